/**
 * How the view is sized and emulated (viewport, touch, colour scheme, what pages are told the
 * browser is), how it is shot, and the script switch. Input to it is in `input.ts`.
 */
import type { Protocol } from 'devtools-protocol';
import type { Display, Rect } from '../../toolkit/device.js';
import { pageCall, type FrameSession, type Participant, type Session } from './cdp.js';
import { evaluateInWorld } from './input.js';
import type { RendererState } from './renderer.js';

/** What the view needs of the engine's sessions. */
export interface ViewSessions {
  tabSession(): Session;
  frames(): FrameSession[];
  gone(): boolean;
}

/** What the view needs to know of the renderer. */
export interface ViewRenderer {
  readonly state: RendererState;
  back(): Promise<void>;
}

export interface ViewNavigation {
  beforeNextDocument(what: string, run: (tab: Session) => Promise<unknown>): void;
}

export class ViewControls implements Participant {
  #scriptsEnabled = false;
  /** What the tab and its frames tell pages they are; set when the browser is known. */
  #identity: Protocol.Emulation.SetUserAgentOverrideRequest | undefined;

  constructor(
    private readonly sessions: ViewSessions,
    private readonly renderer: ViewRenderer,
    private readonly navigation: ViewNavigation,
    private readonly document: { readonly mainFrameId: string },
    private readonly display: Display,
  ) {}

  /** The settings the tab and its frames get when they join. */
  start(
    scriptsEnabled: boolean,
    identity: Protocol.Emulation.SetUserAgentOverrideRequest | undefined,
  ): void {
    this.#scriptsEnabled = scriptsEnabled;
    this.#identity = identity;
  }

  async setScripts(enabled: boolean): Promise<void> {
    this.#scriptsEnabled = enabled;
    this.sessions.tabSession();
    if (this.renderer.state === 'recovering') await this.renderer.back();
    if (this.renderer.state === 'crashed' && !this.sessions.gone()) {
      // No renderer takes it now: the next document request of the tab carries it there, before
      // it commits (the renderer that takes it is the one that document will have).
      this.navigation.beforeNextDocument('setting scripts', (tab) =>
        tab.send('Emulation.setScriptExecutionDisabled', { value: !this.#scriptsEnabled }),
      );
      return;
    }
    await Promise.all(
      this.sessions
        .frames()
        .map((frame) =>
          frame.session.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
        ),
    );
  }

  async place(rect: Rect): Promise<void> {
    // Not waited for: Chromium answers it only once the page can take it, not while a load
    // waits on its server or a dialog is open, and the calls after it on the tab's session
    // come after it all the same. A failure (the tab gone) is made good by the next placement.
    this.#applyViewport(rect.width, rect.height).catch(() => {});
    // What is waited for is that Chromium still answers the tab: its history, which the browser
    // keeps (whatever the page does), fails at once when the tab or Chromium is gone.
    await pageCall(this.sessions.tabSession(), 'Page.getNavigationHistory');
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await pageCall(this.sessions.tabSession(), 'Page.captureScreenshot', {
      format: 'png',
    });
    return Buffer.from(data, 'base64');
  }

  async exitFullscreen(): Promise<void> {
    await evaluateInWorld(
      this.sessions.tabSession(),
      this.document.mainFrameId,
      'document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false',
    );
  }

  setup(frame: FrameSession): Promise<unknown>[] {
    const session = frame.session;
    return [
      ...(this.#identity ? [session.send('Emulation.setUserAgentOverride', this.#identity)] : []),
      session.send('Emulation.setScriptExecutionDisabled', { value: !this.#scriptsEnabled }),
      ...(frame.isTab
        ? [
            this.#applyViewport(this.display.width, this.display.height),
            session.send('Emulation.setTouchEmulationEnabled', {
              enabled: true,
              maxTouchPoints: 5,
            }),
            // The app's theme is light whatever the system's (it has no dark theme), and a
            // web view shows pages in the app's theme.
            session.send('Emulation.setEmulatedMedia', {
              features: [{ name: 'prefers-color-scheme', value: 'light' }],
            }),
          ]
        : []),
    ];
  }

  async #applyViewport(width: number, height: number): Promise<void> {
    const display = this.display;
    await this.sessions.tabSession().send('Emulation.setDeviceMetricsOverride', {
      // A zero size would switch the override off.
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(height)),
      deviceScaleFactor: display.devicePixelRatio,
      mobile: true,
      screenWidth: Math.round(display.width),
      screenHeight: Math.round(display.height),
    });
  }
}
