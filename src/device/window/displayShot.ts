/**
 * `shot --display`: the whole display as the window shows it, rendered from the device's frame
 * page in a page of its own (in a browser context of its own) at the display's size and ratio.
 */
import type { Display, Rect } from '../../toolkit/device.js';
import type { ChromiumBrowser } from '../../webview/chromium/index.js';
import { displayPageHtml } from './displayPage.js';

/** The pictures on the display: the top screen in its rectangle, a dialog over everything. */
export interface DisplayPictures {
  readonly screen?: { readonly rect: Rect; readonly png: Buffer };
  readonly dialog?: Buffer;
}

/** A PNG of the whole display, at its device pixel ratio. */
export async function renderDisplay(
  chromium: ChromiumBrowser,
  display: Display,
  pictures: DisplayPictures,
): Promise<Buffer> {
  const context = await chromium.browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({
      width: display.width,
      height: display.height,
      deviceScaleFactor: display.devicePixelRatio,
    });
    await page.setJavaScriptEnabled(true);
    await page.setContent(displayPageHtml(display, { label: '' }));
    const layers: [string, Rect, Buffer][] = [];
    if (pictures.screen) layers.push(['screen', pictures.screen.rect, pictures.screen.png]);
    if (pictures.dialog) {
      layers.push([
        'dialog',
        { x: 0, y: 0, width: display.width, height: display.height },
        pictures.dialog,
      ]);
    }
    for (const [name, rect, png] of layers) {
      const shown = await page.evaluate(
        `siteshellFrame.place(${JSON.stringify(name)}, ${JSON.stringify(rect)}), ` +
          `siteshellFrame.frame(${JSON.stringify(name)}, 'png', ${JSON.stringify(png.toString('base64'))})`,
      );
      if (shown !== true) throw new Error(`the ${name} picture could not be drawn`);
    }
    return Buffer.from(await page.screenshot({ type: 'png' }));
  } finally {
    await context.close().catch(() => {});
  }
}
