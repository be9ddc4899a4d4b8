/**
 * `siteshell links`: which of the site's addresses stay in the app and which leave it, and why.
 * The app's web view walks the site headless on throwaway data from the home address, and each
 * address a person could reach gets the verdict of the app's own rule (`crawl.ts` walks,
 * `audit.ts` keeps the addresses, `verdicts.ts` judges them, `report.ts` tells them).
 */
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { homeUrl } from '../../app/homeUrl.js';
import { DEFAULT_DISPLAY, type LinksOptions } from '../../cli/index.js';
import { readCertificates, startUp, StartUpError, type StartUp } from '../../launch/startUp.js';
import { describeError } from '../../toolkit/log.js';
import { makeRunFolder } from '../../util/folders.js';
import { Audit, HomePageError } from './audit.js';
import { CrawlView } from './crawl.js';
import { failures, htmlReportParts, jsonReportParts, textReportParts } from './report.js';
import { VerdictRule } from './verdicts.js';

export { Audit, HomePageError, type AddressRecord, type AuditResult } from './audit.js';
export { CrawlView } from './crawl.js';
export {
  countsOf,
  failures,
  htmlReport,
  htmlReportParts,
  jsonReport,
  jsonReportParts,
  textReport,
  textReportParts,
} from './report.js';
export { VerdictRule, type AddressKind } from './verdicts.js';

/** Writes each part to `file` as it comes. */
function writeParts(file: string, parts: Iterable<string>): void {
  const fd = openSync(file, 'w');
  try {
    for (const part of parts) writeSync(fd, part);
  } finally {
    closeSync(fd);
  }
}

export interface LinksStreams {
  out: (text: string) => void;
  err: (text: string) => void;
}

/**
 * Runs one audit and writes its reports.
 * @returns the exit status: 0, 1 when the home page cannot be loaded or a `--fail-on` kind was
 *   found (or Chromium cannot start), 2 for a Chromium setting that names no binary or a
 *   `--trust-cert` file that cannot be read.
 */
export async function runLinks(options: LinksOptions, io: LinksStreams): Promise<number> {
  let start: StartUp;
  try {
    start = await startUp({
      chromium: options.chromium,
      demo: options.demo,
      homeUrl,
      hostMap: options.hostMap,
      trusted: await readCertificates(options.trustCertFiles, options.hostMap),
      userAgent: options.userAgent,
    });
  } catch (error) {
    if (!(error instanceof StartUpError)) throw error;
    io.err(`siteshell: ${error.message}\n`);
    return error.status;
  }
  const undo: (() => Promise<void>)[] = [() => start.close()];
  const cleanUp = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => {});
  };
  // Stopped midway, it still closes its browsers, so their throwaway profiles go.
  const leave = (signal: NodeJS.Signals): void => {
    void cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', leave);
  process.once('SIGTERM', leave);
  try {
    try {
      await start.ready;
    } catch (error) {
      io.err(`siteshell: ${(error as Error).message}\n`);
      return 1;
    }
    const downloadsDir = makeRunFolder('siteshell-downloads');
    undo.push(async () => rmSync(downloadsDir, { recursive: true, force: true }));

    const display = DEFAULT_DISPLAY;
    const rule = new VerdictRule(homeUrl);
    const openView = async (): Promise<CrawlView> => {
      const browser = await start.launch({
        headless: true,
        windowSize: { width: display.width, height: display.height },
      });
      undo.push(() => browser.close());
      return CrawlView.open({
        browser,
        rule,
        display,
        downloadsDir,
        timeoutMs: options.timeoutMs,
        watchMs: options.watchMs,
      });
    };
    const views = Array.from({ length: options.jobs }, () => openView());
    let first: CrawlView;
    try {
      first = await views[0]!;
    } catch (error) {
      io.err(`siteshell: Chromium cannot start: ${describeError(error)}\n`);
      await Promise.allSettled(views);
      return 1;
    }
    // A web view that cannot start leaves the walk to the others.
    const more = views.slice(1).map((view) => view.catch(() => undefined));

    const audit = new Audit(rule, options, (visited, queued, url) => {
      io.err(`links: ${visited} visited, ${queued} queued: ${url}\n`);
    });
    let result;
    try {
      result = await audit.run(first, more);
    } catch (error) {
      if (!(error instanceof HomePageError)) throw error;
      io.err(`siteshell: ${error.message}\n`);
      await Promise.allSettled(more);
      return 1;
    }
    const failed = failures(result, options.failOn);
    // Written a part at a time: a site of many addresses is never one text in memory.
    const report = options.json
      ? jsonReportParts(result, failed)
      : textReportParts(result, options.watchMs);
    for (const part of report) io.out(part);
    if (options.htmlFile !== undefined) {
      try {
        writeParts(options.htmlFile, htmlReportParts(result, options.watchMs));
      } catch (error) {
        io.err(
          `siteshell: --html ${options.htmlFile} cannot be written: ${describeError(error)}\n`,
        );
        return 1;
      }
    }
    if (failed.length > 0) {
      io.err(`siteshell: found addresses of a kind given to --fail-on: ${failed.join(', ')}\n`);
      return 1;
    }
    return 0;
  } finally {
    process.off('SIGINT', leave);
    process.off('SIGTERM', leave);
    await cleanUp();
  }
}
