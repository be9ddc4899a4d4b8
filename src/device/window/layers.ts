/**
 * What the display shows, as pictures to lay over the device's bars: the top screen in its
 * rectangle (the app or a browser view, from `ScreenRouter.shown`) and the permission dialog over
 * everything. The window shows them live; `shot --display` takes one picture of each.
 */
import type { CDPSession } from '../../webview/chromium/index.js';
import type { Display } from '../../toolkit/device.js';
import { findAppTab, type Session } from '../../webview/chromium/index.js';
import type { BrowserView, ShownScreen } from '../screens/index.js';
import type { ScreencastSource } from './screencast.js';

/** What the display shows: the top screen's picture, and the dialog's. */
export interface WindowLayers {
  readonly screen?: ScreencastSource;
  readonly dialog?: ScreencastSource;
}

/**
 * A new session on the app's web view, through `browser` (a session on the app's Chromium): the
 * tab the web view engine took (`known`, see `ChromiumBrowser.appTab`).
 */
export async function attachAppTab(
  browser: Session,
  known: string | undefined,
): Promise<CDPSession> {
  const tab = await findAppTab(browser, known);
  if (!tab) throw new Error("the app's web view has no page");
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: tab.targetId,
    flatten: true,
  });
  const session = browser.child(sessionId);
  if (!session) throw new Error("the app's web view has no session");
  return session.raw;
}

/** What the window shows: what the display shows (see `ScreenRouter.shown`), and the dialog over it. */
export function windowLayers(
  display: Display,
  top: {
    readonly shown: ShownScreen<BrowserView> | undefined;
    readonly attachApp: () => Promise<CDPSession>;
    readonly dialog: { createCDPSession(): Promise<CDPSession> } | undefined;
  },
): WindowLayers {
  const { width, height } = display;
  const { shown, dialog } = top;
  return {
    screen:
      shown?.kind === 'browserView'
        ? { key: shown.view, rect: shown.rect, attach: () => shown.view.attach(), format: 'jpeg' }
        : shown
          ? { key: 'app', rect: shown.rect, attach: top.attachApp, format: 'jpeg' }
          : undefined,
    dialog: dialog
      ? {
          key: dialog,
          rect: { x: 0, y: 0, width, height },
          attach: () => dialog.createCDPSession(),
          format: 'png',
        }
      : undefined,
  };
}
