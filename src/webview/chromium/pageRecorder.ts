/**
 * What a tool that reads pages (the link audit) needs of the web view beyond the app's contract,
 * behind the engine's options: a script of its own at the start of every document, in the tab
 * and in each of its cross-origin iframes, with a binding to report back; reads of the tab's
 * main frame, in the page's own world or in one of the tool's; and a browser that changes
 * nothing on any server, every request but GET and HEAD refused before it leaves.
 */
import { randomBytes } from 'node:crypto';
import {
  pageCall,
  type FrameSession,
  type HandlerTable,
  type Participant,
  type Session,
} from './cdp.js';
import { evaluateInWorld } from './input.js';
import { nextFrame } from './landing.js';

/** Every document of the tab and of its iframes runs the tool's script before its own. */
export class PageRecorder implements Participant {
  readonly #binding = `siteshellRecorder${randomBytes(6).toString('hex')}`;
  #tab: Session | undefined;
  #mainFrameId: string | undefined;

  /**
   * @param script the script, given the name of the binding it reports through (a function of
   *   one string, on its global object until the script takes it away; the recorder takes it off
   *   a document restored from the back-forward cache, where no script runs at the start)
   * @param onMessage each string the script sent, and whether it came from the tab's main frame
   *   or one of the same process (`tab`) or from a cross-origin iframe
   */
  constructor(
    private readonly script: (binding: string) => string,
    private readonly onMessage: (payload: string, from: 'tab' | 'frame') => void,
  ) {}

  wire(frame: FrameSession): HandlerTable {
    const session = frame.session;
    return {
      // Chromium adds the binding again to a document restored from the back-forward cache,
      // which runs no script at its start: it is taken off at once (elsewhere it is gone).
      'Runtime.executionContextCreated': ({ context }) => {
        const aux = context.auxData as { isDefault?: boolean } | undefined;
        if (!aux?.isDefault) return;
        session.fire('Runtime.evaluate', {
          expression: `void delete this[${JSON.stringify(this.#binding)}]`,
          contextId: context.id,
        });
      },
      'Runtime.bindingCalled': (event) => {
        if (event.name === this.#binding)
          this.onMessage(event.payload, frame.isTab ? 'tab' : 'frame');
      },
    };
  }

  setup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    if (frame.isTab) {
      this.#tab = session;
      this.#mainFrameId = undefined;
    }
    return [
      session.send('Runtime.addBinding', { name: this.#binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: this.script(this.#binding),
        runImmediately: true,
      }),
      session.send('Runtime.enable'),
    ];
  }

  forget(frame: FrameSession): void {
    if (frame.session === this.#tab) this.#tab = undefined;
  }

  /**
   * Evaluates `expression` in the main frame's current document and returns its value: in the
   * page's own world (what its scripts see and changed) or in a world of the tool's own.
   */
  async read(expression: string, world: 'page' | 'own'): Promise<unknown> {
    const tab = this.#tab;
    if (!tab) throw new Error('the web view has no tab');
    if (world === 'own') return evaluateInWorld(tab, await this.#mainFrame(tab), expression);
    const { result, exceptionDetails } = await pageCall(tab, 'Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as unknown;
  }

  /** Until the main frame's document has drawn its next frame (within a bound). */
  drawn(): Promise<void> {
    return nextFrame((expression) => this.read(expression, 'own'));
  }

  async #mainFrame(tab: Session): Promise<string> {
    this.#mainFrameId ??= (await pageCall(tab, 'Page.getFrameTree')).frameTree.frame.id;
    return this.#mainFrameId;
  }
}

/** The methods a read-only browser lets leave: those that only read. */
const READING_METHODS = new Set(['GET', 'HEAD']);

/**
 * Every request of every target of the browser (pages, frames, workers) that is not a GET or a
 * HEAD fails before it leaves: a `fetch` POST, a beacon, an XHR `DELETE`, a form sent in a frame.
 * Each request is paused for it, on the browser's session: a cost for a tool's browser only.
 */
export class ReadOnlyRequests implements Participant {
  constructor(private readonly refused: (method: string, url: string) => void = () => {}) {}

  wireBrowser(browser: Session): HandlerTable {
    return {
      'Fetch.requestPaused': (event) => {
        const { requestId } = event;
        if (READING_METHODS.has(event.request.method.toUpperCase())) {
          browser.fire('Fetch.continueRequest', { requestId });
          return;
        }
        this.refused(event.request.method, event.request.url);
        // A document (a form sent by a way round the page's own hooks) fails as a cancelled
        // navigation does: Aborted leaves the page as it was, any other reason shows an error page.
        const errorReason = event.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
        browser.fire('Fetch.failRequest', { requestId, errorReason });
      },
    };
  }

  setupBrowser(browser: Session): Promise<unknown>[] {
    return [
      browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    ];
  }

  undo(browser: Session): Promise<unknown>[] {
    return [browser.send('Fetch.disable')];
  }
}
