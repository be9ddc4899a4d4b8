/**
 * Plain Chromium, driven the way the benchmark drives the app: launched with the same binary and
 * flags, one tab, the same mobile viewport, touch taps. Speaks the device's console protocol on
 * standard input and output (`tap X Y`, `click SELECTOR`, `go URL`, `where`, `quit`; `page-finished` events), so the
 * benchmark times both sides the same way.
 *
 * `--intercept all` pauses and continues every request (the all-requests pattern that most
 * automation tools use): the naive reference. `--intercept document` pauses document requests
 * only (doing nothing else: the floor of any gate built on the tab's Fetch domain),
 * `--intercept browser-document` pauses them on the browser's session instead (it sees every
 * target's requests, and Chromium adds its interception proxy to each), and `--network`
 * enables the Network domain: with them the benchmark attributes the app's cost on a heavy page
 * to the pieces of the gate. `--profile DIR` runs on a kept profile in DIR (as the app's
 * `--profile`).
 *
 * `--pieces LIST` adds pieces of the app's own start, one at a time, so that the benchmark can
 * attribute the app's start: `sweep` (the leftovers of killed runs cleared first), `gate` (the
 * trust gate and its certificates, made while Chromium starts, in place of the plain side's own
 * trust of the certificate), `modules` (the app's own modules, loaded while Chromium starts).
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { ChromiumBrowser, type ChromiumLaunchOptions } from '../src/webview/chromium/browser.js';
import { clearLeftovers } from '../src/util/folders.js';
import { BENCH_HOST } from './site.js';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(option('--port'));
const certFile = option('--cert');
const intercept = option('--intercept') ?? 'none';
const host = option('--host') ?? BENCH_HOST;
const start = option('--url') ?? `https://${host}/`;
const profileDir = option('--profile');
const width = 412;
const height = 843;

function emit(event: string, fields: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

let profile: { userDataDir: string; homeDir: string } | undefined;
if (profileDir) {
  profile = { userDataDir: join(profileDir, 'chromium'), homeDir: join(profileDir, 'home') };
  mkdirSync(profile.homeDir, { recursive: true });
}
const pieces = new Set((option('--pieces') ?? '').split(',').filter(Boolean));
if (pieces.has('sweep')) clearLeftovers();
const certificates = certFile ? [readFileSync(certFile, 'utf8')] : [];
let trust: Pick<ChromiumLaunchOptions, 'hostMap' | 'trustCertificates' | 'pinnedKeys'> = {
  hostMap: [{ host, port }],
  trustCertificates: certificates,
};
let gateReady: Promise<void> = Promise.resolve();
let closeGate = (): Promise<void> => Promise.resolve();
if (pieces.has('gate')) {
  const { makeGateKey, TrustGate } = await import('../src/launch/trustGate.js');
  const key = makeGateKey();
  const gate = await TrustGate.open([{ host, port }], certificates, key);
  closeGate = () => gate.close();
  trust = { hostMap: gate.hostMap, pinnedKeys: [key.pin] };
  gateReady = gate.ready;
}
const modules = pieces.has('modules') ? import('../src/device/startDevice.js') : undefined;
const [chromium] = await Promise.all([
  ChromiumBrowser.launch({ headless: true, ...trust, ...(profile ? { profile } : {}) }),
  gateReady,
  modules,
]);
const root = await chromium.browserSession();
const { targetInfos } = await root.send('Target.getTargets');
let targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
if (!targetId) ({ targetId } = await root.send('Target.createTarget', { url: 'about:blank' }));
const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
const session: CDPSession | undefined = root.connection()?.session(sessionId) ?? undefined;
if (!session) throw new Error('no page session');

session.on('Page.loadEventFired', () => {
  void session
    .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })
    .then((r) => emit('page-finished', { url: String(r.result.value) }));
});
if (intercept === 'browser-document') {
  root.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    void root.send('Fetch.continueRequest', { requestId: event.requestId });
  });
  await root.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document' }],
  });
} else if (intercept !== 'none') {
  session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    void session.send('Fetch.continueRequest', { requestId: event.requestId });
  });
  await session.send('Fetch.enable', {
    patterns: [
      intercept === 'document'
        ? { urlPattern: '*', resourceType: 'Document' }
        : { urlPattern: '*' },
    ],
  });
}
if (process.argv.includes('--network')) {
  await session.send('Network.enable', {
    maxTotalBufferSize: 0,
    maxResourceBufferSize: 0,
    maxPostDataSize: 0,
  });
}
await Promise.all([
  session.send('Page.enable'),
  session.send('Runtime.enable'),
  session.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: 2.625,
    mobile: true,
  }),
  session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
]);
await session.send('Page.navigate', { url: start });

async function tapAt(x: number, y: number): Promise<void> {
  const points = [{ x, y }];
  await session!.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  await session!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapSelector(selector: string): Promise<void> {
  const { result } = await session!.send('Runtime.evaluate', {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
    returnByValue: true,
  });
  const [x, y] = result.value as [number, number];
  const points = [{ x, y }];
  await session!.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  await session!.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const [command, ...rest] = line.trim().split(' ');
  const argument = rest.join(' ');
  if (command === 'click') await tapSelector(argument);
  else if (command === 'tap') await tapAt(Number(rest[0]), Number(rest[1]));
  else if (command === 'go') await session.send('Page.navigate', { url: argument });
  else if (command === 'where') emit('where', {});
  else if (command === 'quit') break;
}
await chromium.close();
await closeGate();
emit('exit', { code: 0 });
process.exit(0);
