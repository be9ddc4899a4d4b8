/**
 * `siteshell links`: which of the site's addresses stay in the app and which leave it, and why.
 * The app's web view walks the site headless on throwaway data from the home address, and each
 * address a person could reach gets the verdict of the app's own rule (`crawl.ts` walks,
 * `audit.ts` keeps the addresses, `verdicts.ts` judges them, `report.ts` tells them).
 */
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { demoHosts } from '../demo/hosts.js';
import { startDemoServer } from '../demo/server.js';
import { DEFAULT_DISPLAY, type HostMapping, type LinksOptions } from '../device/setup/index.js';
import { makeGateKey, TrustGate } from '../device/setup/trustGate.js';
import { homeUrl } from '../homeUrl.js';
import { describeError } from '../toolkit/log.js';
import { clearLeftovers, makeRunFolder } from '../util/folders.js';
import { makeThrowawayCertificate } from '../util/tls.js';
import { ChromiumBrowser, ChromiumSettingError, findChromium } from '../webview/chromium/index.js';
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
 * @param trusted the PEM text of each `--trust-cert` file, read already
 * @returns the exit status: 0, 1 when the home page cannot be loaded or a `--fail-on` kind was
 *   found (or Chromium cannot start), 2 for a Chromium setting that names no binary.
 */
export async function runLinks(
  options: LinksOptions,
  trusted: readonly string[],
  io: LinksStreams,
): Promise<number> {
  let executablePath: string;
  try {
    executablePath = findChromium(options.chromium).path;
  } catch (error) {
    io.err(`siteshell: ${(error as Error).message}\n`);
    return error instanceof ChromiumSettingError ? 2 : 1;
  }
  clearLeftovers();
  const undo: (() => Promise<void>)[] = [];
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
    let hostMap: readonly HostMapping[] = options.hostMap;
    let trust = trusted;
    if (options.demo) {
      const homeHost = new URL(homeUrl).host;
      const hosts = demoHosts(homeHost);
      try {
        const certificate = await makeThrowawayCertificate(hosts);
        const server = await startDemoServer(certificate, { homeHost });
        undo.push(() => server.close());
        hostMap = hosts.map((host) => ({ host, port: server.port }));
        trust = [certificate.certPem];
      } catch (error) {
        io.err(`siteshell: the demo server cannot start: ${describeError(error)}\n`);
        return 1;
      }
    }
    // As the device does: a trusted certificate counts for the mapped hosts it names, through
    // the gate, whose own key alone Chromium pins.
    let gate: TrustGate | undefined;
    const gateKey = trust.length > 0 && hostMap.length > 0 ? makeGateKey() : undefined;
    if (gateKey) {
      try {
        gate = await TrustGate.open(hostMap, trust, gateKey);
        const opened = gate;
        undo.push(() => opened.close());
        await gate.ready;
      } catch (error) {
        io.err(`siteshell: the trusted certificates cannot be set up: ${describeError(error)}\n`);
        return 1;
      }
    }
    const downloadsDir = makeRunFolder('siteshell-downloads');
    undo.push(async () => rmSync(downloadsDir, { recursive: true, force: true }));

    const display = DEFAULT_DISPLAY;
    const rule = new VerdictRule(homeUrl);
    const openView = async (): Promise<CrawlView> => {
      const browser = await ChromiumBrowser.launch({
        executablePath,
        headless: true,
        windowSize: { width: display.width, height: display.height },
        hostMap: gate?.hostMap ?? hostMap,
        pinnedKeys: gateKey ? [gateKey.pin] : [],
        ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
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
