/**
 * What the screen showed when a flow failed (`--evidence DIR`), written before the app leaves:
 * the whole display as a picture, the top screen's address and title, its page's HTML, and the
 * pages' console during the run. Each part is bounded in time, so a page that hangs costs its
 * own part, never the failure's report.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ViewPage } from '../toolkit/input.js';
import { within } from '../util/promises.js';
import { Session, type ChromiumBrowser } from '../webview/chromium/index.js';

/** How long each part of the evidence may take. */
export const EVIDENCE_BOUND_MS = 5000;

/** The files of an evidence folder. */
export const EVIDENCE_FILES = {
  display: 'display.png',
  page: 'page.html',
  where: 'where.json',
  console: 'console.log',
} as const;

/** Where the parts of the evidence come from. */
export interface EvidenceSources {
  /** The device's top screen (`app`, `browser`, …), if any. */
  readonly top: string | undefined;
  displayShot(): Promise<Buffer>;
  page(): Promise<ViewPage>;
  /** The HTML of the document shown at `url`. */
  html(url: string): Promise<string>;
  /** The top screen's page, when it is one that failed to load: its address and Chromium's error. */
  readonly loadFailure?: { readonly url: string; readonly error: string };
  /** The pages' console so far, one line each. */
  consoleLines(): readonly string[];
  /** What every text part goes through before it is written (the run's secrets masked). */
  readonly mask?: (text: string) => string;
}

/**
 * Writes the evidence into `dir` (made if missing). A part that cannot be had is left out, and
 * `where.json` tells why under `missing`. Never throws: the failure it documents comes first.
 */
export async function writeEvidence(
  dir: string,
  sources: EvidenceSources,
  boundMs = EVIDENCE_BOUND_MS,
): Promise<void> {
  const missing: Record<string, string> = {};
  const part = async <T>(file: string, make: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await within(make(), boundMs, () => `not had within ${boundMs / 1000} s`);
    } catch (error) {
      missing[file] = reason(error);
      return undefined;
    }
  };
  try {
    await mkdir(dir, { recursive: true });
  } catch {
    return;
  }
  const save = async (file: string, data: string | Buffer): Promise<void> => {
    try {
      const mask = sources.mask;
      await writeFile(join(dir, file), typeof data === 'string' && mask ? mask(data) : data);
    } catch (error) {
      missing[file] = reason(error);
    }
  };
  const page = part(EVIDENCE_FILES.where, () => sources.page());
  const picture = async (): Promise<void> => {
    const png = await part(EVIDENCE_FILES.display, () => sources.displayShot());
    if (png) await save(EVIDENCE_FILES.display, png);
  };
  const document = async (): Promise<void> => {
    const shown = await page;
    if (!shown) return;
    const html = await part(EVIDENCE_FILES.page, () => sources.html(shown.url));
    if (html !== undefined) await save(EVIDENCE_FILES.page, html);
  };
  const lines = sources.consoleLines().map((line) => `${line}\n`);
  await Promise.all([picture(), document(), save(EVIDENCE_FILES.console, lines.join(''))]);
  const shown = await page;
  if (!shown) missing[EVIDENCE_FILES.page] ??= 'the top screen has no page';
  const where = {
    top: sources.top ?? null,
    url: shown?.url ?? null,
    title: shown?.title ?? null,
    ...(sources.loadFailure && shown?.url === sources.loadFailure.url
      ? { error: sources.loadFailure.error }
      : {}),
    ...(Object.keys(missing).length > 0 ? { missing } : {}),
  };
  await save(EVIDENCE_FILES.where, `${JSON.stringify(where, null, 2)}\n`);
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The HTML of the page target of `chromium` showing `url` (the newest, when several do), read
 * through a protocol session of its own: the page's scripts take no part in it.
 */
export async function pageHtml(
  chromium: ChromiumBrowser,
  url: string,
  timeoutMs: number,
): Promise<string> {
  const raw = await chromium.browserSession();
  try {
    const browser = new Session(raw, timeoutMs);
    const { targetInfos } = await browser.send('Target.getTargets');
    const pages = targetInfos.filter((info) => info.type === 'page');
    const bare = (address: string): string => address.split('#')[0]!;
    const target =
      pages.findLast((info) => info.url === url) ??
      pages.findLast((info) => bare(info.url) === bare(url));
    if (!target) throw new Error(`no page shows ${url}`);
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const attached = raw.connection()?.session(sessionId);
    if (!attached) throw new Error(`the page at ${url} could not be reached`);
    const page = new Session(attached, timeoutMs);
    try {
      const { root } = await page.send('DOM.getDocument', { depth: 0 });
      const { outerHTML } = await page.send('DOM.getOuterHTML', { nodeId: root.nodeId });
      return outerHTML;
    } finally {
      await attached.detach().catch(() => {});
    }
  } finally {
    await raw.detach().catch(() => {});
  }
}
