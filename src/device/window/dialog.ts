/**
 * The permission dialog shown over the app when it has a window: a small page of its own (in a
 * browser context of its own, so the site cannot reach it) with the three choices. The window
 * shows it over the whole display; around its question the page is see-through.
 */
import type { Permission } from '../../permissions/permissions.js';
import {
  permissionQuestion,
  PROMPT_CHOICE_LABELS,
  PROMPT_CHOICES,
  type PromptChoice,
} from '../../permissions/desktop.js';
import type { Page } from '../../webview/chromium/index.js';
import type { Display } from '../../toolkit/device.js';
import type { ChromiumBrowser } from '../../webview/chromium/index.js';
import { escapeHtml } from '../../util/html.js';
import type { PromptDialog } from '../screens/index.js';

function dialogHtml(permission: Permission): string {
  const buttons = PROMPT_CHOICES.map(
    (choice) =>
      `<button type="button" data-choice="${choice}">${escapeHtml(PROMPT_CHOICE_LABELS[choice])}</button>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Permission</title><style>
body{margin:0;font:16px/1.4 system-ui,sans-serif;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;height:100vh}
section{background:#fff;border-radius:16px;padding:20px;width:80%;max-width:340px}
p{margin:0 0 16px}button{display:block;width:100%;margin:8px 0;padding:12px;border:0;border-radius:20px;background:#e3ecf4;color:#16324a;font:inherit}
</style></head><body><section><p>${escapeHtml(permissionQuestion(permission))}</p>${buttons}</section>
<script>for (const button of document.querySelectorAll('button')) button.onclick = () => siteshellChoose(button.dataset.choice);</script></body></html>`;
}

export interface WindowPromptDialogOptions {
  /** The dialog page covers this display, at its pixel ratio. */
  readonly display?: Display;
  /** Told of the dialog page once it shows the question, and of its end (undefined). */
  readonly shown?: (page: Page | undefined) => void;
}

/** Asks in a dialog page shown over the app's window. */
export class WindowPromptDialog implements PromptDialog {
  constructor(
    private readonly browser: () => Promise<ChromiumBrowser>,
    private readonly options: WindowPromptDialogOptions = {},
  ) {}

  async ask(permission: Permission, signal: AbortSignal): Promise<PromptChoice> {
    const choice = await askInDialogPage(
      this.browser,
      this.options,
      dialogHtml(permission),
      signal,
    );
    const known = PROMPT_CHOICES.find((candidate) => candidate === choice);
    if (!known) throw new Error('The dialog gave no choice');
    return known;
  }
}

/**
 * Shows `html` in a dialog page of its own over the window until `signal` aborts; resolves with
 * what the page passed to `siteshellChoose` (checked by the caller: the page is ours, but what
 * reaches the host is checked all the same).
 */
export async function askInDialogPage(
  browser: () => Promise<ChromiumBrowser>,
  options: WindowPromptDialogOptions,
  html: string,
  signal: AbortSignal,
): Promise<unknown> {
  const chromium = await browser();
  if (signal.aborted) throw new Error('The dialog was answered elsewhere');
  const context = await chromium.browser.createBrowserContext();
  let shown = false;
  const closeContext = (): void => {
    if (shown) {
      shown = false;
      options.shown?.(undefined);
    }
    context.close().catch(() => {});
  };
  signal.addEventListener('abort', closeContext, { once: true });
  try {
    const page = await context.newPage();
    const { display } = options;
    if (display) {
      await page.setViewport({
        width: display.width,
        height: display.height,
        deviceScaleFactor: display.devicePixelRatio,
        isMobile: true,
        hasTouch: true,
      });
    }
    // The person may take their time: the answer comes through a binding, not through a
    // protocol call left waiting (those are bounded in time).
    let choose!: (choice: unknown) => void;
    const chosen = new Promise<unknown>((resolve) => (choose = resolve));
    const gone = new Promise<never>((_resolve, reject) => {
      page.once('close', () => reject(new Error('The dialog was closed without an answer')));
    });
    // It closes after an answer too, once nobody waits for it.
    gone.catch(() => {});
    await page.exposeFunction('siteshellChoose', (choice: unknown) => choose(choice));
    // The override lasts as long as its session, which goes with the page.
    const session = await page.createCDPSession();
    await session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: 0, g: 0, b: 0, a: 0 },
    });
    await page.setContent(html);
    if (!signal.aborted) {
      shown = true;
      options.shown?.(page);
    }
    return await Promise.race([chosen, gone]);
  } finally {
    signal.removeEventListener('abort', closeContext);
    closeContext();
  }
}
