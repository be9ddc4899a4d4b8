/**
 * The web view component's contract: what the app sees through a WebViewController, whatever
 * engine stands behind it. Run over the in-memory fake engine (unit) and over Chromium (e2e); a
 * harness adapts each engine, and acts as the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/toolkit/log.js';
import type { Widget } from '../../src/toolkit/component.js';
import {
  BackInterceptor,
  type PlatformViewHost,
  type ScreenHandle,
} from '../../src/toolkit/widgets.js';
import { MissingSchemeError, type WebViewController } from '../../src/webview/controller.js';
import {
  LocationPromptAnswer,
  NavigationVerdict,
  type DeviceRequest,
  type DeviceRequestHandler,
  type HttpErrorEvent,
  type NavigationHandlers,
  type NavigationKind,
  type NavigationRequest,
  type ResourceErrorEvent,
} from '../../src/webview/types.js';

/** Records what the component hands to the app's navigation handlers; answers by `policy`. */
export class HandlerLog {
  readonly requests: NavigationRequest[] = [];
  readonly started: string[] = [];
  readonly finished: string[] = [];
  readonly progress: number[] = [];
  readonly httpErrors: HttpErrorEvent[] = [];
  readonly resourceErrors: ResourceErrorEvent[] = [];
  /**
   * Read again at each request, so a case may replace it after `started` has already installed the
   * handlers; until then everything loads.
   */
  policy: (request: NavigationRequest) => NavigationVerdict = () => NavigationVerdict.load;

  /**
   * The arrow functions are bound to this log, so the object can be handed over alone or spread
   * with one handler replaced, and the remaining handlers still record here.
   */
  readonly handlers: NavigationHandlers = {
    onNavigationRequest: (request) => {
      // Recorded before `policy` runs, so a request whose policy throws is still in the list.
      // Copying just the two fields lets cases compare with `toEqual` against plain `{ url, kind
      // }` objects.
      this.requests.push({ url: request.url, kind: request.kind });
      return this.policy(request);
    },
    onPageStarted: (url) => this.started.push(url),
    onPageFinished: (url) => this.finished.push(url),
    onProgress: (progress) => this.progress.push(progress),
    onHttpError: (error) => this.httpErrors.push(error),
    onResourceError: (error) => this.resourceErrors.push(error),
  };

  /**
   * Without `kind`, a request of any kind counts. The address must match as an exact string, so a
   * trailing slash makes a difference.
   */
  asked(url: string, kind?: NavigationKind): boolean {
    return this.requests.some((r) => r.url === url && (kind === undefined || r.kind === kind));
  }
}

/** Addresses of the site the harness serves. */
export interface ContractSite {
  /** Three pages of the home site; each runs a script that marks the page when scripts run. */
  readonly home: string;
  readonly second: string;
  readonly third: string;
  /** A file of the home site that is downloaded rather than shown. */
  readonly file: string;
}

/** What a page's request ended in, as far as the page can tell now. */
export type PageOutcome = 'granted' | 'denied' | 'pending';

/**
 * One opened component, with the means to act as its page and to look at the result. The three
 * acts that take an address are also called by name from the gate table, so they must keep the
 * same signature.
 */
export interface ContractView {
  readonly controller: WebViewController;
  readonly site: ContractSite;
  /** The page navigates its main frame to `url` (a link or a script of its own). */
  pageNavigates(url: string): Promise<void>;
  /** The page opens a new window at `url`. */
  pageOpensWindow(url: string): Promise<void>;
  /** The page downloads `url`. */
  pageDownloads(url: string): Promise<void>;
  /** The page asks for the device's location; `outcome` tells what its call has got so far. */
  pageAsksLocation(): Promise<{ outcome(): Promise<PageOutcome> }>;
  /** The page asks for device resources (engine names: camera, microphone, midiSysex, …). */
  pageRequestsDevice(resources: string[]): Promise<{ outcome(): Promise<PageOutcome> }>;
  /** The page makes an element full screen, or leaves full screen. */
  pageSetsFullscreen(active: boolean): Promise<void>;
  isFullscreen(): Promise<boolean>;
  /** Whether the page shown ran its script. */
  scriptsRan(): Promise<boolean>;
  /** The address of the page shown. */
  currentUrl(): Promise<string>;
  /** Addresses of the downloads saved so far. */
  saved(): Promise<string[]>;
  /** Lets queued engine work run before a check that something did not happen. */
  settle(): Promise<void>;
  /**
   * Called after each case that opened a view, including one that failed halfway.
   */
  close(): Promise<void>;
}

export interface ContractHarness {
  readonly name: string;
  /** Cases that cannot run on this engine, by title, each with the reason. */
  readonly skip?: Readonly<Record<string, string>>;
  /** A component over a fresh engine, no handlers installed, scripts off, nothing loaded. */
  open(options: { onDeviceRequest?: DeviceRequestHandler }): Promise<ContractView>;
}

/**
 * Builds the address shape the controller accepts. The scheme is what stands before the first
 * colon, if it starts with a letter: `about:blank` gives `about`, while text without a colon, such
 * as `shop/x`, gives the empty scheme that the refusal case relies on.
 */
function address(url: string): { scheme: string; toString(): string } {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1] ?? '';
  return { scheme, toString: () => url };
}

/** Waits (bounded) until `check` holds; the failure says what was awaited. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without a pause. A check that throws ends the wait at once with its own error.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // The pause hands control back to the event loop, so that engine events and timers can run
    // between two checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A toolkit stand-in that records the screens a view pushes. */
export class RecordingHost implements PlatformViewHost {
  /**
   * Removed screens stay in the list with their flag set, so a case can still reach an entry by
   * its position.
   */
  readonly screens: { name: string; screen: Widget; removed: boolean }[] = [];
  pushScreen(name: string, screen: Widget): ScreenHandle {
    const entry = { name, screen, removed: false };
    this.screens.push(entry);
    // The handle marks the very entry it was made for, even when a later screen has the same name;
    // calling it twice changes nothing. `void` drops the value of the assignment.
    return { remove: () => void (entry.removed = true) };
  }
  /**
   * Worked out anew at each read, in push order, so `until` can poll it while screens come and go.
   */
  get shown(): string[] {
    return this.screens.filter((s) => !s.removed).map((s) => s.name);
  }
}

/**
 * Registers the cases with vitest for one harness. Titles and skips are settled while the cases
 * are being registered; the engine is opened only inside a running case, so no page or history
 * carries over from one case to the next.
 */
export function webViewContract(harness: ContractHarness): void {
  describe(`web view component on ${harness.name}`, () => {
    // Holds the view to be closed after the case. There is one slot, so a case must open no more
    // than one view; the `view` that many cases destructure is a local name for the same object.
    let view: ContractView | undefined;
    afterEach(async () => {
      await view?.close();
      view = undefined;
    });

    // The lookup is by the plain title, letter for letter, so renaming a case also means renaming
    // its key in each harness that skips it.
    const skipReason = (title: string): string | undefined => harness.skip?.[title];
    const caseTitle = (title: string): string => {
      // The reason goes into the reported title. An empty reason counts as none, here as in the
      // skip conditions, so the case would run.
      const reason = skipReason(title);
      return reason ? `${title} (skipped: ${reason})` : title;
    };
    /** Table rows with the harness's skip reason (if any) in a `skip` column and the title. */
    const rows = <T extends { title: string }>(table: readonly T[]) =>
      table.map((row) => ({ ...row, skip: skipReason(row.title), title: caseTitle(row.title) }));

    /** As the app starts: scripts on, handlers installed, home loaded and finished. */
    async function started(
      options: { onDeviceRequest?: DeviceRequestHandler; scripts?: boolean } = {},
    ): Promise<{ view: ContractView; log: HandlerLog }> {
      // Stored in the shared slot before any further step, so the view is closed even when a later
      // wait times out.
      view = await harness.open({ onDeviceRequest: options.onDeviceRequest });
      const log = new HandlerLog();
      // Scripts go on before the load, so the home page's own script runs the first time it is
      // shown. Leaving the option out means on.
      if (options.scripts !== false) await view.controller.enableScripts();
      // Installed before the load; otherwise the start and finish of the home page would be
      // missing from the log, and the wait below would time out.
      await view.controller.installNavigationHandlers(log.handlers);
      await view.controller.loadAddress(address(view.site.home));
      const home = view.site.home;
      // The finished event, not the return of `loadAddress`, is what tells a case that the home
      // page is ready.
      await until(() => log.finished.includes(home), `page finished for ${home}`);
      return { view, log };
    }

    it.skipIf(skipReason('the app loads its home page without asking the handler'))(
      caseTitle('the app loads its home page without asking the handler'),
      async () => {
        const { view, log } = await started();
        expect(log.requests).toEqual([]);
        // The exact list also rules out a second start of the home page or a start reported for
        // some other page.
        expect(log.started).toEqual([view.site.home]);
        expect(await view.currentUrl()).toBe(view.site.home);
        // The last value alone is checked; how many steps lead up to 100 is left to the engine.
        expect(log.progress.at(-1)).toBe(100);
      },
    );

    it.for(
      rows([
        { title: 'scripts stay off until enableScripts', scripts: false },
        { title: 'scripts run once enabled', scripts: true },
      ]),
    )('$title', async ({ skip, scripts }, context) => {
      // Table cases are skipped from inside, because the reason belongs to the row; `skip` ends
      // the case here and nothing is opened.
      if (skip) context.skip(skip);
      const { view } = await started({ scripts });
      expect(await view.scriptsRan()).toBe(scripts);
    });

    it.skipIf(
      skipReason('an address without a scheme is refused at the call, before the web view'),
    )(
      caseTitle('an address without a scheme is refused at the call, before the web view'),
      async () => {
        view = await harness.open({});
        // The error must be thrown by the call itself: a promise that rejects later would not
        // satisfy `toThrow`. The address has no colon, so its scheme is empty.
        expect(() => view!.controller.loadAddress(address('shop.example.com/x'))).toThrow(
          MissingSchemeError,
        );
      },
    );

    type Act = 'pageNavigates' | 'pageOpensWindow' | 'pageDownloads';
    const gateCases: {
      title: string;
      act: Act;
      /**
       * A key rather than an address, because the site's addresses are known only once the harness
       * has opened a view.
       */
      target: keyof ContractSite;
      kind: NavigationKind;
      verdict: NavigationVerdict;
    }[] = [
      {
        title: 'a page navigation the handler loads',
        act: 'pageNavigates',
        target: 'second',
        kind: 'navigation',
        verdict: 'load',
      },
      {
        title: 'a page navigation the handler cancels',
        act: 'pageNavigates',
        target: 'second',
        kind: 'navigation',
        verdict: 'cancel',
      },
      {
        title: 'a pop-up the handler loads',
        act: 'pageOpensWindow',
        target: 'second',
        kind: 'popup',
        verdict: 'load',
      },
      {
        title: 'a pop-up the handler cancels',
        act: 'pageOpensWindow',
        target: 'second',
        kind: 'popup',
        verdict: 'cancel',
      },
      {
        title: 'a download the handler loads',
        act: 'pageDownloads',
        target: 'file',
        kind: 'download',
        verdict: 'load',
      },
      {
        title: 'a download the handler cancels',
        act: 'pageDownloads',
        target: 'file',
        kind: 'download',
        verdict: 'cancel',
      },
    ];
    it.for(rows(gateCases))('$title', async ({ skip, act, target, kind, verdict }, context) => {
      if (skip) context.skip(skip);
      const { view, log } = await started();
      const url = view.site[target];
      // Only the submission under test gets the verdict; a download's own link goes on.
      log.policy = (request) => (request.kind === kind ? verdict : NavigationVerdict.load);
      // The policy is in place before the page acts, since the handler may be asked while this
      // call is still running.
      await view[act](url);
      // The kind is part of the wait because a download's address may first be submitted as a
      // plain navigation by its link; matching the address alone could end the wait too early.
      await until(() => log.asked(url, kind), `the handler to be asked for ${url} (${kind})`);

      if (kind === 'download') {
        if (verdict === 'load') {
          // Saving goes on after the verdict, so the list is polled rather than read once.
          await until(async () => (await view.saved()).length > 0, `a saved download of ${url}`);
        } else {
          // A cancelled download gives no event to wait for; the engine gets time to save wrongly
          // before the list is checked to be empty.
          await view.settle();
        }
        expect(await view.saved()).toEqual(verdict === 'load' ? [url] : []);
        // Filtered by kind, as the link's own navigation may be listed too; the download itself
        // must be submitted exactly once.
        expect(log.requests.filter((r) => r.kind === 'download')).toEqual([{ url, kind }]);
        // Whichever the verdict, a download leaves the home page showing.
        expect(await view.currentUrl()).toBe(view.site.home);
        return;
      }
      if (verdict === 'load') {
        await until(() => log.finished.includes(url), `page finished for ${url}`);
        expect(await view.currentUrl()).toBe(url);
        // Holds for the pop-up as well: its address loads in this same view, as a new history
        // entry on top of the home page.
        expect(await view.controller.canStepBack()).toBe(true);
        return;
      }
      await view.settle();
      expect(await view.currentUrl()).toBe(view.site.home);
      // A cancelled navigation must leave no history entry either, so home is still the first one.
      expect(await view.controller.canStepBack()).toBe(false);
      // Whatever comes next, the cancelled page never shows up.
      await view.controller.loadAddress(address(view.site.third));
      await until(() => log.finished.includes(view.site.third), 'the next page to finish');
      // Checked after a further page has finished, so a cancelled load that was merely delayed
      // would have shown up in the log by then.
      expect(log.started).not.toContain(url);
    });

    it.skipIf(
      skipReason('history: back steps to the previous page without asking, then there is none'),
    )(
      caseTitle('history: back steps to the previous page without asking, then there is none'),
      async () => {
        const { view, log } = await started();
        expect(await view.controller.canStepBack()).toBe(false);
        await view.pageNavigates(view.site.second);
        await until(() => log.finished.includes(view.site.second), 'the second page');
        expect(await view.controller.canStepBack()).toBe(true);

        await view.controller.stepBack();
        await until(async () => (await view.currentUrl()) === view.site.home, 'the step back');
        // The first start of the home page came from `started`, the second from stepping back,
        // hence two.
        await until(
          () => log.started.filter((u) => u === view.site.home).length === 2,
          'page started',
        );
        // The page's own move to the second page is the single submission; neither the app's first
        // load nor the step back adds one.
        expect(log.requests).toEqual([{ url: view.site.second, kind: 'navigation' }]);
        expect(await view.controller.canStepBack()).toBe(false);
      },
    );

    it.for(
      rows([
        { title: 'without handlers a page navigation loads', install: false },
        { title: 'a failing handler cancels the navigation', install: true },
      ]),
    )('$title', async ({ skip, install }, context) => {
      if (skip) context.skip(skip);
      const lines: string[] = [];
      // The sink is shared by the whole process, so the earlier one is kept and put back in
      // `finally`, even when the case fails.
      const previous = setLogSink((line) => lines.push(line));
      try {
        // Opened directly, because `started` would install working handlers, and one of the two
        // rows needs none at all.
        view = await harness.open({});
        await view.controller.enableScripts();
        if (install) {
          // The other handlers come from a throwaway log; the navigation handler alone is
          // replaced, by one that throws.
          await view.controller.installNavigationHandlers({
            ...new HandlerLog().handlers,
            onNavigationRequest: () => {
              throw new Error('handler broke');
            },
          });
        }
        await view.controller.loadAddress(address(view.site.home));
        // A constant keeps its type inside the callbacks below, where the shared variable could be
        // undefined again as far as the compiler knows.
        const theView = view;
        // With no handlers there is no finished event to wait for, so both rows poll the address
        // instead.
        await until(async () => (await theView.currentUrl()) === theView.site.home, 'home');
        await view.pageNavigates(view.site.second);
        if (install) {
          // The logged line shows that the handler ran and threw; only then does it mean something
          // that the page is still on home after settling.
          await until(() => lines.some((l) => l.includes('handler broke')), 'the unhandled error');
          await view.settle();
          expect(await view.currentUrl()).toBe(view.site.home);
          // `toContain` on a list compares whole entries, so the line must read exactly like this.
          expect(lines).toContain('Unhandled error: Error: handler broke');
        } else {
          await until(async () => (await theView.currentUrl()) === theView.site.second, 'second');
        }
      } finally {
        setLogSink(previous);
      }
    });

    it.for(
      rows([
        {
          title: 'a location prompt with no handler is refused',
          handler: undefined,
          outcome: 'denied',
        },
        {
          title: 'a location prompt the handler allows gets the position',
          handler: true,
          outcome: 'granted',
        },
        {
          title: 'a location prompt the handler refuses is refused',
          handler: false,
          outcome: 'denied',
        },
      ] as const),
    )('$title', async ({ skip, handler, outcome }, context) => {
      if (skip) context.skip(skip);
      const { view } = await started();
      const origins: string[] = [];
      // Compared with undefined, not tested for truth: `false` stands for an installed handler
      // that refuses, which is a different case from no handler.
      if (handler !== undefined) {
        await view.controller.installLocationPromptHandler(async (prompt) => {
          origins.push(prompt.origin);
          return new LocationPromptAnswer(handler, false);
        });
      }
      const call = await view.pageAsksLocation();
      await until(async () => (await call.outcome()) !== 'pending', 'the page to get an answer');
      expect(await call.outcome()).toBe(outcome);
      // One entry shows that the handler was asked once, and with the bare origin, without the
      // path of the home page.
      if (handler !== undefined) expect(origins).toEqual([new URL(view.site.home).origin]);
    });

    it.for(
      rows([
        {
          title: 'a camera request without a device handler is denied',
          handler: false,
          asked: ['camera'],
          got: undefined,
          outcome: 'denied',
        },
        {
          title: 'a camera request goes to the handler and stays pending',
          handler: true,
          asked: ['camera'],
          got: ['camera'],
          outcome: 'pending',
        },
        {
          title: 'camera and microphone go to the handler together',
          handler: true,
          asked: ['microphone', 'camera'],
          got: ['camera', 'microphone'],
          outcome: 'pending',
        },
        {
          title: 'MIDI system-exclusive goes to the handler',
          handler: true,
          asked: ['midiSysex'],
          got: ['midiSysex'],
          outcome: 'pending',
        },
        {
          title: 'the protected media identifier goes to the handler',
          handler: true,
          asked: ['protectedMediaId'],
          got: ['protectedMediaId'],
          outcome: 'pending',
        },
        {
          title: 'a request for nothing recognised is denied',
          handler: true,
          asked: ['midi'],
          got: undefined,
          outcome: 'denied',
        },
      ] as const),
    )('$title', async ({ skip, handler, asked, got, outcome }, context) => {
      if (skip) context.skip(skip);
      const received: DeviceRequest[] = [];
      // The device handler is given when the view is opened, unlike the location handler, which is
      // installed on the running controller.
      const { view } = await started({
        onDeviceRequest: handler ? (request) => received.push(request) : undefined,
      });
      const call = await view.pageRequestsDevice([...asked]);
      if (outcome === 'denied') {
        await until(async () => (await call.outcome()) === 'denied', 'the page to be denied');
      } else {
        // A pending request gives the page nothing to wait for. The case waits for the handler
        // instead, then lets the engine settle, so that a late denial would be seen by the check
        // below.
        await until(() => received.length > 0, 'the device handler');
        await view.settle();
      }
      expect(await call.outcome()).toBe(outcome);
      if (got) {
        // Both sides are sorted because the order of the resources is not part of the contract.
        // The outer list has one entry, so a request for microphone and camera must arrive as one
        // call with both, not as two calls.
        expect(received.map((r) => [...r.resources].sort())).toEqual([[...got].sort()]);
        expect(received[0]?.origin).toBe(new URL(view.site.home).origin);
      } else {
        // In the row with an unrecognised resource a handler is installed, so the empty list shows
        // that the component denied the request without asking it.
        expect(received).toEqual([]);
      }
    });

    it.skipIf(skipReason('full screen shows its screen; back closes it and leaves full screen'))(
      caseTitle('full screen shows its screen; back closes it and leaves full screen'),
      async () => {
        const { view, log } = await started();
        const host = new RecordingHost();
        // Stands in for the toolkit mounting the view; from here on the full-screen screens are
        // pushed to the recording host.
        view.controller.view.attached?.(host);

        await view.pageSetsFullscreen(true);
        await until(() => host.shown.includes('fullscreen'), 'the full-screen screen');
        // In the first round the page leaves full screen by itself, and the component must take
        // its screen away through the handle.
        await view.pageSetsFullscreen(false);
        await until(() => host.shown.length === 0, 'the full-screen screen to go');

        await view.pageSetsFullscreen(true);
        await until(() => host.shown.includes('fullscreen'), 'the full-screen screen again');
        // The screen of the first round is still in the list, marked as removed, so the last entry
        // is the one now shown.
        const entry = host.screens.at(-1)!;
        expect(entry.screen).toBeInstanceOf(BackInterceptor);
        // True lets the back action go on: the toolkit leaves the screen, as done here.
        expect(await (entry.screen as BackInterceptor).onBack()).toBe(true);
        entry.removed = true;
        // Closing the screen and the page leaving full screen are two separate effects; this waits
        // for the second, which `onBack` sets off.
        await until(async () => !(await view.isFullscreen()), 'the page to leave full screen');
        await view.settle();
        expect(host.shown).toEqual([]);
        expect(await view.currentUrl()).toBe(view.site.home);
        // The back action was used up by the full-screen screen: the page, its history and the
        // navigation handler saw nothing of it.
        expect(await view.controller.canStepBack()).toBe(false);
        expect(log.requests).toEqual([]);
      },
    );
  });
}
