/**
 * One Chromium per test file, on a loopback fixture server, with a fresh engine (and component)
 * per test on the browser's tab, and an observer that reads the page through a session of its
 * own.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CDPSession } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Display } from '../../../src/toolkit/device.js';
import { ChromiumBrowser } from '../../../src/webview/chromium/browser.js';
import {
  ChromiumEngine,
  type ChromiumWebViewOptions,
} from '../../../src/webview/chromium/engine.js';
import { WebViewController } from '../../../src/webview/controller.js';
import type { DeviceRequestHandler } from '../../../src/webview/types.js';
import { HandlerLog } from '../../contract/webview.contract.js';
import { FixtureServer, HOME_HOST, type Route } from './server.js';

export const E2E_DISPLAY: Display = Object.freeze({
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  insets: Object.freeze({ top: 24, right: 0, bottom: 48, left: 0 }),
  darkMode: false,
});

/** Waits until `check` gives a value that is not undefined/false; fails with `what` after a bound. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what} (last seen: ${String(last)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A session of the app's tab of its own (beside the engine's), with the browser session. */
export async function attachToTab(
  chromium: ChromiumBrowser,
): Promise<{ browser: CDPSession; session: CDPSession }> {
  const browser = await chromium.browserSession();
  const { targetInfos } = await browser.send('Target.getTargets');
  const { browserContextIds } = await browser.send('Target.getBrowserContexts');
  const tab = targetInfos.find(
    (info) => info.type === 'page' && !browserContextIds.includes(info.browserContextId ?? ''),
  );
  if (!tab) throw new Error('Chromium has no tab');
  const { sessionId } = await browser.send('Target.attachToTarget', {
    targetId: tab.targetId,
    flatten: true,
  });
  const session = browser.connection()?.session(sessionId);
  if (!session) throw new Error('no session for the tab');
  return { browser, session };
}

/** Reads the tab through a session of its own, never through the engine. */
export class PageObserver {
  private constructor(
    private readonly browser: CDPSession,
    private readonly session: CDPSession,
  ) {}

  static async attach(chromium: ChromiumBrowser): Promise<PageObserver> {
    const { browser, session } = await attachToTab(chromium);
    return new PageObserver(browser, session);
  }

  /** Evaluates `expression` in the page's main world (as if it were the page's own script). */
  async evaluate<T = unknown>(expression: string, userGesture = false): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }

  /**
   * The names of the page's global lexical bindings (top-level `let`, `const`, `class`): what
   * only the protocol lists, no page script.
   */
  async lexicalNames(): Promise<string[]> {
    const { names } = await this.session.send('Runtime.globalLexicalScopeNames', {});
    return names;
  }

  text(): Promise<string> {
    return this.evaluate<string>('document.body ? document.body.innerText : ""');
  }

  history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.session.send('Page.getNavigationHistory');
  }

  /** The page targets of the default context (the tab, and any window left open). */
  async pages(): Promise<Protocol.Target.TargetInfo[]> {
    const { targetInfos } = await this.browser.send('Target.getTargets');
    const { browserContextIds } = await this.browser.send('Target.getBrowserContexts');
    return targetInfos.filter(
      (info) => info.type === 'page' && !browserContextIds.includes(info.browserContextId ?? ''),
    );
  }
}

export interface OpenedView {
  readonly engine: ChromiumEngine;
  readonly controller: WebViewController;
  readonly log: HandlerLog;
  /** Addresses of saved downloads, in the order they were saved, with their paths. */
  readonly downloads: { url: string; path: string }[];
  /** Console-log lines of the engine. */
  readonly lines: string[];
}

export interface OpenOptions {
  readonly onDeviceRequest?: DeviceRequestHandler;
  readonly engine?: Partial<ChromiumWebViewOptions>;
  /** Scripts on (the app's first step); default true. */
  readonly scripts?: boolean;
  /** Neither scripts on nor handlers installed: the component as just made. */
  readonly bare?: boolean;
}

export interface Rig {
  readonly server: FixtureServer;
  readonly chromium: ChromiumBrowser;
  readonly observer: PageObserver;
  readonly downloadsDir: string;
  /** `https://HOST/path`, the home site's host by default. */
  url(path: string, host?: string): string;
  /** A component over a fresh engine on the tab (the previous test's engine is closed). */
  open(options?: OpenOptions): Promise<OpenedView>;
  /** Files in the downloads folder. */
  savedFiles(): Promise<string[]>;
}

/**
 * Starts the server and Chromium before the file's tests and closes them after. Returns a getter:
 * the rig exists once `beforeAll` has run.
 */
export function useRig(routes: Record<string, Route>): () => Rig {
  let rig: Rig | undefined;
  let server: FixtureServer | undefined;
  let chromium: ChromiumBrowser | undefined;
  let downloadsDir: string | undefined;
  let current: ChromiumEngine | undefined;

  beforeAll(async () => {
    server = await FixtureServer.start(routes);
    chromium = await ChromiumBrowser.launch({
      headless: true,
      hostMap: server.hostMap,
      trustCertificates: [server.certPem],
    });
    downloadsDir = await mkdtemp(join(tmpdir(), 'siteshell-e2e-downloads-'));
    const observer = await PageObserver.attach(chromium);
    const theServer = server;
    const theChromium = chromium;
    const theDownloads = downloadsDir;
    rig = {
      server: theServer,
      chromium: theChromium,
      observer,
      downloadsDir: theDownloads,
      url: (path, host = HOME_HOST) => `https://${host}${path}`,
      open: async (options = {}) => {
        await current?.close();
        const downloads: { url: string; path: string }[] = [];
        const lines: string[] = [];
        const engine = new ChromiumEngine({
          browser: async () => theChromium,
          display: E2E_DISPLAY,
          downloadsDir: theDownloads,
          onDownload: (url, path) => downloads.push({ url, path }),
          log: (line) => lines.push(line),
          ...options.engine,
        });
        current = engine;
        const controller = new WebViewController(engine, options.onDeviceRequest);
        const log = new HandlerLog();
        if (!options.bare) {
          if (options.scripts !== false) await controller.enableScripts();
          await controller.installNavigationHandlers(log.handlers);
        }
        return { engine, controller, log, downloads, lines };
      },
      savedFiles: async () => (await readdir(theDownloads)).sort(),
    };
  });

  afterEach(async () => {
    await current?.close();
    current = undefined;
  });

  afterAll(async () => {
    await current?.close();
    await chromium?.close();
    await server?.close();
    if (downloadsDir) await rm(downloadsDir, { recursive: true, force: true });
  });

  return () => {
    if (!rig) throw new Error('the rig is not started (beforeAll has not run)');
    return rig;
  };
}
