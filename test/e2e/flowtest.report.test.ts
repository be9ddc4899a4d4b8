/**
 * What `siteshell test` leaves to look at, through the real process entry, each flow in a real
 * app: a passing, a failing and a flaky flow give an HTML report that opens from disk in Chromium
 * with every flow, its lines and their pictures, the failure marked at its line with its message
 * and evidence, a filter that works, and no request that leaves the results folder; their lines
 * on the timeline of events.jsonl; flows picked by path and tag; and two shards joined into one
 * report and one JUnit file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../../src/webview/chromium/browser.js';
import {
  fixtureFlags,
  lastLine,
  siteshellTest,
  TEST_RUN_BOUND_MS,
  type TestRun,
} from './support/drivers.js';
import { decodePng } from './support/png.js';
import { attachToTab } from './support/rig.js';
import { FixtureServer, html } from './support/server.js';
import { elementsNamed, parseXml } from '../support/xml.js';

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-report-'));
/** The flows of these tests (relative: as a CI names its flows). */
const FLOWS = 'test/e2e/fixtures/report';
/** What the page writes to its console: markup, and an address that must never be fetched. */
const PAGE_LOG = 'hello <b>from</b> the page <img src="https://other.example.org/leak.png">';

let server: FixtureServer;
let siteFlags: string[];

beforeAll(async () => {
  server = await FixtureServer.start();
  // The flags name the certificate by path, so it has to be on disk before they are built.
  const certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
  siteFlags = fixtureFlags(server, certFile);
  // `JSON.stringify` turns the message into a JavaScript string literal, escaping the double
  // quotes of its `src` attribute.
  server.route(
    '/',
    html(
      '<h1>Welcome</h1><p><a id="next" href="/two">next</a> <a id="to-flaky" href="/flaky">flaky</a></p>' +
        `<script>console.log(${JSON.stringify(PAGE_LOG)})</script>`,
    ),
  );
  server.route('/two', html('<h1>Two</h1>', '<title>Page two</title>'));
  // Counts requests over the life of the server: the first gets "Not yet", so the first attempt of
  // the flaky flow fails, and each later one gets "Ready", so its retry passes. It is not reset,
  // so only the first run that opens `/flaky` sees the failure.
  let flaky = 0;
  server.route('/flaky', () => html(++flaky === 1 ? '<p>Not yet</p>' : '<p>Ready</p>'));
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Only the fields these tests read. All but `event` are optional, because each kind of event
 * carries its own set.
 */
interface Event {
  readonly event: string;
  readonly line?: string;
  readonly url?: string;
  readonly outcome?: string;
  readonly picture?: string;
}

/**
 * The final newline is trimmed first; otherwise the last piece would be an empty string, on which
 * `JSON.parse` throws.
 */
const eventsOf = (folder: string): Event[] =>
  readFileSync(join(folder, 'events.jsonl'), 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Event);

// Longer than one run's bound because the last test starts several runs, some of them one after
// another.
describe('siteshell test, looked at', { timeout: 2 * TEST_RUN_BOUND_MS + 60_000 }, () => {
  const artifacts = join(scratch, 'results');
  // Filled once by `beforeAll` and, like the `artifacts` folder, shared by the first three tests,
  // which only read what that run left.
  let run: TestRun;

  // The hook needs a bound of its own, since the timeout given to `describe` holds for tests and
  // not for hooks. One retry is enough to tell the flaky flow, which passes the second time, from
  // the failing one.
  beforeAll(async () => {
    run = await siteshellTest([
      FLOWS,
      ...siteFlags,
      '--retries',
      '1',
      '--jobs',
      '3',
      '--artifacts',
      artifacts,
    ]);
  }, TEST_RUN_BOUND_MS + 10_000);

  it('runs a passing, a failing and a flaky flow', () => {
    expect(run.stderr).not.toContain('siteshell:');
    expect(run.status).toBe(1);
    // A flaky flow counts as passed and is then named again: three flows ran, not four.
    expect(lastLine(run)).toBe('2 passed, 1 failed, 1 flaky');
  });

  it("puts each line's start and end on the timeline, in order with the app's events", () => {
    const events = eventsOf(join(artifacts, 'passes'));
    const timeline = events.filter((event) => event.event.startsWith('command-'));
    expect(timeline.map((event) => `${event.event} ${event.line} ${event.outcome ?? ''}`)).toEqual(
      [3, 4, 5, 6].flatMap((line) => [
        `command-started ${FLOWS}/passes.flow:${line} `,
        `command-ended ${FLOWS}/passes.flow:${line} done`,
      ]),
    );
    // The click's new page comes while its line runs, before the next line begins.
    const at = (predicate: (event: Event) => boolean): number => events.findIndex(predicate);
    // `findIndex` gives -1 when the page never started, and the first comparison below then fails,
    // so a missing event cannot pass as an early one.
    const arrived = at((event) => event.event === 'page-started' && /\/two$/.test(event.url ?? ''));
    expect(arrived).toBeGreaterThan(
      at((event) => event.event === 'command-started' && event.line!.endsWith(':4')),
    );
    expect(arrived).toBeLessThan(
      at((event) => event.event === 'command-started' && event.line!.endsWith(':5')),
    );
    const pictures = timeline
      .filter((item) => item.event === 'command-ended')
      .map((item) => item.picture!);
    // A line that ended without a picture fails here too, since `toMatch` does not accept
    // `undefined`.
    for (const picture of pictures) expect(picture).toMatch(/\/passes\/steps\/step-\d{4}\.png$/);
    // The click's picture is of the page it led to, not of the one before.
    const [welcome, clicked] = pictures.map((picture) => readFileSync(picture));
    expect(decodePng(welcome!).width).toBeGreaterThan(0);
    expect(welcome!.equals(clicked!)).toBe(false);
    const failing = eventsOf(join(artifacts, 'fails'));
    expect(failing.filter((event) => event.event === 'command-ended').at(-1)).toMatchObject({
      line: `${FLOWS}/fails.flow:5`,
      outcome: 'failed',
    });
  });

  it('opens the report from disk: every flow, its lines and pictures, the failure in place, a filter, nothing fetched', async () => {
    // The fixture server is still running, so a request made by the opened report would raise this
    // count.
    const before = server.requests.length;
    const chromium = await ChromiumBrowser.launch({ headless: true });
    try {
      const { session } = await attachToTab(chromium);
      const requested: string[] = [];
      // The listener and `Network.enable` come before the navigation, so that the request for the
      // report itself is recorded as well.
      session.on('Network.requestWillBeSent', (event: { request: { url: string } }) =>
        requested.push(event.request.url),
      );
      await session.send('Network.enable');
      await session.send('Page.enable');
      // Made before `Page.navigate` is sent: a small file may finish loading before that call's
      // answer is handled, and the event would then be missed.
      const loaded = new Promise((resolve) => session.once('Page.loadEventFired', resolve));
      const report = pathToFileURL(join(artifacts, 'index.html')).href;
      await session.send('Page.navigate', { url: report });
      await loaded;
      // `awaitPromise` lets an expression be an async function's call, and `returnByValue` brings
      // its result back as plain data instead of a handle to an object in the page.
      const evaluate = async <T>(expression: string): Promise<T> =>
        (
          await session.send('Runtime.evaluate', {
            expression,
            returnByValue: true,
            awaitPromise: true,
          })
        ).result.value as T;

      // Every picture, lazy or not, loaded from the folder.
      const pictures = await evaluate<{ src: string; width: number }[]>(`(async () => {
        const images = [...document.querySelectorAll('img')];
        for (const image of images) { image.loading = 'eager'; try { await image.decode(); } catch {} }
        return images.map((image) => ({ src: image.src, width: image.naturalWidth }));
      })()`);
      expect(pictures.length).toBeGreaterThan(6);
      // A broken image has a natural width of 0. The page code swallows the error of `decode()`,
      // so such an image still reaches this list and is named by its `src`.
      expect(pictures.filter((picture) => picture.width === 0)).toEqual([]);

      // Steps are read from the last attempt of each flow only. `:scope > img` counts just a
      // picture directly under the step, so the failed step reads "none" although its evidence
      // holds an image, which is checked separately below.
      const flows = await evaluate<
        { file: string; status: string; attempts: number; steps: string[] }[]
      >(
        `[...document.querySelectorAll('.flow')].map((flow) => ({
          file: flow.querySelector('summary .file').textContent,
          status: flow.dataset.status,
          attempts: flow.querySelectorAll('.attempt').length,
          steps: [...flow.querySelectorAll('.attempt:last-of-type .step')].map((step) =>
            step.className + ' ' + step.querySelector('code').textContent + ' ' + (step.querySelector(':scope > img') ? 'picture' : 'none')),
        }))`,
      );
      // With one retry, the failing and the flaky flow have two attempts and the passing flow one.
      // The failing flow's list stops at the wait that failed.
      expect(flows).toEqual([
        {
          file: `${FLOWS}/fails.flow`,
          status: 'failed',
          attempts: 2,
          steps: [
            'step done see Welcome picture',
            'step done click #next picture',
            'step failed wait #pay 2 none',
          ],
        },
        {
          file: `${FLOWS}/flaky.flow`,
          status: 'flaky',
          attempts: 2,
          steps: ['step done click #to-flaky picture', 'step done see Ready 3 picture'],
        },
        {
          file: `${FLOWS}/passes.flow`,
          status: 'passed',
          attempts: 1,
          steps: [
            'step done see Welcome picture',
            'step done click #next picture',
            'step done wait url /two picture',
            'step done see Two picture',
          ],
        },
      ]);

      // The failure at its line: its message, the display then, where it was.
      const failure = await evaluate<{ line: string; text: string; picture: boolean }>(`(() => {
        const step = document.querySelector('.flow[data-status=failed] .attempt:last-of-type .step.failed');
        return { line: step.dataset.line, text: step.textContent, picture: !!step.querySelector('.evidence img') };
      })()`);
      expect(failure.line).toBe(`${FLOWS}/fails.flow:5`);
      expect(failure.text).toContain('no element matches "#pay" after 2 s');
      // "Page two" is the title of `/two`, where the click before the failed wait had led, so the
      // evidence tells which page the app was on.
      expect(failure.text).toContain('Page two');
      expect(failure.picture).toBe(true);

      // The page's console between the lines, as text.
      const logged = await evaluate<{ text: boolean; markup: number }>(`({
        text: document.body.textContent.includes(${JSON.stringify(PAGE_LOG)}),
        markup: document.querySelectorAll('ul.events b, ul.events img').length,
      })`);
      // The message must appear letter for letter in the text while its `<b>` and `<img>` create
      // no elements in the event lists; a real `<img>` would also have sent a request to the other
      // host.
      expect(logged).toEqual({ text: true, markup: 0 });

      // The filter, by outcome and by text.
      const shown = (): Promise<string[]> =>
        evaluate(
          `[...document.querySelectorAll('.flow')].filter((flow) => !flow.hidden).map((flow) => flow.dataset.status)`,
        );
      // Setting `checked` from a script raises no event, so `change` is dispatched by hand for the
      // page's filter to notice.
      await evaluate(`(() => {
        for (const box of document.querySelectorAll('input[data-status]')) {
          box.checked = box.dataset.status === 'failed'; box.dispatchEvent(new Event('change'));
        } })()`);
      expect(await shown()).toEqual(['failed']);
      // The boxes are all ticked again first, so that the text alone decides what is shown. The
      // word is typed in capitals to show that case does not matter.
      await evaluate(`(() => {
        for (const box of document.querySelectorAll('input[data-status]')) { box.checked = true; box.dispatchEvent(new Event('change')); }
        const text = document.getElementById('filter-text'); text.value = 'NIGHTLY'; text.dispatchEvent(new Event('input'));
      })()`);
      expect(await shown()).toEqual(['flaky']);

      // Nothing but the folder's own files was asked for.
      const folder = pathToFileURL(artifacts).href + '/';
      // At least two requests, the report and a picture, prove that the recording worked; with an
      // empty list the next check would pass without showing anything.
      expect(requested.length).toBeGreaterThan(1);
      // The prefix ends in a slash, so a neighbouring folder whose name merely starts with
      // `results` would not count as inside.
      expect(requested.filter((url) => !url.startsWith(folder))).toEqual([]);
      expect(server.requests.length).toBe(before);
    } finally {
      // Runs after a failed expectation too; otherwise the browser would outlive the test.
      await chromium.close();
    }
  });

  it('picks flows by path and by tag, and joins two shards into one report and one JUnit file', async () => {
    // fails.flow by its path, passes.flow by its tag; flaky.flow by neither.
    const pick = ['--grep', 'fails.flow', '--grep', 'smoke'];
    // The shards can run at the same time because each writes to an artifacts folder of its own.
    // The picks are joined by "or", which leaves two of the three flows, and these are then
    // divided: one for each shard.
    const shards = await Promise.all(
      [1, 2].map((shard) =>
        siteshellTest([
          FLOWS,
          ...siteFlags,
          ...pick,
          '--shard',
          `${shard}/2`,
          '--pictures',
          'failed',
          '--artifacts',
          join(scratch, `shard-${shard}`),
        ]),
      ),
    );
    expect(shards.map((shard) => shard.stdout.split('\n')[0])).toEqual([
      'running 1 flow (share 1/2 of 2), 1 at once',
      'running 1 flow (share 2/2 of 2), 1 at once',
    ]);
    expect(shards.map(lastLine)).toEqual(['0 passed, 1 failed', '1 passed, 0 failed']);
    // --pictures failed: a passed attempt keeps none.
    expect(eventsOf(join(scratch, 'shard-2', 'passes')).some((event) => event.picture)).toBe(true);
    // The events checked above still name pictures, yet the file is gone: with `failed`, the
    // timeline keeps the names of pictures that a passed attempt does not keep.
    expect(() =>
      readFileSync(join(scratch, 'shard-2', 'passes', 'steps', 'step-0001.png')),
    ).toThrow();

    const merged = join(scratch, 'merged');
    const junit = join(merged, 'junit.xml');
    // Given result folders and no flows, this run only joins what the shards left. Its status is
    // still 1, because one of the joined flows failed.
    const join2 = await siteshellTest([
      '--merge',
      join(scratch, 'shard-1'),
      join(scratch, 'shard-2'),
      '--artifacts',
      merged,
      '--junit',
      junit,
    ]);
    expect(join2.stderr).toBe('');
    expect(join2.status).toBe(1);
    expect(lastLine(join2)).toBe('1 passed, 1 failed');
    const cases = elementsNamed(parseXml(readFileSync(junit, 'utf8')), 'testcase');
    expect(cases.map((element) => element.attributes['name'])).toEqual([
      'fails.flow',
      'passes.flow',
    ]);
    const page = readFileSync(join(merged, 'index.html'), 'utf8');
    expect(page.match(/class="flow"/g)).toHaveLength(2);
    // The merged page points at the picture in the shard's folder by a relative path, so the
    // report shows it only while the shard folders stay beside `merged`.
    expect(page).toContain('src="../shard-1/fails/display.png"');

    // Left out by tag: only passes.flow is left.
    const inverted = await siteshellTest([
      FLOWS,
      ...siteFlags,
      '--grep-invert',
      'nightly',
      '--grep-invert',
      'checkout',
      '--pictures',
      'none',
      '--artifacts',
      join(scratch, 'inverted'),
    ]);
    // Each `--grep-invert` takes flows away: `nightly` drops the flaky flow and `checkout` the
    // failing one, which leaves 1 of 3.
    expect(inverted.stdout.split('\n')[0]).toBe('running 1 flow (1 of 3 picked), 1 at once');
    expect(lastLine(inverted)).toBe('1 passed, 0 failed');
    // Unlike `--pictures failed`, `none` leaves no picture names in the events either.
    expect(eventsOf(join(scratch, 'inverted', 'passes')).some((event) => event.picture)).toBe(
      false,
    );
  });
});
