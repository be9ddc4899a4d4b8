/**
 * The web view component's contract over Chromium: pages on a loopback server, the page's own
 * actions done as scripts of the page.
 */
import { webViewContract, type PageOutcome } from '../contract/webview.contract.js';
import { useRig } from './support/rig.js';
import { html } from './support/server.js';

/**
 * Inline script in each HTML page that leaves data-ran="yes" on the root element. scriptsRan reads
 * that mark, which stays absent on a page whose scripts are blocked.
 */
const MARK_SCRIPTS = '<script>document.documentElement.dataset.ran = "yes"</script>';

const rig = useRig({
  '/': html(`<h1>home</h1>${MARK_SCRIPTS}`),
  '/second': html(`<h1>second</h1>${MARK_SCRIPTS}`),
  '/third': html(`<h1>third</h1>${MARK_SCRIPTS}`),
  '/file.txt': {
    headers: { 'content-type': 'application/octet-stream' },
    body: 'a file',
  },
});

/** Page scripts that settle into `window.__outcome` ('granted', 'denied'), pending meanwhile. */
const DEVICE_CALLS: Record<string, string> = {
  camera: 'navigator.mediaDevices.getUserMedia({ video: true })',
  'camera,microphone': 'navigator.mediaDevices.getUserMedia({ audio: true, video: true })',
  midiSysex: 'navigator.requestMIDIAccess({ sysex: true })',
  midi: 'navigator.requestMIDIAccess()',
  protectedMediaId: `navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{
    initDataTypes: ['cenc'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }])`,
};

webViewContract({
  name: 'Chromium',
  open: async ({ onDeviceRequest }) => {
    const { observer, url } = rig();
    const opened = await rig().open({ onDeviceRequest, bare: true });
    // The variable is undefined until the page's callback has run, which reads as 'pending'. Each
    // call looks again, so a caller can poll from 'pending' to 'granted' or 'denied'.
    const outcome = async (variable: string): Promise<PageOutcome> =>
      (await observer.evaluate<PageOutcome | undefined>(`window.${variable}`)) ?? 'pending';
    return {
      controller: opened.controller,
      site: {
        home: url('/'),
        second: url('/second'),
        third: url('/third'),
        file: url('/file.txt'),
      },
      pageNavigates: async (to) => {
        await observer.evaluate(`location.href = ${JSON.stringify(to)}`);
      },
      // `void` discards the Window that window.open returns, so the script's value is undefined
      // and not an object tied to the page.
      pageOpensWindow: async (to) => {
        await observer.evaluate(`void window.open(${JSON.stringify(to)})`, true);
      },
      // The download attribute makes the click save the link's target instead of navigating to it;
      // left empty, it suggests no file name.
      pageDownloads: async (to) => {
        await observer.evaluate(
          `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(to)};
            a.download = ''; document.body.append(a); a.click(); })()`,
          true,
        );
      },
      // Nothing here waits for a decision, because the permission request may still be open when
      // the script ends. The callbacks leave the result in window.__geo; a failure other than a
      // refusal stays distinct, such as 'error 2' for an unavailable position.
      pageAsksLocation: async () => {
        await observer.evaluate(`void navigator.geolocation.getCurrentPosition(
          () => { window.__geo = 'granted'; },
          (error) => { window.__geo = error.code === error.PERMISSION_DENIED ? 'denied' : 'error ' + error.code; })`);
        return { outcome: () => outcome('__geo') };
      },
      pageRequestsDevice: async (resources) => {
        // Sorting a copy makes the order of the request irrelevant and leaves the caller's array
        // as it was: ['microphone', 'camera'] gives 'camera,microphone'. Keys of DEVICE_CALLS that
        // name several resources must therefore be in sorted order.
        const call = DEVICE_CALLS[[...resources].sort().join(',')];
        if (!call) throw new Error(`no page call asks for ${resources.join(', ')}`);
        // Only NotAllowedError counts as a refusal. Another rejection keeps its own name, so a
        // missing device is not mistaken for a denied permission.
        await observer.evaluate(`void ${call}.then(
          () => { window.__device = 'granted'; },
          (error) => { window.__device = error.name === 'NotAllowedError' ? 'denied' : error.name; })`);
        return { outcome: () => outcome('__device') };
      },
      pageSetsFullscreen: async (active) => {
        await observer.evaluate(
          active
            ? 'document.documentElement.requestFullscreen().then(() => true)'
            : 'document.exitFullscreen().then(() => true)',
          true,
        );
      },
      isFullscreen: () => observer.evaluate<boolean>('document.fullscreenElement !== null'),
      scriptsRan: async () =>
        (await observer.evaluate<string | undefined>('document.documentElement.dataset.ran')) ===
        'yes',
      currentUrl: () => observer.url(),
      saved: async () => opened.downloads.map((download) => download.url),
      // A fixed pause for work already under way, then a trivial script as a round trip to the
      // page.
      settle: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await observer.evaluate('1');
      },
      close: () => opened.engine.close(),
    };
  },
});
