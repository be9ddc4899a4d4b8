/**
 * A page's own dialog (alert, confirm, prompt, the question before leaving) as the window draws
 * it: over the screen whose page opened it, in a dialog page of the device's own (a browser
 * context of its own, out of the site's reach). The page's origin is shown above its message,
 * so that no page can pass its dialog off as the device's; the message is shown as text, never
 * as markup.
 */
import type { Rect } from '../../toolkit/device.js';
import type { ChromiumBrowser } from '../../webview/chromium/index.js';
import { escapeHtml } from '../../util/html.js';
import { dialogOrigin, type DialogReply, type OpenPageDialog } from '../screens/index.js';
import { askInDialogPage, type WindowPromptDialogOptions } from './dialog.js';

function pageDialogHtml(open: OpenPageDialog, rect: Rect): string {
  const { dialog } = open;
  const leave = dialog.kind === 'beforeunload';
  const heading = leave ? `Leave ${dialogOrigin(dialog.url)}?` : `${dialogOrigin(dialog.url)} says`;
  const message =
    leave && dialog.message === '' ? 'Changes you made may not be saved.' : dialog.message;
  const field =
    dialog.kind === 'prompt'
      ? `<input id="text" type="text" value="${escapeHtml(dialog.defaultText)}" autofocus>`
      : '';
  const cancel =
    dialog.kind === 'alert'
      ? ''
      : `<button type="button" id="cancel">${leave ? 'Stay' : 'Cancel'}</button>`;
  const ok = `<button type="button" id="ok">${leave ? 'Leave' : 'OK'}</button>`;
  const place = `left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;height:${rect.height}px`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Dialog</title><style>
body{margin:0;font:16px/1.4 system-ui,sans-serif}
#over{position:fixed;${place};background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center}
section{background:#fff;color:#1b1b1f;border-radius:16px;padding:20px;width:80%;max-width:340px;box-sizing:border-box}
h1{margin:0 0 8px;font-size:13px;font-weight:600;color:#45474d;overflow-wrap:anywhere}
p{margin:0 0 16px;white-space:pre-wrap;overflow-wrap:anywhere;max-height:50vh;overflow:auto}
input{display:block;box-sizing:border-box;width:100%;margin:0 0 16px;padding:8px;font:inherit}
nav{display:flex;gap:8px}
button{flex:1;padding:12px;border:0;border-radius:20px;background:#e3ecf4;color:#16324a;font:inherit}
</style></head><body><div id="over"><section role="dialog"><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p>${field}<nav>${cancel}${ok}</nav></section></div>
<script>
const text = document.getElementById('text');
const ok = () => siteshellChoose(text ? { accept: true, text: text.value } : { accept: true });
document.getElementById('ok').onclick = ok;
const cancel = document.getElementById('cancel');
if (cancel) cancel.onclick = () => siteshellChoose({ accept: false });
if (text) text.addEventListener('keydown', (event) => { if (event.key === 'Enter') ok(); });
</script></body></html>`;
}

/** What came back from the dialog page, if it is a reply. */
function asReply(value: unknown): DialogReply | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { accept, text } = value as { accept?: unknown; text?: unknown };
  if (typeof accept !== 'boolean') return undefined;
  if (text !== undefined && typeof text !== 'string') return undefined;
  return text === undefined || !accept ? { accept } : { accept, text };
}

/** The window's drawing of the top screen's page dialog: at most one at a time. */
export class WindowPageDialog {
  #current: { readonly open: OpenPageDialog; readonly abort: AbortController } | undefined;

  constructor(
    private readonly browser: () => Promise<ChromiumBrowser>,
    private readonly options: WindowPromptDialogOptions,
    /** A person answered `open` in the window. */
    private readonly answered: (open: OpenPageDialog, reply: DialogReply) => void,
  ) {}

  /** Draws `open` over `rect` (the screen's), or nothing; the dialog drawn before goes. */
  show(open: OpenPageDialog | undefined, rect: Rect | undefined): void {
    if (this.#current?.open === open) return;
    this.#current?.abort.abort();
    this.#current = undefined;
    if (!open || !rect) return;
    const abort = new AbortController();
    this.#current = { open, abort };
    askInDialogPage(this.browser, this.options, pageDialogHtml(open, rect), abort.signal).then(
      (value) => {
        const reply = asReply(value);
        if (this.#current?.open === open) this.#current = undefined;
        if (reply && !abort.signal.aborted) this.answered(open, reply);
      },
      () => {
        // Answered elsewhere, or the window could not draw it: the console answers it.
        if (this.#current?.open === open) this.#current = undefined;
      },
    );
  }
}
