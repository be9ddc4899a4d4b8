/**
 * The walk over the site: each page that the app would load inside, through the app's own web
 * view component on Chromium, in a few web views at once.
 *
 * Each web view is the first tab of a browser of its own (the engine owns its browser's pop-ups
 * and downloads, so two web views cannot share one), a browser that sends no request but GET and
 * HEAD. Every main-frame request of a visited page goes to the app's rule through the component:
 * a redirect hop of the audit's own load goes on while the rule loads it, as in the app, and
 * every navigation the page makes by itself (scripts, timers, refreshes, pop-ups, downloads) is
 * noted and cancelled. Nothing is tapped or submitted: a script of the audit's, in every document
 * of the page, keeps forms from being sent and `window.open` from opening anything, and tells
 * their addresses instead.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { Display } from '../../toolkit/device.js';
import { describeError } from '../../toolkit/log.js';
import { Uri } from '../../uri/index.js';
import { deferred } from '../../util/promises.js';
import {
  ChromiumBrowser,
  ChromiumWebViewBackend,
  PageRecorder,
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
  /** The last hop, loaded inside by the rule, is no page of the home site: it was not read. */
  landedOff?: string;
  readonly found: Found[];
}

/** At most this many addresses are taken from one page. */
const MAX_FOUND_PER_PAGE = 5000;
/**
 * A page is read once nothing has happened in it for this long: no timer due, no request of its
 * scripts under way, no navigation started. A navigation the page starts is told by the page as
 * it starts and waited for at the gate, so this moment covers only what the page does without
 * telling. On the benchmark's site, with one web view: 24 pages/s at 30 ms, 27 at 0, 9 at 100.
 */
const QUIET_MS = 30;
/** How often a page still busy is asked again. */
const POLL_MS = 20;
/** How long a navigation the page started is waited for at the gate (it may never show). */
const EXPECT_MS = 2000;

/**
 * Script text that defines `submission(form, submitter)`: the address a form's submission
 * requests and its method (`{ url, method }`, or null for a dialog form), as the browser builds
 * it: a GET
 * replaces the action's query with the form's fields (their current values, with the submitter's
 * own), a POST goes to its action. Read through the prototypes, since a field named `action` or
 * `method` hides the form's own properties.
 */
export const SUBMISSION = `const submission = (form, submitter) => {
  const get = (proto, name, element) => Object.getOwnPropertyDescriptor(proto, name).get.call(element);
  const F = HTMLFormElement.prototype;
  const own = (name) => submitter && submitter.hasAttribute('form' + name);
  const proto = submitter ? Object.getPrototypeOf(submitter) : null;
  const method = String(own('method') ? get(proto, 'formMethod', submitter) : get(F, 'method', form)).toLowerCase();
  const action = String(own('action') ? get(proto, 'formAction', submitter) : get(F, 'action', form));
  if (method === 'dialog') return null;
  if (method !== 'get') return { url: action, method };
  let url;
  try { url = new URL(action); } catch { return { url: action, method }; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { url: action, method };
  let data;
  try { data = new FormData(form, submitter || undefined); } catch { data = new FormData(form); }
  const query = new URLSearchParams();
  // Line breaks are sent as CR LF, as the browser writes a form's entries out.
  const lines = (text) => text.replace(/\\r\\n|\\r|\\n/g, '\\r\\n');
  for (const [name, value] of data) query.append(lines(name), lines(typeof value === 'string' ? value : value.name));
  const hash = url.hash;
  url.hash = '';
  url.search = '';
  return { url: url.href.replace(/[?]$/, '') + '?' + query.toString() + hash, method };
};`;

/**
 * Defines `readRoots(start)`: the addresses a person could reach from the roots `start` (a
 * document, shadow roots) and the open shadow roots within them, at most
 * {@link MAX_FOUND_PER_PAGE}.
 */
const READ_ROOTS = `const readRoots = (start) => {
  const out = [];
  const base = document.baseURI;
  const resolve = (text) => { try { return new URL(text, base).href; } catch { return text; } };
  const add = (how, url, method) => { if (out.length < ${MAX_FOUND_PER_PAGE}) out.push(method === undefined ? { how, url } : { how, url, method }); };
  const roots = [...start];
  for (let i = 0; i < roots.length && i < ${MAX_FOUND_PER_PAGE}; i++) {
    for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  const all = (selector) => roots.flatMap((root) => [...root.querySelectorAll(selector)]);
  for (const a of all('a, area')) {
    const href = a.getAttribute('href') ?? a.getAttribute('xlink:href');
    if (href === null) continue;
    add(a.localName === 'area' ? 'area' : 'link', resolve(href.trim()));
  }
  const isSubmit = (e) => (e.localName === 'button' || e.localName === 'input') && e.type === 'submit';
  for (const form of all('form')) {
    const submitter = [...form.elements].find(isSubmit) || null;
    const sent = submission(form, submitter);
    if (sent) add('form', sent.url, sent.method);
  }
  for (const button of all('button[formaction], input[formaction], button[formmethod], input[formmethod]')) {
    if (!button.form || !isSubmit(button)) continue;
    const sent = submission(button.form, button);
    if (sent) add('form', sent.url, sent.method);
  }
  for (const frame of all('iframe[src], frame[src]')) add('frame', resolve(frame.getAttribute('src').trim()));
  for (const meta of all('meta[http-equiv]')) {
    if ((meta.getAttribute('http-equiv') || '').toLowerCase() !== 'refresh') continue;
    const match = /^\\s*[0-9.]*\\s*[;,]?\\s*(?:url\\s*=\\s*)?(.*)$/i.exec(meta.getAttribute('content') || '');
    const target = match ? match[1].trim().replace(/^(['"])(.*)\\1$/, '$2') : '';
    if (target !== '') add('refresh', resolve(target));
  }
  return out;
};`;

/**
 * Reads, in a world of its own, the addresses a person could reach from the page, in its
 * document and in the open shadow roots within it (closed ones are read in the page's world:
 * only the recorder there holds them).
 */
const COLLECT = `(() => {
  if (location.protocol === 'chrome-error:') return { error: true };
  ${SUBMISSION}
  ${READ_ROOTS}
  return { found: readRoots([document]) };
})()`;

/**
 * Run in every document (the page's and its frames') before its own scripts. `window.open`
 * opens nothing and forms are never sent: each tells the audit its address instead, through a
 * binding the page cannot reach once this has run. In the top document it also keeps, for the
 * audit to ask under `state` (not enumerable), when the page's timers fall due, how many of its
 * scripts' requests are under way, and when something last happened; and it tells each
 * navigation to another document the page starts, as it starts.
 */
function recorderScript(binding: string, state: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof send !== 'function') return;
  const URLs = URL, stringify = JSON.stringify, text = String, max = Math.max, ceil = Math.ceil;
  const now = performance.now.bind(performance);
  const tell = (found) => { try { send(stringify(found)); } catch {} };
  const resolve = (url) => { try { return new URLs(text(url), document.baseURI).href; } catch { return text(url); } };
  window.open = function (url) {
    if (url === undefined || url === null || text(url) === '') return null;
    tell({ how: 'popup', url: resolve(url) });
    return null;
  };
  ${SUBMISSION}
  const submitted = (form, submitter) => {
    try { const sent = submission(form, submitter); if (sent) tell({ how: 'form', url: sent.url, method: sent.method }); } catch {}
  };
  const forms = HTMLFormElement.prototype;
  forms.submit = function () { submitted(this, null); };
  forms.requestSubmit = function (submitter) { submitted(this, submitter || null); };
  addEventListener('submit', (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    submitted(event.target, event.submitter || null);
  }, true);
  if (window !== window.top) return;
  // Closed shadow roots are kept for the audit's read: nothing else can reach them.
  const closed = [];
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attachShadow.call(this, init);
    if (init && init.mode === 'closed' && closed.length < ${MAX_FOUND_PER_PAGE}) closed.push(root);
    return root;
  };
  ${READ_ROOTS}
  // Tells this document from the next one the page may go to by itself (a step back).
  const documentId = String(Math.random()).slice(2);
  Object.defineProperty(window, ${JSON.stringify(`${state}Closed`)}, { enumerable: false, value: () => ({ documentId, found: readRoots(closed) }) });
  let last = 0, pending = 0, sameDocument = false;
  const done = () => { pending -= 1; last = now(); };
  const timers = new Map();
  const st = setTimeout, si = setInterval, ct = clearTimeout, ci = clearInterval;
  const after = (delay) => max(0, Number(delay) || 0);
  // A timer whose handler is a function is known to have fired when it runs; one given as text
  // is taken to have fired once it is due.
  const watched = (handler, timer, once) => typeof handler !== 'function' ? handler : function (...args) {
    last = now();
    if (once) timers.delete(timer.id); else timer.due = now() + timer.every;
    return handler.apply(this, args);
  };
  window.setTimeout = function (handler, delay, ...rest) {
    const timer = { due: now() + after(delay), every: 0, tracked: typeof handler === 'function' };
    timer.id = st(watched(handler, timer, true), delay, ...rest);
    timers.set(timer.id, timer);
    return timer.id;
  };
  window.setInterval = function (handler, delay, ...rest) {
    const every = max(after(delay), 1);
    const timer = { due: now() + every, every, tracked: typeof handler === 'function' };
    timer.id = si(watched(handler, timer, false), delay, ...rest);
    timers.set(timer.id, timer);
    return timer.id;
  };
  window.clearTimeout = function (id) { timers.delete(id); return ct(id); };
  window.clearInterval = function (id) { timers.delete(id); return ci(id); };
  const fetched = window.fetch;
  if (typeof fetched === 'function') {
    window.fetch = function (...args) {
      pending += 1;
      let answer;
      try { answer = fetched.apply(this, args); } catch (error) { done(); throw error; }
      answer.then(done, done);
      return answer;
    };
  }
  const xhrSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    pending += 1;
    this.addEventListener('loadend', done, { once: true });
    try { return xhrSend.apply(this, args); } catch (error) { done(); throw error; }
  };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name];
    history[name] = function (...args) {
      sameDocument = true;
      try { return original.apply(this, args); } finally { sameDocument = false; }
    };
  }
  if (typeof navigation === 'object' && navigation) {
    navigation.addEventListener('navigate', (event) => {
      last = now();
      if (sameDocument || event.hashChange || event.downloadRequest !== null) return;
      // A form sent round the hooks above: its navigation is a form's, never a page to visit.
      if (event.formData) tell({ how: 'form', url: event.destination.url, method: 'post' });
      tell({ how: 'started', url: event.destination.url });
    });
  }
  Object.defineProperty(window, ${JSON.stringify(state)}, { enumerable: false, value: () => {
    const at = now();
    let next = null, passed = 0;
    for (const [id, timer] of timers) {
      let due = timer.due;
      if (due <= at && timer.tracked) {
        // Due, and its handler has not run yet (a busy page): it is waited for.
        next = at;
        continue;
      }
      if (due <= at) {
        if (timer.every === 0) { passed = max(passed, due); timers.delete(id); continue; }
        const steps = ceil((at - due) / timer.every);
        passed = max(passed, due + (steps - 1) * timer.every);
        due += steps * timer.every;
        if (due <= at) due += timer.every;
      }
      next = next === null ? due : Math.min(next, due);
    }
    const entry = performance.getEntriesByType('navigation')[0];
    const loaded = entry && entry.loadEventEnd > 0 ? entry.loadEventEnd : at;
    return { now: at, loaded, next, pending, last: max(last, passed), documentId };
  } });
})();`;
}

/** How an address read from a page's roots was found. */
const READ_HOWS: ReadonlySet<How> = new Set<How>(['link', 'area', 'form', 'frame', 'refresh']);

/** What the top document's recorder says of what the page is doing. */
interface PageState {
  readonly now: number;
  /** When the page finished loading (now, if it has not). */
  readonly loaded: number;
  /** Which document answered. */
  readonly documentId: string;
  readonly next: number | null;
  readonly pending: number;
  readonly last: number;
}

function isPageState(value: unknown): value is PageState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Record<string, unknown>;
  return (
    typeof state.now === 'number' &&
    typeof state.loaded === 'number' &&
    typeof state.documentId === 'string' &&
    (state.next === null || typeof state.next === 'number') &&
    typeof state.pending === 'number' &&
    typeof state.last === 'number'
  );
}

interface Current {
  readonly visit: PageVisit;
  /** The audit's own load is under way (its redirect hops are its own). */
  loading: boolean;
  started: boolean;
  readonly done: () => void;
  /** Each address and how it was found, and each address found at all. */
  readonly seen: Set<string>;
  readonly addresses: Set<string>;
  /** A navigation the page started that has not reached the gate yet, and since when. */
  expecting?: { url: string; since: number };
  /** The addresses the gate was asked about during this visit, without their fragment. */
  readonly gated: Set<string>;
  /** When the gate was last asked. */
  lastGate: number;
  /** The addresses of the forms the page's scripts sent, without their fragment. */
  readonly sent: Set<string>;
  /** The document that loaded, as its recorder names it. */
  documentId?: string;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** One web view of the walk, on its own browser. */
export class CrawlView {
  #current: Current | undefined;
  readonly #state = `siteshellState${randomBytes(6).toString('hex')}`;
  readonly #recorder: PageRecorder;

  #controller: WebViewController | undefined;

  private constructor(
    readonly browser: ChromiumBrowser,
    private readonly rule: VerdictRule,
    private readonly timeoutMs: number,
    private readonly watchMs: number,
  ) {
    this.#recorder = new PageRecorder(
      (binding) => recorderScript(binding, this.#state),
      (payload) => this.#message(payload),
    );
  }

  /**
   * Makes the web view through the component, as the app's `setup` does, with the app's rule as
   * its navigation handler, on a browser that sends nothing but GET and HEAD requests.
   */
  static async open(options: {
    browser: ChromiumBrowser;
    rule: VerdictRule;
    display: Display;
    downloadsDir: string;
    timeoutMs: number;
    /** How long after a page has loaded its timers are followed. */
    watchMs: number;
  }): Promise<CrawlView> {
    const { browser } = options;
    const view = new CrawlView(browser, options.rule, options.timeoutMs, options.watchMs);
    WebViewPlatform.instance = new ChromiumWebViewBackend({
      browser: () => Promise.resolve(browser),
      display: options.display,
      downloadsDir: options.downloadsDir,
      log: () => {},
      recorder: view.#recorder,
      readOnly: true,
    });
    const controller = createController();
    view.#controller = controller;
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
    return view;
  }

  /** What the recorder in a document told. */
  #message(payload: string): void {
    const current = this.#current;
    if (!current) return;
    let found: { how?: unknown; url?: unknown; method?: unknown };
    try {
      found = JSON.parse(payload) as typeof found;
    } catch {
      // Not the recorder's: the page called the binding before it was taken away.
      return;
    }
    if (typeof found.url !== 'string') return;
    if (found.how === 'popup') this.#note(current, { url: found.url, how: 'popup' });
    if (found.how === 'form' && typeof found.method === 'string') {
      this.#note(current, { url: found.url, how: 'form', method: found.method });
      current.sent.add(withoutFragment(found.url));
    }
    if (found.how === 'started' && !current.loading) {
      const url = withoutFragment(found.url);
      if (!current.gated.has(url)) current.expecting = { url, since: Date.now() };
    }
  }

  /** The component's question, for each main-frame request of the tab. */
  #navigation(request: NavigationRequest): NavigationVerdict {
    const verdict = this.rule.decide(request);
    const current = this.#current;
    if (!current) return NavigationVerdict.cancel;
    const key = withoutFragment(request.url);
    current.gated.add(key);
    current.lastGate = Date.now();
    if (current.expecting?.url === key) current.expecting = undefined;
    if (request.kind === 'redirect' && current.loading) {
      current.visit.hops.push({ url: request.url, verdict });
      this.#note(current, { url: request.url, how: 'redirect' });
      // Followed as the app follows it, for as long as the rule loads each hop.
      if (verdict === NavigationVerdict.load) return verdict;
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
    // A form the page sent is reported as the form it is (and never visited as a page).
    if (how !== 'navigation' || !current.sent.has(key))
      this.#note(current, { url: request.url, how });
    // A navigation the page starts while it loads (a script, a form it sends) ends its load
    // without a finish: what it has shown so far is what a person sees.
    if (current.loading && current.started && how === 'navigation') current.done();
    return NavigationVerdict.cancel;
  }

  #note(current: Current, found: Found): void {
    const list = current.visit.found;
    if (list.length >= MAX_FOUND_PER_PAGE) return;
    const key = `${found.how} ${found.url}`;
    if (current.seen.has(key)) return;
    // A refresh read from the page and seen as it starts is one refresh.
    if (found.how === 'navigation' && current.addresses.has(found.url)) return;
    if (found.how === 'refresh' && current.seen.has(`navigation ${found.url}`)) {
      const started = list.findIndex((seen) => seen.url === found.url && seen.how === 'navigation');
      if (started >= 0) list.splice(started, 1);
    }
    current.seen.add(key);
    current.addresses.add(found.url);
    list.push(found);
  }

  /** Loads `url` as the app's own load, and reads what the page offers once it has settled. */
  async visit(url: string): Promise<PageVisit> {
    const visit: PageVisit = { url, hops: [], found: [] };
    const finished = deferred<void>();
    const current: Current = {
      visit,
      loading: true,
      started: false,
      done: () => finished.resolve(),
      seen: new Set(),
      addresses: new Set(),
      gated: new Set(),
      lastGate: 0,
      sent: new Set(),
    };
    this.#current = current;
    const began = Date.now();
    try {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), this.timeoutMs);
      });
      const controller = this.#controller;
      if (!controller) throw new Error('the web view is not open');
      const loading = controller.loadAddress(Uri.parse(url)).then(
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
      const landed = visit.hops.at(-1)?.url;
      if (landed !== undefined && !this.rule.onSite(landed)) {
        // The app loads it inside, but it is not a page of the home site: it is not read.
        visit.landedOff = landed;
        return visit;
      }
      await this.#settle(current, began + this.timeoutMs);
      await this.#collect(current);
      return visit;
    } finally {
      this.#current = undefined;
    }
  }

  /**
   * Until the page has drawn and gone quiet: its timers due within the watched time (from its load on) have fired,
   * its scripts' requests have ended, a navigation it started has reached the gate, and nothing
   * of these has happened for a short moment; within the page's bound.
   */
  async #settle(current: Current, deadline: number): Promise<void> {
    await this.#recorder.drawn();
    const ask = `(() => { const state = globalThis[${JSON.stringify(this.#state)}]; return typeof state === 'function' ? state() : null; })()`;
    for (;;) {
      let state: unknown;
      try {
        state = await this.#recorder.read(ask, 'page');
      } catch {
        return;
      }
      if (!isPageState(state)) return;
      current.documentId ??= state.documentId;
      const wait = this.#busyFor(current, state);
      const left = deadline - Date.now();
      if (wait <= 0 || left <= 0) return;
      await delay(Math.min(wait, left));
    }
  }

  /** How much longer a page in `state` is waited for (0: it is quiet). */
  #busyFor(current: Current, state: PageState): number {
    let wait = QUIET_MS - (state.now - state.last);
    const watchedUntil = state.loaded + this.watchMs;
    if (state.now < watchedUntil) {
      if (state.pending > 0) wait = Math.max(wait, POLL_MS);
      if (state.next !== null && state.next <= watchedUntil) {
        wait = Math.max(wait, state.next - state.now + QUIET_MS);
      }
    }
    const expecting = current.expecting;
    if (expecting && Date.now() - expecting.since < EXPECT_MS) wait = Math.max(wait, POLL_MS);
    return Math.max(wait, QUIET_MS - (Date.now() - current.lastGate));
  }

  async #collect(current: Current): Promise<void> {
    let read: unknown;
    try {
      read = await this.#recorder.read(COLLECT, 'own');
    } catch (error) {
      current.visit.error ??= `the page cannot be read: ${describeError(error)}`;
      return;
    }
    const { found, error } = (read ?? {}) as { found?: unknown; error?: unknown };
    if (error === true) {
      // Chromium's own error page: nothing on it is the site's.
      current.visit.error ??= 'Chromium showed its error page in its place';
      current.visit.found.length = 0;
      return;
    }
    if (!Array.isArray(found)) return;
    const closed = (await this.#recorder
      .read(
        `(() => { const read = globalThis[${JSON.stringify(`${this.#state}Closed`)}]; return typeof read === 'function' ? read() : null; })()`,
        'page',
      )
      .catch(() => null)) as { documentId?: unknown; found?: unknown } | null;
    if (closed && current.documentId !== undefined && closed.documentId !== current.documentId) {
      // The page went to another document by itself (a step back the gate never sees, from
      // the back-forward cache): what is there now is not this page's.
      current.visit.error ??= 'the page went to another document by itself before it was read';
      return;
    }
    const all = Array.isArray(closed?.found) ? [...found, ...(closed.found as unknown[])] : found;
    for (const item of all as { url?: unknown; how?: unknown; method?: unknown }[]) {
      if (typeof item !== 'object' || item === null) continue;
      if (typeof item.url !== 'string' || !READ_HOWS.has(item.how as How)) continue;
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
