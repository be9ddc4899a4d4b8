/**
 * Input to the tab's page: touches, clicks on elements, gestures and keys, each done once the
 * page has handled it, or failing with why it could not act (`landing.ts`); and waiting for an
 * element. The page is read in an isolated world of the engine's own, which page scripts cannot
 * reach.
 *
 * On the tab that world is made with every document, as it starts, and says the page's zoom
 * whenever it changes: a touch then needs no call to learn the zoom, and input never makes a
 * world in a document that its own touch is taking away.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { FIND_FUNCTION, notFound, type FindAnswer } from '../../toolkit/find.js';
import type { ElementTarget, ElementTouch, Gesture, KeyInput } from '../../toolkit/input.js';
import { formatSeconds } from '../../util/promises.js';
import {
  pageCall,
  ProtocolCallError,
  type FrameSession,
  type HandlerTable,
  type Participant,
  type Session,
} from './cdp.js';
import { dispatchGesture, dispatchKeys, touchLayout, touchView } from './gestures.js';
import {
  FOCUSED_EDITABLE_SCRIPT,
  NEXT_FRAME,
  nextFrame,
  requireEditableFocus,
  scrollThatMoves,
  touchElement,
} from './landing.js';

const INPUT_WORLD = 'siteshell-input';
/** The input world's own binding (no other world has it): the page's zoom, as text. */
const ZOOM_BINDING = '__siteshellZoom';
/**
 * Runs in the input world of each document of the tab's main frame: says the zoom once the
 * document has loaded and drawn its next frame (before that, it may still be the last
 * document's), and again at each change (a change of the zoom resizes the visual viewport).
 */
const INPUT_WORLD_SCRIPT = `(() => {
  const viewport = window.visualViewport;
  if (window !== window.top || !viewport) return;
  let said;
  const say = () => {
    const tell = globalThis.${ZOOM_BINDING};
    if (typeof tell !== 'function' || viewport.scale === said) return;
    said = viewport.scale;
    tell(String(said));
  };
  viewport.addEventListener('resize', say);
  addEventListener('load', () => requestAnimationFrame(() => setTimeout(say, 0)));
})()`;
/** Once the page has handled input: the zoom then (the page's next frame, as {@link NEXT_FRAME}). */
const HANDLED_SCRIPT = `(${NEXT_FRAME}).then(() => window.visualViewport ? visualViewport.scale : 1)`;
/** How long input waits at most for the page to have handled it (a page with scripts off never says). */
const HANDLED_BOUND_MS = 1_000;
const WAIT_POLL_MS = 50;
/** What a call into a document says while the document is being replaced. */
const DOCUMENT_CHANGING =
  /Execution context was destroyed|Cannot find context|Not attached to an active page|Inspected target navigated/;

/**
 * Until an element matches `target` in the document `evaluate` reaches (the app's web view and
 * browser views wait alike), asked again and again across documents. A selector that cannot be
 * read, and a named target that several elements a person sees match, fail at once: waiting
 * would not mend them.
 * @throws Error at once for those, after `timeoutMs` when nothing matched
 */
export async function waitForElement(
  evaluate: (expression: string) => Promise<unknown>,
  target: ElementTarget,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const check = `(() => { const answer = (${FIND_FUNCTION})(${JSON.stringify(target)}); return answer.element ? { found: true } : answer; })()`;
  for (;;) {
    let answer: FindAnswer | undefined;
    try {
      answer = (await evaluate(check)) as FindAnswer | undefined;
    } catch (error) {
      // A document coming or going: the next document answers.
      if (!DOCUMENT_CHANGING.test(String(error))) throw error;
    }
    if (answer?.found === true) return;
    const fault = notFound(target, answer, false);
    if (fault !== undefined) throw new Error(fault);
    if (Date.now() >= deadline) {
      throw new Error(`${notFound(target, answer, true)} after ${formatSeconds(timeoutMs)}`);
    }
    await delay(WAIT_POLL_MS);
  }
}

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
  return evaluateIn(session, { contextId: executionContextId }, expression);
}

/** The input world of one document of the tab, and the zoom it last said. */
interface InputWorld {
  readonly frameId: string;
  readonly id: number;
  /** Unlike `id`, never the id of another renderer's context. */
  readonly uniqueId: string;
  zoom: number | undefined;
}

export class PageInput implements Participant {
  /**
   * The tab's input worlds, by their unique id: a context id is unique only within a renderer,
   * and a new document may have a new renderer.
   */
  readonly #worlds = new Map<string, InputWorld>();

  constructor(
    private readonly sessions: InputSessions,
    private readonly document: { readonly mainFrameId: string },
  ) {}

  setup(frame: FrameSession): Promise<unknown>[] {
    if (!frame.isTab) return [];
    const session = frame.session;
    return [
      session.send('Runtime.addBinding', {
        name: ZOOM_BINDING,
        executionContextName: INPUT_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: INPUT_WORLD_SCRIPT,
        worldName: INPUT_WORLD,
        runImmediately: true,
      }),
    ];
  }

  wire(frame: FrameSession): HandlerTable {
    if (!frame.isTab) return {};
    return {
      'Runtime.executionContextCreated': ({ context }) => {
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (context.name !== INPUT_WORLD || aux?.isDefault !== false) return;
        if (typeof aux.frameId !== 'string') return;
        this.#worlds.set(context.uniqueId, {
          frameId: aux.frameId,
          id: context.id,
          uniqueId: context.uniqueId,
          zoom: undefined,
        });
      },
      'Runtime.executionContextDestroyed': (event) => {
        this.#worlds.delete(event.executionContextUniqueId);
      },
      'Runtime.executionContextsCleared': () => this.#worlds.clear(),
      'Page.frameNavigated': ({ frame: committed, type }) => {
        // A document restored whole keeps the world it had, which may not be the newest known.
        if (committed.parentId === undefined && type === 'BackForwardCacheRestore') {
          this.#worlds.clear();
        }
      },
      'Runtime.bindingCalled': (event) => {
        if (event.name !== ZOOM_BINDING) return;
        // A call names its context by the id alone: the newest world of that id said it.
        let world: InputWorld | undefined;
        for (const known of this.#worlds.values()) {
          if (known.id === event.executionContextId) world = known;
        }
        const zoom = Number(event.payload);
        if (world && Number.isFinite(zoom) && zoom > 0) world.zoom = zoom;
      },
    };
  }

  forget(frame: FrameSession): void {
    if (frame.isTab) this.#worlds.clear();
  }

  /** A crashed renderer's worlds are gone, and says nothing more of them. */
  rendererGone(): void {
    this.#worlds.clear();
  }

  async tap(x: number, y: number): Promise<void> {
    await touchView(this.sessions.tabSession(), { x, y }, this.#world()?.zoom);
    await this.#handled();
  }

  async click(target: ElementTarget, how: ElementTouch = 'tap'): Promise<void> {
    const evaluate = (expression: string): Promise<unknown> => this.#evaluate(expression);
    await touchElement(
      target,
      evaluate,
      () => nextFrame(evaluate),
      (point, touch) => touchLayout(this.sessions.tabSession(), point, touch),
      how,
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

  /** Until an element matches `target`, in whatever document the main frame then has. */
  waitFor(target: ElementTarget, timeoutMs: number): Promise<void> {
    return waitForElement((expression) => this.#evaluate(expression), target, timeoutMs);
  }

  /** Runs `expression` in the engine's isolated world of the main frame. */
  evaluate(expression: string): Promise<unknown> {
    return this.#evaluate(expression);
  }

  /** The input world of the main frame's current document, once it has one. */
  #world(): InputWorld | undefined {
    const frameId = this.document.mainFrameId;
    let found: InputWorld | undefined;
    // The newest: a document's world is made before the one it replaces is gone.
    for (const world of this.#worlds.values()) if (world.frameId === frameId) found = world;
    return found;
  }

  /**
   * Runs `expression` in the input world of the main frame's document; without one known (or
   * when it went, and `orElse` is `'make'`), in one made now.
   */
  async #evaluate(
    expression: string,
    world = this.#world(),
    orElse: 'make' | 'fail' = 'make',
  ): Promise<unknown> {
    const session = this.sessions.tabSession();
    if (world) {
      try {
        return await evaluateIn(session, { uniqueContextId: world.uniqueId }, expression);
      } catch (error) {
        if (!(error instanceof ProtocolCallError)) throw error;
        // Its document went: the one the main frame has now answers.
        this.#worlds.delete(world.uniqueId);
        if (orElse === 'fail') throw error;
      }
    }
    return evaluateInWorld(session, this.document.mainFrameId, expression);
  }

  /**
   * Until the page has handled the input: its handlers have run, and what they scheduled at
   * once (a form's submission, a timer of no delay) too, so that a navigation they started is
   * known; within a bound, and a page that went away is done with it. Its answer is the zoom as
   * the page has it then: newer than anything the world said before.
   */
  async #handled(): Promise<void> {
    const world = this.#world();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      // A document that went while it handled the input is done with it: no world is made in
      // the next one for that.
      this.#evaluate(HANDLED_SCRIPT, world, 'fail').then(
        (zoom) => {
          if (world && typeof zoom === 'number' && zoom > 0) world.zoom = zoom;
        },
        () => {},
      ),
      new Promise<void>((done) => (timer = setTimeout(done, HANDLED_BOUND_MS))),
    ]);
    clearTimeout(timer);
  }
}

/** Runs `expression` in the context named by `where`; its value, by value. */
async function evaluateIn(
  session: Session,
  where: { uniqueContextId: string } | { contextId: number },
  expression: string,
): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    ...where,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value;
}
