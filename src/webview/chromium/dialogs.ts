/**
 * A page's own dialogs (`alert`, `confirm`, `prompt`, the question before leaving a page), in the
 * app's web view, its pop-ups and browser views alike. Nothing on the device would ever answer
 * one, and an open dialog stalls its page (every later call on it waits): each is answered as it
 * opens.
 */
import type { Protocol } from 'devtools-protocol';

/**
 * The answer to a dialog as it opens: an alert is dismissed, `confirm` answered false and
 * `prompt` null (both cancelled), and leaving a page is allowed.
 */
export function dialogAnswer(
  type: Protocol.Page.DialogType,
): Protocol.Page.HandleJavaScriptDialogRequest {
  return { accept: type === 'beforeunload' };
}
