/**
 * The walk over the site: each page that the app would load inside, through the app's own web
 * view component on Chromium, in a few web views at once.
 *
 * Each web view is the first tab of a browser of its own (the engine owns its browser's pop-ups
 * and downloads, so two web views cannot share one). Every main-frame request of a visited page
 * goes to the app's rule through the component: a redirect hop of the audit's own load is let
 * through when the rule loads it on the home site, and every navigation the page makes by itself
 * (scripts, refreshes, pop-ups, downloads) is noted and cancelled. Nothing is tapped or
 * submitted, and a page's `window.open` opens nothing.
 */
import type { Protocol } from '../../webview/chromium/index.js';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { Display } from '../../toolkit/device.js';
import { describeError } from '../../toolkit/log.js';
import { Uri } from '../../uri/index.js';
import { deferred } from '../../util/promises.js';
import {
  ChromiumBrowser,
  ChromiumWebViewBackend,
  evaluateInWorld,
  findAppTab,
  nextFrame,
  Session,
  CALL_TIMEOUT_MS,
} from '../../webview/chromium/index.js';
import {
  createController,
  NavigationVerdict,
  WebViewPlatform,
  type NavigationRequest,
  type WebViewController,
} from '../../webview/index.js';
import type { VerdictRule } from './verdicts.js';

/** How an address was found on a page. */
export type How =
  'link' | 'area' | 'form' | 'frame' | 'popup' | 'refresh' | 'navigation' | 'download' | 'redirect';

export interface Found {
  readonly url: string;
  readonly how: How;
  /** A form's method, in lower case. */
  readonly method?: string;
}

/** What one visit of a page saw. */
export interface PageVisit {
  readonly url: string;
  /** The main frame's HTTP status, when it was an error. */
  status?: number;
  /** Why the page could not be read. */
  error?: string;
  /** Each redirect hop of the load, with the app's verdict. */
  readonly hops: { url: string; verdict: NavigationVerdict }[];
  /** The hop at which the load left the app (or the home site). */
  leftAt?: string;
  /** The page was a download: the rule was asked, and nothing was saved. */
  download?: boolean;
  readonly found: Found[];
}

/** At most this many addresses are taken from one page. */
const MAX_FOUND_PER_PAGE = 5000;
/** After the page finished loading: what its scripts start at once is given this long. */
const AFTER_LOAD_MS = 150;

/** Reads, in a world of its own, the addresses a person could reach from the page. */
const COLLECT = `(() => {
  const out = [];
  const base = document.baseURI;
  const resolve = (text) => { try { return new URL(text, base).href; } catch { return text; } };
  const add = (how, url, method) => { if (out.length < ${MAX_FOUND_PER_PAGE}) out.push(method === undefined ? { how, url } : { how, url, method }); };
  for (const a of document.querySelectorAll('a, area')) {
    const href = a.getAttribute('href') ?? a.getAttribute('xlink:href');
    if (href === null) continue;
    add(a.localName === 'area' ? 'area' : 'link', resolve(href.trim()));
  }
  for (const form of document.querySelectorAll('form')) {
    const action = form.getAttribute('action');
    add('form', resolve(action === null ? '' : action.trim()), (form.getAttribute('method') || 'get').toLowerCase());
  }
  for (const button of document.querySelectorAll('button[formaction], input[formaction]')) {
    const owner = button.form;
    const method = button.getAttribute('formmethod') || (owner && owner.getAttribute('method')) || 'get';
    add('form', resolve(button.getAttribute('formaction').trim()), method.toLowerCase());
  }
  for (const frame of document.querySelectorAll('iframe[src], frame[src]')) add('frame', resolve(frame.getAttribute('src').trim()));
  for (const meta of document.querySelectorAll('meta[http-equiv]')) {
    if ((meta.getAttribute('http-equiv') || '').toLowerCase() !== 'refresh') continue;
    const match = /^\\s*[0-9.]*\\s*[;,]?\\s*(?:url\\s*=\\s*)?(.*)$/i.exec(meta.getAttribute('content') || '');
    const target = match ? match[1].trim().replace(/^(['"])(.*)\\1$/, '$2') : '';
    if (target !== '') add('refresh', resolve(target));
  }
  return out;
})()`;

/**
 * Run in the page before its own scripts: `window.open` opens nothing and tells the audit its
 * address instead, through a binding the page cannot reach once this has run.
 */
function recorderScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof send !== 'function' || window !== window.top) return;
  const URLs = URL, stringify = JSON.stringify, text = String;
  window.open = function (url) {
    if (url === undefined || url === null || text(url) === '') return null;
    let address = text(url);
    try { address = new URLs(address, document.baseURI).href; } catch {}
    try { send(stringify({ how: 'popup', url: address })); } catch {}
    return null;
  };
})();`;
}

interface Current {
  readonly visit: PageVisit;
  /** The audit's own load is under way (its redirect hops are its own). */
  loading: boolean;
  started: boolean;
  readonly done: () => void;
}

/** One web view of the walk, on its own browser. */
export class CrawlView {
  #current: Current | undefined;
  #tab: Session | undefined;

  private constructor(
    readonly browser: ChromiumBrowser,
    private readonly controller: WebViewController,
    private readonly rule: VerdictRule,
    private readonly timeoutMs: number,
  ) {}

  /**
   * Makes the web view through the component, as the app's `setup` does, with the app's rule as
   * its navigation handler, and readies the tab for the audit.
   */
  static async open(options: {
    browser: ChromiumBrowser;
    rule: VerdictRule;
    display: Display;
    downloadsDir: string;
    timeoutMs: number;
  }): Promise<CrawlView> {
    const { browser } = options;
    WebViewPlatform.instance = new ChromiumWebViewBackend({
      browser: () => Promise.resolve(browser),
      display: options.display,
      downloadsDir: options.downloadsDir,
      log: () => {},
    });
    const controller = createController();
    const view = new CrawlView(browser, controller, options.rule, options.timeoutMs);
    await controller.enableScripts();
    await controller.installNavigationHandlers({
      onNavigationRequest: (request) => view.#navigation(request),
      onPageStarted: () => {
        if (view.#current) view.#current.started = true;
      },
      onPageFinished: () => {
        if (view.#current?.started) view.#current.done();
      },
      onProgress: () => {},
      onHttpError: (error) => {
        const current = view.#current;
        if (current && error.isMainFrame && current.loading) current.visit.status = error.status;
      },
      onResourceError: (error) => {
        const current = view.#current;
        if (!current || !error.isMainFrame || !current.loading) return;
        current.visit.error ??= error.description;
        current.done();
      },
    });
    const { width, height } = options.display;
    controller.view.place({ x: 0, y: 0, width, height });
    await view.#prepareTab();
    return view;
  }

  async #prepareTab(): Promise<void> {
    const browserSession = new Session(await this.browser.browserSession(), CALL_TIMEOUT_MS);
    const tab = await findAppTab(browserSession, this.browser.appTab);
    if (!tab) throw new Error('the web view has no tab');
    const { sessionId } = await browserSession.send('Target.attachToTarget', {
      targetId: tab.targetId,
      flatten: true,
    });
    const session = browserSession.child(sessionId);
    if (!session) throw new Error('the web view’s tab cannot be reached');
    this.#tab = session;
    const binding = `siteshellLinks${randomBytes(6).toString('hex')}`;
    session.wire({
      'Runtime.bindingCalled': (event: Protocol.Runtime.BindingCalledEvent) => {
        if (event.name !== binding) return;
        const current = this.#current;
        if (!current) return;
        try {
          const found = JSON.parse(event.payload) as { how?: unknown; url?: unknown };
          if (found.how === 'popup' && typeof found.url === 'string') {
            this.#note(current, { url: found.url, how: 'popup' });
          }
        } catch {
          // Not the recorder's: the page called the binding before it was taken away.
        }
      },
    });
    await session.send('Runtime.addBinding', { name: binding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: recorderScript(binding),
    });
    await session.send('Runtime.enable');
    this.#mainFrame = tab.targetId;
  }

  #mainFrame = '';

  /** The component's question, for each main-frame request of the tab. */
  #navigation(request: NavigationRequest): NavigationVerdict {
    const verdict = this.rule.decide(request);
    const current = this.#current;
    if (!current) return NavigationVerdict.cancel;
    if (request.kind === 'redirect' && current.loading) {
      current.visit.hops.push({ url: request.url, verdict });
      this.#note(current, { url: request.url, how: 'redirect' });
      // The walk stays on the home site, even where the rule would load another.
      if (verdict === NavigationVerdict.load && this.rule.onSite(request.url)) return verdict;
      current.visit.leftAt = request.url;
      current.done();
      return NavigationVerdict.cancel;
    }
    if (request.kind === 'download' && current.loading && !current.started) {
      current.visit.download = true;
      current.done();
      return NavigationVerdict.cancel;
    }
    const how: How =
      request.kind === 'popup' ? 'popup' : request.kind === 'download' ? 'download' : 'navigation';
    this.#note(current, { url: request.url, how });
    // A navigation the page starts while it loads (a script, a form it sends) ends its load
    // without a finish: what it has shown so far is what a person sees.
    if (current.loading && current.started && how === 'navigation') current.done();
    return NavigationVerdict.cancel;
  }

  #note(current: Current, found: Found): void {
    const list = current.visit.found;
    if (list.length >= MAX_FOUND_PER_PAGE) return;
    if (list.some((seen) => seen.url === found.url && seen.how === found.how)) return;
    // A refresh read from the page and seen as it starts is one refresh.
    if (found.how === 'navigation' && list.some((seen) => seen.url === found.url)) return;
    if (found.how === 'refresh') {
      const started = list.findIndex((seen) => seen.url === found.url && seen.how === 'navigation');
      if (started >= 0) list.splice(started, 1);
    }
    list.push(found);
  }

  /** Loads `url` as the app's own load, and reads what the page offers once it has loaded. */
  async visit(url: string): Promise<PageVisit> {
    const visit: PageVisit = { url, hops: [], found: [] };
    const finished = deferred<void>();
    const current: Current = {
      visit,
      loading: true,
      started: false,
      done: () => finished.resolve(),
    };
    this.#current = current;
    try {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), this.timeoutMs);
      });
      const loading = this.controller.loadAddress(Uri.parse(url)).then(
        () => false,
        (error: unknown) => {
          visit.error ??= describeError(error);
          return true;
        },
      );
      const failedAtOnce = await Promise.race([loading, finished.promise.then(() => false)]);
      const late =
        failedAtOnce || (await Promise.race([finished.promise.then(() => false), timedOut]));
      clearTimeout(timer);
      current.loading = false;
      if (late && visit.error === undefined) {
        visit.error = `the page did not finish loading within ${this.timeoutMs / 1000} s`;
      }
      if (visit.leftAt !== undefined || visit.download || (visit.error && !current.started)) {
        return visit;
      }
      await this.#collect(current);
      return visit;
    } finally {
      this.#current = undefined;
    }
  }

  async #collect(current: Current): Promise<void> {
    const tab = this.#tab;
    if (!tab) return;
    const evaluate = (expression: string): Promise<unknown> =>
      evaluateInWorld(tab, this.#mainFrame, expression);
    await nextFrame(evaluate);
    await delay(AFTER_LOAD_MS);
    let found: unknown;
    try {
      found = await evaluate(COLLECT);
    } catch (error) {
      current.visit.error ??= `the page cannot be read: ${describeError(error)}`;
      return;
    }
    if (!Array.isArray(found)) return;
    for (const item of found as { url?: unknown; how?: unknown; method?: unknown }[]) {
      if (typeof item.url !== 'string' || typeof item.how !== 'string') continue;
      // A javascript: link runs in the page; it never navigates.
      if (/^\s*javascript:/i.test(item.url)) continue;
      this.#note(current, {
        url: item.url,
        how: item.how as How,
        ...(typeof item.method === 'string' ? { method: item.method } : {}),
      });
    }
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }
}
