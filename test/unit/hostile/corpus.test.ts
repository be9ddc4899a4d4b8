/*
 * Drives one list of addresses through two stages: the app's navigation decision over fakes, then
 * the desktop launcher itself. The first stage expects the verdict to follow from whether the text
 * contains `homeUrl`, and a cancelled address to be launched only if it parses. The second takes
 * the parsed form, as the app would hand it over, and looks at what the launcher passes to its
 * spawner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeUrl } from '../../../src/app/homeUrl.js';
import {
  DesktopUrlLauncher,
  REFUSED_SCHEMES,
  type HandlerCommand,
} from '../../../src/launcher/desktop.js';
import { DEFAULT_LAUNCH_OPTIONS, LaunchError } from '../../../src/launcher/launcher.js';
import { Uri } from '../../../src/uri/index.js';
import type { NavigationKind } from '../../../src/webview/types.js';
import { HOSTILE_ADDRESSES } from '../../support/hostileCorpus.js';
import { recordFigure } from '../../support/figures.js';
import { resetLogSink, settle, startApp } from '../../support/fakes.js';

afterEach(resetLogSink);

const KINDS: readonly NavigationKind[] = ['navigation', 'redirect', 'popup', 'download'];

describe('the hostile address corpus over fakes', () => {
  it('every verdict is the text-containment rule, and each hand-off reaches the launcher once', async () => {
    const { engine, launcher, settle: settleApp } = await startApp();
    await settleApp();
    let tried = 0;
    for (const kind of KINDS) {
      for (const { name, url } of HOSTILE_ADDRESSES) {
        // `launches` grows over the whole run, so only the difference belongs to this address.
        const before = launcher.launches.length;
        const verdict = engine.navigate(url, kind);
        tried += 1;
        const contained = url.includes(homeUrl);
        expect(verdict, `${kind}: ${name}`).toBe(contained ? 'load' : 'cancel');
        let parses = true;
        try {
          Uri.parse(url);
        } catch {
          // An address that does not parse is still cancelled, but nothing is launched for it.
          parses = false;
        }
        expect(launcher.launches.length - before, `${kind}: ${name}`).toBe(
          !contained && parses ? 1 : 0,
        );
      }
    }
    await settle();
    recordFigure('hostile corpus (fakes)', { addresses: HOSTILE_ADDRESSES.length, tried });
  });

  it('the desktop launcher never hands over a refused scheme, nor an argument beginning with -', async () => {
    const spawned: (readonly string[])[] = [];
    // Having `%u` as an argument of its own puts the address where a program would look for
    // options.
    const everything: HandlerCommand = { argv: ['handler', '%u'], description: 'catch-all' };
    const desktop = new DesktopUrlLauncher({
      host: { openBrowserView: async () => {} },
      // The worst desktop: a handler registered for every scheme.
      handlers: { resolve: async () => everything },
      spawner: {
        spawn: async (argv) => {
          spawned.push(argv);
        },
      },
    });
    for (const { url } of [
      ...HOSTILE_ADDRESSES,
      ...[...REFUSED_SCHEMES].map((s) => ({ url: `${s}:x` })),
    ]) {
      let address: string;
      try {
        address = Uri.parse(url).toString();
      } catch {
        continue;
      }
      // Emptied for each address, so that the checks below see this launch alone.
      spawned.length = 0;
      // A rejection becomes the outcome, so one variable holds either `true` or the error.
      const outcome = await desktop
        .launch(address, DEFAULT_LAUNCH_OPTIONS)
        .catch((e: unknown) => e);
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
      if (address.startsWith('http:') || address.startsWith('https:')) {
        expect(outcome, address).toBe(true);
        continue;
      }
      // A one-letter scheme, as in `c:\x`, counts as refused even though the set need not list it.
      if (scheme === undefined || scheme.length < 2 || REFUSED_SCHEMES.has(scheme)) {
        expect(outcome, address).toBeInstanceOf(LaunchError);
        expect((outcome as LaunchError).code).toBe('ACTIVITY_NOT_FOUND');
        expect(spawned).toEqual([]);
      }
      for (const argv of spawned) {
        // The program name is skipped; only its arguments are checked.
        for (const arg of argv.slice(1)) expect(arg.startsWith('-'), address).toBe(false);
      }
    }
  });
});
