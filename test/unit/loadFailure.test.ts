/**
 * A main-frame load that fails: what it means on this device, whether it is on screen, its
 * event and line for people, and a flow's command that waits on that page failing at once.
 */
import { describe, expect, it } from 'vitest';
import { CommandRunner, type CommandHost } from '../../src/device/console/commandRunner.js';
import type { ConsoleCommand } from '../../src/device/console/commands.js';
import { formatHumanEvent, formatJsonEvent, type DeviceEvent } from '../../src/events/events.js';
import {
  describeLoadFailure,
  LoadFailures,
  meaningOf,
  type DeviceReach,
  type LoadFailure,
} from '../../src/device/screens/loadFailure.js';
import {
  observedBackend,
  type WebViewObserver,
} from '../../src/device/screens/reportingWebView.js';
import { DEFAULT_WEB_VIEW_SETTINGS, type EngineEvents } from '../../src/webview/engine.js';
import { FakeWebViewBackend } from '../support/fakeEngine.js';

const MAPPED: DeviceReach = {
  hostMap: [{ host: 'todo.example.org', port: 8443 }],
  trusted: false,
};
/**
 * The same map, so rows that differ only in this constant show the effect of a given certificate
 * alone.
 */
const TRUSTING: DeviceReach = { ...MAPPED, trusted: true };

describe('what a failed load means here', () => {
  // The meaning depends on the error, on whether the host is mapped and, for certificate errors,
  // on whether any certificate was given. The host in capitals still finds its mapping, and the
  // message shows it in lower case. A refused connection is explained only for a mapped host;
  // elsewhere the error is left to speak for itself.
  it.each([
    [
      'an unmapped host that does not resolve',
      'https://www.mysite.example/',
      'net::ERR_NAME_NOT_RESOLVED',
      MAPPED,
      'www.mysite.example does not resolve: for a server on this machine, give --map-host www.mysite.example=127.0.0.1:PORT',
    ],
    [
      'a mapped host whose certificate is not trusted',
      'https://TODO.example.org/list',
      'net::ERR_CERT_AUTHORITY_INVALID',
      MAPPED,
      "todo.example.org is mapped to 127.0.0.1:8443, and no certificate is trusted: give the one its server shows for todo.example.org (or the authority's that issued it) with --trust-cert FILE.pem",
    ],
    [
      'a mapped host for which no given certificate counts',
      'https://todo.example.org/',
      'net::ERR_CERT_COMMON_NAME_INVALID',
      TRUSTING,
      'todo.example.org is mapped to 127.0.0.1:8443, and no --trust-cert counts for it: the certificate its server shows for todo.example.org must name todo.example.org, be within its dates, and be one given with --trust-cert or issued by one',
    ],
    [
      'a certificate error on a host that is not mapped',
      'https://elsewhere.example.net/',
      'net::ERR_CERT_DATE_INVALID',
      TRUSTING,
      'elsewhere.example.net is not mapped (--map-host), and a trusted certificate counts only for a mapped host',
    ],
    [
      'a mapped host whose server is not running',
      'https://todo.example.org/',
      'net::ERR_CONNECTION_REFUSED',
      MAPPED,
      'todo.example.org is mapped to 127.0.0.1:8443, and nothing takes connections there: is its server running?',
    ],
    [
      'a mapped host whose server does not answer',
      'https://todo.example.org/',
      'net::ERR_TIMED_OUT',
      MAPPED,
      'todo.example.org is mapped to 127.0.0.1:8443, and its server did not answer in time',
    ],
    [
      'a refusal by a host not mapped',
      'https://a.example/',
      'net::ERR_CONNECTION_REFUSED',
      MAPPED,
      undefined,
    ],
    [
      'an error with nothing to add',
      'https://todo.example.org/',
      'net::ERR_EMPTY_RESPONSE',
      MAPPED,
      undefined,
    ],
    ['an address with no host', 'data:text/html,x', 'net::ERR_INVALID_URL', MAPPED, undefined],
  ])('%s', (_name, url, error, reach, meaning) => {
    // An exact comparison: `undefined` in a row means that no explanation may be made up for that
    // case.
    expect(meaningOf(url, error, reach)).toBe(meaning);
  });

  it('is told with the address and the error in one line', () => {
    expect(
      describeLoadFailure({ url: 'https://a.example/', error: 'net::ERR_FAILED', meaning: 'why' }),
    ).toBe('https://a.example/ failed to load: net::ERR_FAILED (why)');
    // Without a meaning, the brackets are left out too.
    expect(describeLoadFailure({ url: 'https://a.example/', error: 'net::ERR_FAILED' })).toBe(
      'https://a.example/ failed to load: net::ERR_FAILED',
    );
  });
});

describe('a failed load on screen', () => {
  it('stays through its error page, and goes with the next document', () => {
    const failures = new LoadFailures(MAPPED);
    const heard: LoadFailure[] = [];
    const stop = failures.onFailure((failure) => heard.push(failure));
    failures.started('https://todo.example.org/');
    expect(failures.current).toBeUndefined();
    // A failure arrives before any page starts at its address, so the next start there is taken
    // for the error page and keeps the failure. Only the start after that one means a real
    // document and clears it.
    failures.failed('https://todo.example.org/next', 'net::ERR_CONNECTION_REFUSED');
    // Chromium's error page for it commits at its address.
    failures.started('https://todo.example.org/next');
    expect(failures.current).toMatchObject({
      url: 'https://todo.example.org/next',
      error: 'net::ERR_CONNECTION_REFUSED',
    });
    // The same address loaded again, and this time it is there.
    failures.started('https://todo.example.org/next');
    expect(failures.current).toBeUndefined();
    failures.failed('https://todo.example.org/other', 'net::ERR_TIMED_OUT');
    // A start at a different address cannot be the error page of the failed one, so this failure
    // goes at once, without the extra start.
    failures.started('https://todo.example.org/');
    expect(failures.current).toBeUndefined();
    stop();
    failures.failed('https://todo.example.org/unheard', 'net::ERR_FAILED');
    // Each failure is heard once, the error page's start adds nothing, and the one after `stop()`
    // is missing.
    expect(heard.map((failure) => failure.url)).toEqual([
      'https://todo.example.org/next',
      'https://todo.example.org/other',
    ]);
  });

  it('is no failure when the navigation ended without a page (a download, a 204)', () => {
    const failures = new LoadFailures(MAPPED);
    // Chromium gives this error when a navigation is dropped, and the page before it stays on
    // screen. Recording it would blame a page that is still there.
    expect(
      failures.failed('https://todo.example.org/file.zip', 'net::ERR_ABORTED'),
    ).toBeUndefined();
    expect(failures.current).toBeUndefined();
  });

  it("is reported by the device's view of the web view for the main frame only", async () => {
    const failed: [string, string][] = [];
    // Only `loadFailed` records; the other callbacks are required by the type and do nothing.
    const observer: WebViewObserver = {
      pageStarted: () => {},
      pageFinished: () => {},
      loadFailed: (url, error) => failed.push([url, error]),
      addressChanged: () => {},
      pageConsole: () => {},
      deviceRequest: () => {},
      pageDialog: () => {},
      webViewOpened: () => {},
    };
    const backend = new FakeWebViewBackend();
    // The engine is made through the observing wrapper, while the events below are raised on the
    // fake beneath it, so they pass through the wrapper on their way to the app's handlers.
    const engine = observedBackend(backend, observer).createEngine();
    const component: ResourceError[] = [];
    await engine.open(DEFAULT_WEB_VIEW_SETTINGS, {
      ...silent(),
      resourceError: (error) => component.push(error),
    });
    // Read after `open`, which is the call that passes the handlers down.
    const events = backend.engine.events;
    const main = { url: 'https://a.example/', description: 'net::ERR_FAILED', isMainFrame: true };
    const image = {
      url: 'https://a.example/x.png',
      description: 'net::ERR_FAILED',
      isMainFrame: false,
    };
    events.resourceError(main);
    // An image that fails leaves the page itself standing, so the observer must not hear of it.
    events.resourceError(image);
    expect(failed).toEqual([['https://a.example/', 'net::ERR_FAILED']]);
    // The app's handlers hear every error, as before.
    expect(component).toEqual([main, image]);
  });
});

/**
 * Taken from the handler's own parameter, so it follows the engine's type without a second
 * definition.
 */
type ResourceError = Parameters<EngineEvents['resourceError']>[0];

/**
 * Handlers that ignore everything, for a test to spread and then override the one it watches. The
 * return type makes the compiler ask for an entry when a required handler is added.
 */
function silent(): EngineEvents {
  const nothing = (): void => {};
  return {
    navigationRequested: nothing,
    pageStarted: nothing,
    pageFinished: nothing,
    progress: nothing,
    httpError: nothing,
    resourceError: nothing,
    locationPrompt: nothing,
    deviceRequest: nothing,
    authRequired: nothing,
    fullscreenChanged: nothing,
    addressChanged: nothing,
    consoleMessage: nothing,
    pageDialog: nothing,
  };
}

describe('the load-failed event', () => {
  it('is one JSON object, and a line for people with what it means', () => {
    const event: DeviceEvent = {
      event: 'load-failed',
      screen: 'app',
      url: 'https://todo.example.org/',
      error: 'net::ERR_CONNECTION_REFUSED',
      meaning: 'todo.example.org is mapped to 127.0.0.1:8443, and nothing takes connections there',
    };
    // Compared as text, so the order of the fields counts as well: `JSON.stringify` writes them in
    // the order the object was given them.
    expect(formatJsonEvent(event)).toBe(
      '{"event":"load-failed","screen":"app","url":"https://todo.example.org/","error":"net::ERR_CONNECTION_REFUSED","meaning":"todo.example.org is mapped to 127.0.0.1:8443, and nothing takes connections there"}',
    );
    expect(formatHumanEvent(event)).toBe(
      'load failed: https://todo.example.org/ on the app screen: net::ERR_CONNECTION_REFUSED; todo.example.org is mapped to 127.0.0.1:8443, and nothing takes connections there',
    );
    // The failed page still has an address and a title, so the error is added to the usual line
    // and does not replace it.
    expect(
      formatHumanEvent({
        event: 'where',
        top: 'app',
        url: 'https://todo.example.org/',
        title: 'todo.example.org',
        error: 'net::ERR_CONNECTION_REFUSED',
      }),
    ).toBe(
      'where: app shows https://todo.example.org/ ("todo.example.org"), which failed to load: net::ERR_CONNECTION_REFUSED',
    );
  });
});

describe('a command that waits on a page that failed to load', () => {
  // Has no `meaning`, so the messages expected below end right after the error.
  const FAILURE: LoadFailure = {
    url: 'https://todo.example.org/',
    error: 'net::ERR_CONNECTION_REFUSED',
  };

  /** A runner whose page never has its element, and whose load fails when `fail` is called. */
  function runner(onScreen: LoadFailure | undefined) {
    // With `current`, this is the state behind the fake host: `loadFailure` reads what has already
    // failed, and `onLoadFailure` tells of what fails later. The runner needs both, one for each
    // group of flow tests below.
    const listeners = new Set<(failure: LoadFailure) => void>();
    let current = onScreen;
    const emitted: DeviceEvent[] = [];
    // Never settles, so a command that waits on the page can end only through the load failure or
    // its own time limit.
    const never = () => new Promise<never>(() => {});
    const host = {
      screens: {
        top: 'app',
        waitFor: never,
        click: never,
        // Answers at once, unlike the rest, because `where` needs it. Its address does not contain
        // `/list`, so the wait for that address is not met by accident.
        page: async () => ({ url: current?.url ?? 'https://todo.example.org/', title: 't' }),
        evaluate: never,
        settle: async () => {},
      },
      isLeaving: () => false,
      personInput: () => {},
      // No dialog opens: what waits on the page is carried out as it is.
      dialogs: { refusing: <T>(work: () => Promise<T>) => work() },
      handOffs: () => [],
      emit: (event: DeviceEvent) => emitted.push(event),
      loadFailure: () => current,
      onLoadFailure: (listener: (failure: LoadFailure) => void) => {
        listeners.add(listener);
        // Returns the way to stop listening, which is what lets a test see whether the runner
        // cleaned up.
        return () => listeners.delete(listener);
      },
    } as unknown as CommandHost;
    return {
      runner: new CommandRunner(host),
      emitted,
      listeners,
      // The state changes before anyone is told, so a listener that reads `loadFailure` sees the
      // new failure. The loop runs over a copy because a listener may remove itself while being
      // called.
      fail: (failure: LoadFailure) => {
        current = failure;
        for (const listener of [...listeners]) listener(failure);
      },
    };
  }

  // Every kind of command here needs something from the page. The limit of 10 s is well beyond the
  // few milliseconds a failure should take, so merely waiting it out would not look like failing
  // at once.
  const WAITING: ConsoleCommand[] = [
    { kind: 'wait', what: 'element', target: '#vue', seconds: 10 },
    { kind: 'wait', what: 'url', text: '/list', seconds: 10 },
    { kind: 'click', target: '#vue' },
    { kind: 'doubletap', target: { by: 'text', value: 'Todos' } },
    { kind: 'pressOn', target: { by: 'testid', value: 'row-1' }, ms: 600 },
    { kind: 'type', text: 'Buy milk', into: { by: 'label', value: 'New todo' } },
    { kind: 'see', text: 'Todos', shown: true, seconds: 10 },
  ];

  it.each(WAITING)(
    'in a flow, $kind fails at once when the page failed already',
    async (command) => {
      // The failure is there before the command starts and no listener is ever called, so the
      // runner has to look at the current state first.
      const { runner: run } = runner(FAILURE);
      await expect(run.run(command, 'flow')).rejects.toThrow(
        'https://todo.example.org/ failed to load: net::ERR_CONNECTION_REFUSED',
      );
    },
  );

  it.each(WAITING)(
    'in a flow, $kind fails as soon as the page fails while it waits',
    async (command) => {
      const { runner: run, fail, listeners } = runner(undefined);
      const running = run.run(command, 'flow');
      // Gives the command real time to find no failure and begin listening. Failing sooner might
      // only repeat the case above, where the page had failed already.
      await new Promise((resolve) => setTimeout(resolve, 10));
      fail(FAILURE);
      await expect(running).rejects.toThrow(
        'https://todo.example.org/ failed to load: net::ERR_CONNECTION_REFUSED',
      );
      // Nothing is left listening once the command is done.
      expect(listeners.size).toBe(0);
    },
  );

  it('on the console, waits as before: a person sees the error page and may act on it', async () => {
    const { runner: run } = runner(FAILURE);
    // The wait is expected not to end, so it races a 50 ms timer. Both ways of ending are turned
    // into words, so a rejection shows up as `failed` in the comparison and is not thrown out of
    // the test.
    const outcome = await Promise.race([
      run.run({ kind: 'wait', what: 'element', target: '#vue', seconds: 10 }, 'console').then(
        () => 'done',
        () => 'failed',
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 50)),
    ]);
    expect(outcome).toBe('still waiting');
  });

  it('where names the error of the page on screen', async () => {
    const { runner: run, emitted } = runner(FAILURE);
    // Run in a flow with a failed page, yet it succeeds: it only reports what is on screen and
    // does not wait for the page, so the failure becomes part of its answer.
    await run.run({ kind: 'where' }, 'flow');
    expect(emitted).toEqual([
      {
        event: 'where',
        top: 'app',
        url: 'https://todo.example.org/',
        title: 't',
        error: 'net::ERR_CONNECTION_REFUSED',
      },
    ]);
  });
});
