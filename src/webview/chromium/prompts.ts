/**
 * What a page asks the person (its location, device resources, full screen; its dialogs), and
 * the location grant, which lasts as long as the document it was given to.
 */
import { randomBytes } from 'node:crypto';
import {
  dismissedAnswer,
  EngineDeviceRequest,
  EngineLocationPrompt,
  EnginePageDialog,
} from '../engine.js';
import type { FrameSession, HandlerTable, Participant, Session } from './cdp.js';
import { dialogKind, dialogRequest } from './dialogs.js';
import {
  pageScript,
  parsePageScriptMessage,
  replyExpression,
  unbindExpression,
  type PageScriptMessage,
  type PageScriptNames,
} from './pageScript.js';
import type { ComponentReports } from './reports.js';
import { DEFAULT_POSITION, type GeoPosition } from '../position.js';

export { DEFAULT_POSITION, type GeoPosition };

/** What prompts need to know of the tab's document. */
export interface TopDocument {
  readonly mainFrameId: string;
  readonly topOrigin: string;
}

/** What prompts need of the engine's sessions. */
export interface PromptSessions {
  tabSession(): Session;
  readonly browser: Session | undefined;
  readonly contextId: string | undefined;
}

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
}

export class PagePrompts implements Participant {
  readonly #names: PageScriptNames;
  /** The pages' default execution contexts, by session and context id. */
  readonly #contexts = new Map<string, FrameContext>();
  #grantedOrigin: string | undefined;
  /** The dialog each session shows, until it closes. */
  readonly #dialogs = new Map<string, EnginePageDialog>();
  /** Those waiting for a dialog to open. */
  readonly #dialogWaiters = new Set<() => void>();

  constructor(
    private readonly reports: ComponentReports,
    private readonly sessions: PromptSessions,
    private readonly document: TopDocument,
    private readonly position: () => GeoPosition = () => DEFAULT_POSITION,
  ) {
    const suffix = randomBytes(12).toString('hex');
    this.#names = { binding: `__siteshellHost${suffix}`, reply: `__siteshellReply${suffix}` };
  }

  /** The tab's document went: its grant goes with it. */
  documentGone(): void {
    const origin = this.#grantedOrigin;
    if (origin === undefined) return;
    this.#grantedOrigin = undefined;
    this.sessions.browser?.fire(
      'Browser.setPermission',
      {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin,
        ...this.#inContext(),
      },
      (error) => this.reports.fail('revoking the location', error),
    );
  }

  /** Whether a page of the view shows a dialog that waits for its answer. */
  get dialogOpen(): boolean {
    return [...this.#dialogs.values()].some((dialog) => !dialog.answered);
  }

  /**
   * Resolves once a page of the view opens a dialog that waits for an answer: input that made
   * the page open one is done then (the page waits until it is answered).
   */
  dialogOpened(): { readonly opened: Promise<void>; readonly stop: () => void } {
    let wake!: () => void;
    const opened = new Promise<void>((resolve) => (wake = resolve));
    this.#dialogWaiters.add(wake);
    return { opened, stop: () => this.#dialogWaiters.delete(wake) };
  }

  /** A crashed renderer reports nothing more: its contexts are dropped here. */
  rendererGone(frame: FrameSession): void {
    this.forget(frame);
  }

  setup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    const source = pageScript(this.#names);
    return [
      // The contexts it reports before its answer are the documents there already.
      session.send('Runtime.enable').then(() => this.#reachExisting(frame, source)),
      session.send('Runtime.addBinding', { name: this.#names.binding }),
      // Runs at the start of every document to come, page scripts on or off. Not in those there
      // already: one that has it (a frame restored from the back-forward cache) would report the
      // second run's failure to the page's own error listeners.
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    ];
  }

  /**
   * The documents already there when a session is made get the script by the host's own
   * evaluation, whose failure (the script there already) only the host sees; then the binding,
   * added to them again with the session, is taken off their global object.
   */
  #reachExisting(frame: FrameSession, source: string): void {
    const session = frame.session;
    const prefix = `${session.id}/`;
    for (const key of this.#contexts.keys()) {
      if (!key.startsWith(prefix)) continue;
      const contextId = Number(key.slice(prefix.length));
      session.fire('Runtime.evaluate', { expression: source, contextId });
      session.fire('Runtime.evaluate', { expression: unbindExpression(this.#names), contextId });
    }
  }

  forget(frame: FrameSession): void {
    this.#dialogGone(frame.session.id);
    for (const key of this.#contexts.keys()) {
      if (key.startsWith(`${frame.session.id}/`)) this.#contexts.delete(key);
    }
  }

  undo(browser: Session): Promise<unknown>[] {
    return [browser.send('Browser.resetPermissions', this.#inContext())];
  }

  wire(frame: FrameSession): HandlerTable {
    const session = frame.session;
    const contextKey = (id: number): string => `${session.id}/${id}`;
    return {
      'Page.javascriptDialogOpening': (event) => {
        const kind = dialogKind(event.type);
        const dialog = new EnginePageDialog(
          kind,
          event.message,
          kind === 'prompt' ? (event.defaultPrompt ?? '') : '',
          event.url,
          (answer) => {
            if (dialog.withdrawn) return;
            session.fire('Page.handleJavaScriptDialog', dialogRequest(answer), (error) =>
              this.reports.fail('answering a dialog', error),
            );
          },
        );
        this.#dialogGone(session.id);
        this.#dialogs.set(session.id, dialog);
        this.reports.ask(dialog, dismissedAnswer(kind), (events) => events.pageDialog(dialog));
        if (dialog.answered) return;
        for (const wake of [...this.#dialogWaiters]) wake();
        this.#dialogWaiters.clear();
      },
      // Also after an answer; without one, the page closed it itself (a navigation, its close).
      'Page.javascriptDialogClosed': () => this.#dialogGone(session.id),
      'Runtime.executionContextCreated': ({ context }) => {
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (!aux?.isDefault || typeof aux.frameId !== 'string') return;
        this.#contexts.set(contextKey(context.id), {
          origin: context.origin,
          frameId: aux.frameId,
        });
        // Chromium adds the binding again to a document restored from the back-forward cache,
        // which runs no script at its start: the host takes it off (elsewhere it is gone).
        session.fire('Runtime.evaluate', {
          expression: unbindExpression(this.#names),
          contextId: context.id,
        });
      },
      'Runtime.executionContextDestroyed': (event) => {
        this.#contexts.delete(contextKey(event.executionContextId));
      },
      'Runtime.executionContextsCleared': () => this.forget(frame),
      'Runtime.bindingCalled': (event) => {
        if (event.name !== this.#names.binding) return;
        const context = this.#contexts.get(contextKey(event.executionContextId));
        if (!context) return;
        const message = parsePageScriptMessage(event.payload);
        if (!message) return;
        this.#onPageScriptMessage(frame, event.executionContextId, context, message);
      },
    };
  }

  #onPageScriptMessage(
    frame: FrameSession,
    contextId: number,
    context: FrameContext,
    message: PageScriptMessage,
  ): void {
    const reply = (token: string, answer: boolean): void => {
      if (!this.#contexts.has(`${frame.session.id}/${contextId}`)) return;
      frame.session.fire('Runtime.evaluate', {
        expression: replyExpression(this.#names, token, answer),
        contextId,
      });
    };
    switch (message.kind) {
      case 'fullscreen': {
        if (!frame.isTab || context.frameId !== this.document.mainFrameId) return;
        this.reports.emit((events) => events.fullscreenChanged(message.active));
        return;
      }
      case 'location': {
        const prompt = new EngineLocationPrompt(context.origin, (allow) => {
          if (!allow) {
            reply(message.token, false);
            return;
          }
          // An answer that comes after its document went grants the next document nothing.
          if (!this.#contexts.has(`${frame.session.id}/${contextId}`)) return;
          this.#grantLocation().then(
            () => reply(message.token, true),
            (error: unknown) => {
              this.reports.fail('granting the location', error);
              reply(message.token, false);
            },
          );
        });
        this.reports.ask(prompt, false, (events) => events.locationPrompt(prompt));
        return;
      }
      case 'device': {
        const request = new EngineDeviceRequest(context.origin, message.resources, () =>
          reply(message.token, false),
        );
        this.reports.ask(request, 'deny', (events) => events.deviceRequest(request));
        return;
      }
    }
  }

  #dialogGone(sessionId: string): void {
    const dialog = this.#dialogs.get(sessionId);
    if (!dialog) return;
    this.#dialogs.delete(sessionId);
    dialog.withdraw();
  }

  /** Allows the location for the top-level origin until its document goes. */
  async #grantLocation(): Promise<void> {
    const tab = this.sessions.tabSession();
    const browser = this.sessions.browser;
    if (!browser) throw new Error('the web view is closed');
    const origin = this.document.topOrigin;
    const position = this.position();
    await Promise.all([
      tab.send('Emulation.setGeolocationOverride', {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
      }),
      browser.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'granted',
        origin,
        ...this.#inContext(),
      }),
    ]);
    this.#grantedOrigin = origin;
  }

  /** The tab's browser context, for browser-wide permission calls, when it has one of its own. */
  #inContext(): { browserContextId?: string } {
    const contextId = this.sessions.contextId;
    return contextId ? { browserContextId: contextId } : {};
  }
}
