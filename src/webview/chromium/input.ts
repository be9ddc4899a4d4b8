/**
 * Input to the tab's page: touches, clicks on elements, gestures and keys, each done once the
 * page has handled it, or failing with why it could not act (`landing.ts`); and waiting for an
 * element. The page is read in an isolated world of the engine's own, which page scripts cannot
 * reach.
 */
import { setTimeout as delay } from 'node:timers/promises';
import type { Gesture, KeyInput } from '../../toolkit/input.js';
import { pageCall, type Session } from './cdp.js';
import { dispatchGesture, dispatchKeys, touchLayout, touchView } from './gestures.js';
import {
  FOCUSED_EDITABLE_SCRIPT,
  nextFrame,
  requireEditableFocus,
  scrollThatMoves,
  touchElement,
} from './landing.js';

const INPUT_WORLD = 'siteshell-input';
const WAIT_POLL_MS = 50;
/** What a call into a document says while the document is being replaced. */
const DOCUMENT_CHANGING =
  /Execution context was destroyed|Cannot find context|Not attached to an active page|Inspected target navigated/;

/** What input needs of the engine. */
export interface InputSessions {
  tabSession(): Session;
}

/** Runs `expression` in the engine's isolated world of `frameId`; its value, by value. */
export async function evaluateInWorld(
  session: Session,
  frameId: string,
  expression: string,
): Promise<unknown> {
  const { executionContextId } = await pageCall(session, 'Page.createIsolatedWorld', {
    frameId,
    worldName: INPUT_WORLD,
  });
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    contextId: executionContextId,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}

export class PageInput {
  constructor(
    private readonly sessions: InputSessions,
    private readonly document: { readonly mainFrameId: string },
  ) {}

  async tap(x: number, y: number): Promise<void> {
    await touchView(this.sessions.tabSession(), { x, y });
    await this.#handled();
  }

  async click(selector: string): Promise<void> {
    const evaluate = (expression: string): Promise<unknown> => this.#evaluate(expression);
    await touchElement(
      selector,
      evaluate,
      () => nextFrame(evaluate),
      (point) => touchLayout(this.sessions.tabSession(), point),
    );
    await this.#handled();
  }

  async gesture(gesture: Gesture): Promise<void> {
    const run = (): Promise<void> => dispatchGesture(this.sessions.tabSession(), gesture);
    if (gesture.kind === 'scroll') {
      await scrollThatMoves(gesture, (expression) => this.#evaluate(expression), run);
    } else {
      await run();
    }
    await this.#handled();
  }

  /** Text goes only into an element that takes it; a key goes to the page as it is. */
  async keys(input: KeyInput): Promise<void> {
    if (input.kind === 'text') requireEditableFocus(await this.#evaluate(FOCUSED_EDITABLE_SCRIPT));
    await dispatchKeys(this.sessions.tabSession(), input);
    await this.#handled();
  }

  /** Until an element matches `selector`, in whatever document the main frame then has. */
  async waitFor(selector: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const expression = `document.querySelector(${JSON.stringify(selector)}) !== null`;
    // A selector that cannot be parsed fails at once: waiting would not mend it.
    const check = `(() => { try { return ${expression}; } catch (error) { return String(error); } })()`;
    for (;;) {
      let found: unknown = false;
      try {
        found = await this.#evaluate(check);
      } catch (error) {
        // A document coming or going: the next document answers.
        if (!DOCUMENT_CHANGING.test(String(error))) throw error;
      }
      if (found === true) return;
      if (typeof found === 'string') throw new Error(found);
      if (Date.now() >= deadline) {
        throw new Error(
          `no element matches ${JSON.stringify(selector)} after ${formatSeconds(timeoutMs)}`,
        );
      }
      await delay(WAIT_POLL_MS);
    }
  }

  /** Runs `expression` in the engine's isolated world of the main frame. */
  evaluate(expression: string): Promise<unknown> {
    return this.#evaluate(expression);
  }

  #evaluate(expression: string): Promise<unknown> {
    return evaluateInWorld(this.sessions.tabSession(), this.document.mainFrameId, expression);
  }

  /**
   * Until the page has handled the input: its handlers have run, and what they scheduled at
   * once (a form's submission, a timer of no delay) too, so that a navigation they started is
   * known.
   */
  #handled(): Promise<void> {
    return nextFrame((expression) => this.#evaluate(expression));
  }
}

export function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}
