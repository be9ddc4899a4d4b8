/**
 * A page's own dialogs (`alert`, `confirm`, `prompt`, the question before leaving a page), in the
 * app's web view and in browser views alike: the protocol's dialog types, and an answer as the
 * protocol takes it.
 */
import type { Protocol } from 'devtools-protocol';
import { dismissedAnswer, type PageDialogAnswer, type PageDialogKind } from '../engine.js';

/** The dialog's kind; a type the protocol may add later is taken as an alert (OK only). */
export function dialogKind(type: string): PageDialogKind {
  return type === 'confirm' || type === 'prompt' || type === 'beforeunload' ? type : 'alert';
}

/** An answer as `Page.handleJavaScriptDialog` takes it. */
export function dialogRequest(
  answer: PageDialogAnswer,
): Protocol.Page.HandleJavaScriptDialogRequest {
  return answer.accept && answer.text !== undefined
    ? { accept: true, promptText: answer.text }
    : { accept: answer.accept };
}

/**
 * The dismissal of a dialog nobody is shown (a pop-up's, which closes before it shows anything):
 * an alert closes, `confirm` answers false and `prompt` null, and leaving is allowed.
 */
export function dialogAnswer(type: string): Protocol.Page.HandleJavaScriptDialogRequest {
  return dialogRequest(dismissedAnswer(dialogKind(type)));
}
