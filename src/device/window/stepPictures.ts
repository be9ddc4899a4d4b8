/**
 * The pictures of the whole display kept after each line of a flow (`--step-pictures DIR`), in
 * CSS pixels. The layers (the top screen, a dialog) are asked for as the line ends, so each
 * picture is of that moment; putting them together with the device's bars is slower, and is
 * done one picture after another in the background, in one page kept for it, while the flow
 * goes on.
 */
import { writeFile } from 'node:fs/promises';
import type { Display, Rect } from '../../toolkit/device.js';
import type { ChromiumBrowser, Page } from '../../webview/chromium/index.js';
import { displayPageHtml } from './displayPage.js';

/** A picture of a layer of the display. */
export interface LayerPicture {
  readonly rect: Rect;
  readonly format: 'jpeg' | 'png';
  /** Base64. */
  readonly data: string;
}

/** The layers of one picture of the display. */
export interface StepLayers {
  readonly screen?: LayerPicture;
  readonly dialog?: LayerPicture;
}

/** Writes step pictures as their layers come, in order. */
export class StepPictureWriter {
  #page: Promise<Page> | undefined;
  #queue: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(
    private readonly chromium: () => Promise<ChromiumBrowser>,
    private readonly display: Display,
  ) {}

  /**
   * Puts `pictures` together once they are had and writes the PNG to `file`, after those before
   * it.
   */
  add(file: string, pictures: Promise<StepLayers>): void {
    // Had at once, whatever waits before it: a rejection is not left unhandled meanwhile.
    const had = pictures.then(
      (layers) => layers,
      () => undefined,
    );
    this.#queue = this.#queue.then(async () => {
      const layers = await had;
      if (this.#closed || !layers) return;
      try {
        await writeFile(file, await this.#render(layers));
      } catch {
        // A picture that cannot be made is missing from the report; the flow goes on.
      }
    });
  }

  /** Until every picture added is written, or `boundMs` has passed; then its page is closed. */
  async finish(boundMs: number): Promise<void> {
    let bound: NodeJS.Timeout | undefined;
    await Promise.race([
      this.#queue,
      new Promise<void>((done) => {
        bound = setTimeout(done, boundMs);
      }),
    ]);
    clearTimeout(bound);
    this.#closed = true;
    const page = this.#page;
    this.#page = undefined;
    await page?.then((open) => open.browserContext().close()).catch(() => {});
  }

  async #render(pictures: StepLayers): Promise<Buffer> {
    this.#page ??= this.#open();
    const page = await this.#page;
    for (const name of ['screen', 'dialog'] as const) {
      const picture = pictures[name];
      // A layer the picture before had and this one has not is taken away.
      const script = picture
        ? `siteshellFrame.place(${JSON.stringify(name)}, ${JSON.stringify(picture.rect)}), ` +
          `siteshellFrame.frame(${JSON.stringify(name)}, ${JSON.stringify(picture.format)}, ${JSON.stringify(picture.data)})`
        : `siteshellFrame.place(${JSON.stringify(name)}, null), true`;
      const shown = await page.evaluate(script);
      if (shown !== true) throw new Error(`the ${name} picture could not be drawn`);
    }
    return Buffer.from(await page.screenshot({ type: 'png', optimizeForSpeed: true }));
  }

  async #open(): Promise<Page> {
    const context = await (await this.chromium()).browser.createBrowserContext();
    const page = await context.newPage();
    await page.setViewport({
      width: this.display.width,
      height: this.display.height,
      // In CSS pixels: a picture for each line of every flow is to cost little to make and keep.
      deviceScaleFactor: 1,
    });
    await page.setJavaScriptEnabled(true);
    await page.setContent(displayPageHtml(this.display, { label: '' }));
    return page;
  }
}
