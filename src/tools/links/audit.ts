/**
 * The audit of one site: the walk from the home page, bounded in pages and depth, over a few web
 * views at once, and every address it found with the app's verdict.
 */
import { NavigationVerdict } from '../../webview/index.js';
import type { CrawlView, Found, How, PageVisit } from './crawl.js';
import type { AddressKind, Verdict, VerdictRule } from './verdicts.js';

/** Where an address goes, as the report groups it: a kind, or a frame's (the rule not asked). */
export type ReportKind = AddressKind | 'frame';

/** What a frame's address does, as the reports say it. */
export const FRAME_WHY = 'loads in its frame; the rule is not asked';

/** At most this many addresses are kept in all; those found beyond are counted only. */
export const MAX_ADDRESSES = 200_000;
/** At most this many linking pages are kept for one address; the rest are counted. */
export const MAX_SOURCES = 100;

/** One page that links to an address, and how. */
export interface Source {
  readonly page: string;
  readonly how: How;
  readonly method?: string;
}

/** Why a page of the home site was not visited. */
export type Unvisited = 'depth' | 'max-pages';

/** An address the audit found, with the app's verdict. */
export interface AddressRecord extends Omit<Verdict, 'kind' | 'verdict' | 'launcher' | 'why'> {
  /** The address as the URL launcher would receive it (for addresses that leave and parse). */
  launcher?: string;
  /** Why the address leaves, why the launcher is not called, or what a frame's does. */
  why?: string;
  readonly address: string;
  /** The app's verdict; for a frame, `load`: it loads, in its frame. */
  verdict: NavigationVerdict;
  /**
   * Where it goes: the rule's kind, or `frame` when it is found only as a frame's address (it
   * loads in its frame and the rule is not asked; `top` is the rule's kind were the page
   * itself sent there).
   */
  kind: ReportKind;
  /** For a frame: the kind a navigation of the page itself to the address would get. */
  top?: AddressKind;
  readonly sources: Source[];
  /** How many pages lead to it (its sources beyond {@link MAX_SOURCES} are not kept). */
  pages?: number;
  /** The last page that led to it. */
  lastPage?: string;
  /** Links from the home page it is (the home page itself: 0). */
  depth: number;
  /** It is a page of the home site, and it was visited. */
  visited: boolean;
  /** A page of the home site that was not visited, and why. */
  unvisited?: Unvisited;
  /** Its load's redirect hops, with the app's verdict for each. */
  redirects?: { address: string; verdict: string }[];
  /** The hop at which its load left the app: the address the app hands off. */
  leavesAt?: string;
  /** The last hop of its load, which the rule loads inside but is no page of the home site. */
  landsAt?: string;
  /** Its main frame's HTTP error status. */
  status?: number;
  /** Why it could not be read. */
  error?: string;
  /** It is a download: nothing was saved. */
  download?: boolean;
  /** The address its page was visited under (another fragment, a redirect hop, the home address). */
  visitedAs?: string;
}

export interface AuditResult {
  readonly home: string;
  readonly records: AddressRecord[];
  readonly pagesVisited: number;
  /** Addresses found once {@link MAX_ADDRESSES} were kept: counted, not reported. */
  readonly notRecorded?: number;
}

/** The home page could not be loaded: nothing else was visited. */
export class HomePageError extends Error {
  constructor(home: string, reason: string) {
    super(`the home page ${home} cannot be loaded: ${reason}`);
    this.name = 'HomePageError';
  }
}

export interface AuditBounds {
  readonly maxPages: number;
  readonly depth: number;
}

/** A page's address as the walk tells pages apart: without its fragment. */
function pageKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export class Audit {
  readonly #records = new Map<string, AddressRecord>();
  /** Pages of the home site by key: the record that visits (or skipped) it. */
  readonly #pages = new Map<string, AddressRecord>();
  /** Pages to visit, from `#head` on: never more than `--max-pages` leaves room for. */
  #queue: AddressRecord[] = [];
  #head = 0;
  #notRecorded = 0;
  #visited = 0;
  #started = 0;
  #busy = 0;
  #wake: (() => void)[] = [];

  constructor(
    private readonly rule: VerdictRule,
    private readonly bounds: AuditBounds,
    private readonly progress: (visited: number, queued: number, url: string) => void,
  ) {}

  /**
   * Walks the site from the home address with `views` (the first loads the home page alone;
   * more join as they are ready).
   * @throws HomePageError when the home page cannot be loaded.
   */
  async run(first: CrawlView, more: Promise<CrawlView | undefined>[]): Promise<AuditResult> {
    const home = this.rule.home;
    const record = this.#record(home)!;
    record.depth = 0;
    this.#pages.set(pageKey(home), record);
    this.#started = 1;
    const visit = await first.visit(home);
    if (visit.error !== undefined && visit.found.length === 0) {
      throw new HomePageError(home, visit.error);
    }
    if (visit.status !== undefined && visit.status >= 400) {
      throw new HomePageError(home, `the server answered ${visit.status}`);
    }
    if (visit.leftAt !== undefined) {
      throw new HomePageError(home, `its load is redirected to ${visit.leftAt}, which leaves it`);
    }
    this.#take(record, visit);
    await Promise.all([
      this.#work(first),
      ...more.map(async (view) => {
        const ready = await view;
        if (ready) await this.#work(ready);
      }),
    ]);
    for (const waiting of this.#queue.slice(this.#head)) waiting.unvisited = 'max-pages';
    this.#queue = [];
    this.#head = 0;
    this.#shareVisits();
    this.#frames();
    return {
      home,
      records: [...this.#records.values()],
      pagesVisited: this.#visited,
      ...(this.#notRecorded > 0 ? { notRecorded: this.#notRecorded } : {}),
    };
  }

  /** An address found only as a frame's loads in its frame: the rule is never asked. */
  #frames(): void {
    for (const record of this.#records.values()) {
      if (record.sources.length === 0 || !record.sources.every((s) => s.how === 'frame')) continue;
      if (record.kind === 'frame') continue;
      record.top = record.kind;
      record.kind = 'frame';
      record.verdict = NavigationVerdict.load;
      // Nothing is handed to the launcher: `top` and its note say what a navigation there would do.
      delete record.launcher;
      record.why = FRAME_WHY;
    }
  }

  #queued(): number {
    return this.#queue.length - this.#head;
  }

  #enqueue(record: AddressRecord): void {
    this.#queue.push(record);
  }

  #dequeue(): AddressRecord | undefined {
    if (this.#head >= this.#queue.length) return undefined;
    const next = this.#queue[this.#head]!;
    this.#head += 1;
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    return next;
  }

  /** Each address of a page that was visited under another address (its fragment) shares its visit. */
  #shareVisits(): void {
    for (const record of this.#records.values()) {
      const page = this.#pages.get(pageKey(record.address));
      if (!page || page === record || !this.rule.onSite(record.address)) continue;
      record.visited = page.visited;
      if (page.visited) record.visitedAs = page.address;
      if (page.unvisited !== undefined) record.unvisited = page.unvisited;
      for (const key of [
        'status',
        'error',
        'redirects',
        'leavesAt',
        'landsAt',
        'download',
      ] as const) {
        if (page[key] !== undefined) Object.assign(record, { [key]: page[key] });
      }
    }
  }

  async #work(view: CrawlView): Promise<void> {
    for (;;) {
      const next = this.#dequeue();
      if (!next) {
        if (this.#busy === 0) {
          this.#wakeAll();
          return;
        }
        await new Promise<void>((resolve) => this.#wake.push(resolve));
        continue;
      }
      if (this.#started >= this.bounds.maxPages) {
        next.unvisited = 'max-pages';
        continue;
      }
      this.#started += 1;
      this.#busy += 1;
      try {
        this.#take(next, await view.visit(next.address));
      } finally {
        this.#busy -= 1;
        this.#wakeAll();
      }
    }
  }

  #wakeAll(): void {
    for (const wake of this.#wake.splice(0)) wake();
  }

  #record(address: string): AddressRecord | undefined {
    let record = this.#records.get(address);
    if (!record) {
      if (this.#records.size >= MAX_ADDRESSES) {
        this.#notRecorded += 1;
        return undefined;
      }
      record = {
        address,
        ...this.rule.judge(address),
        sources: [],
        depth: Number.POSITIVE_INFINITY,
        visited: false,
      };
      this.#records.set(address, record);
    }
    return record;
  }

  /** What a visit found: each address recorded, and the home site's new pages queued. */
  #take(page: AddressRecord, visit: PageVisit): void {
    this.#visited += 1;
    page.visited = true;
    if (visit.status !== undefined) page.status = visit.status;
    if (visit.error !== undefined) page.error = visit.error;
    if (visit.download) page.download = true;
    if (visit.hops.length > 0) {
      page.redirects = visit.hops.map(({ url, verdict }) => ({ address: url, verdict }));
    }
    if (visit.leftAt !== undefined) page.leavesAt = visit.leftAt;
    if (visit.landedOff !== undefined) page.landsAt = visit.landedOff;
    // A hop the load went on to was read in this visit: it is not visited again.
    for (const hop of visit.hops) {
      if (hop.url !== visit.leftAt && !this.#pages.has(pageKey(hop.url))) {
        this.#pages.set(pageKey(hop.url), page);
      }
    }
    this.progress(this.#visited, this.#queued(), page.address);
    const depth = page.depth + 1;
    for (const found of visit.found) this.#found(page, found, depth);
    this.#wakeAll();
  }

  #found(page: AddressRecord, found: Found, depth: number): void {
    const record = this.#record(found.url);
    if (!record) return;
    if (record.lastPage !== page.address) {
      record.lastPage = page.address;
      record.pages = (record.pages ?? 0) + 1;
    }
    if (record.sources.length < MAX_SOURCES) {
      const source: Source = {
        page: page.address,
        how: found.how,
        ...(found.method !== undefined ? { method: found.method } : {}),
      };
      if (!record.sources.some((s) => s.page === source.page && s.how === source.how)) {
        record.sources.push(source);
      }
    }
    // A hop is reached at the depth of the page it redirects.
    const at = found.how === 'redirect' ? page.depth : depth;
    if (at < record.depth) record.depth = at;
    if (!this.#walkable(found) || !this.rule.onSite(found.url)) return;
    const key = pageKey(found.url);
    const known = this.#pages.get(key);
    if (known) {
      if (known.unvisited === 'depth' && at <= this.bounds.depth) {
        known.depth = at;
        this.#queueOrSkip(known);
      }
      return;
    }
    this.#pages.set(key, record);
    if (at > this.bounds.depth) {
      record.unvisited = 'depth';
      return;
    }
    this.#queueOrSkip(record);
  }

  /** A page is queued while `--max-pages` leaves room for it; after that it is counted only. */
  #queueOrSkip(record: AddressRecord): void {
    if (this.#started + this.#queued() >= this.bounds.maxPages) {
      record.unvisited = 'max-pages';
      return;
    }
    record.unvisited = undefined;
    this.#enqueue(record);
  }

  /** Pages a person reaches by a GET of their own: not forms, hops or downloads. */
  #walkable(found: Found): boolean {
    return !['form', 'redirect', 'download'].includes(found.how) && /^https?:/i.test(found.url);
  }
}

/** The kinds in the order the report tells them. */
export const KINDS: readonly ReportKind[] = [
  'inside',
  'browser',
  'handler',
  'refused',
  'unparseable',
  'frame',
];
