/*
 * Drives the toolkit with small components and a fake device, then with the real app for full
 * screen. The components record their builds and hand their state and host out through module
 * variables, which the cases use to ask for redraws and push screens. Builds happen at a flush, so
 * a case flushes before it relies on the tree. Handling of unhandled errors is checked in a
 * separate node process.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { bindDevice, currentApp, runApp } from '../../src/toolkit/app.js';
import { Component, State, StatefulComponent, type Widget } from '../../src/toolkit/component.js';
import {
  AppFrame,
  BackInterceptor,
  PlatformViewWidget,
  SafeArea,
  type PlatformView,
  type PlatformViewHost,
} from '../../src/toolkit/widgets.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { FakeDevice, resetLogSink, settle, startApp } from '../support/fakes.js';

afterEach(resetLogSink);

/**
 * Names in the order their states were built. It is shared by the cases, so one that checks it
 * empties it first.
 */
const builds: string[] = [];

class Leaf extends StatefulComponent<LeafState> {
  constructor(readonly name: string) {
    super();
  }
  createState(): LeafState {
    return new LeafState(this.name);
  }
}
class LeafState extends State {
  constructor(readonly name: string) {
    super();
  }
  build(): Widget {
    builds.push(this.name);
    return new PlatformViewWidget(view);
  }
}
class Outer extends StatefulComponent<OuterState> {
  createState(): OuterState {
    // Keeps the state where a case can reach it to call requestRedraw.
    return (outer = new OuterState());
  }
}
class OuterState extends State {
  /**
   * Held in a field, so each build of the outer state returns the same Leaf object.
   */
  inner: Leaf = new Leaf('inner');
  build(): Widget {
    builds.push('outer');
    return new SafeArea(new BackInterceptor(async () => true, this.inner));
  }
}
let outer: OuterState | undefined;
let host: PlatformViewHost | undefined;
/**
 * Placing is ignored; attached hands over the host, which stays undefined until a flush has put
 * the view in the tree.
 */
const view: PlatformView = { place: () => {}, attached: (h) => (host = h) };

class Root extends Component {
  build(): Widget {
    return new AppFrame({ home: new Outer() });
  }
}

describe('the toolkit', () => {
  it('flushes dirty states once, in tree order, and keeps child state across a rebuild', async () => {
    builds.length = 0;
    const device = new FakeDevice();
    bindDevice(device);
    runApp(new Root());
    const app = currentApp()!;
    // runApp alone builds nothing; the first flush does.
    expect(builds).toEqual([]);
    app.flush();
    expect(builds).toEqual(['outer', 'inner']);
    builds.length = 0;
    // Two requests before one flush must give one rebuild: 'outer' appears once in the list, not
    // twice.
    outer!.requestRedraw();
    outer!.requestRedraw();
    app.flush();
    expect(builds).toEqual(['outer', 'inner']);
  });

  it('the back action pops a pushed screen, then leaves the app from the last one', async () => {
    const device = new FakeDevice();
    bindDevice(device);
    runApp(new Root());
    const app = currentApp()!;
    app.flush();
    host!.pushScreen('over', new PlatformViewWidget({ place: () => {} }));
    expect(app.screenNames).toEqual(['app', 'over']);
    device.back();
    // The interceptor answers with a promise, so the pop is seen only after pending work has run.
    await settle();
    expect(app.screenNames).toEqual(['app']);
    expect(device.exits).toBe(0);
    device.back();
    await settle();
    expect(device.exits).toBe(1);
    // Popping 'over' reports 'app' again, while leaving the app adds no entry.
    expect(device.screens).toEqual(['app', 'over', 'app']);
  });

  it.each([
    [
      'an unhandled rejection is logged as one line',
      `setLogSink((line) => console.log(line));`,
      `Promise.reject(new TypeError('nobody waits'));`,
      ['Unhandled error: TypeError: nobody waits', 'still running'],
    ],
    [
      'a console log that fails drops the line instead of failing again and again',
      `setLogSink(() => { console.log('log tried'); throw new Error('the log is closed'); });`,
      `unawaited(Promise.reject(new TypeError('nobody waits')));`,
      ['log tried', 'still running'],
    ],
  ])('%s, and the process goes on', async (_name, sink, failure, lines) => {
    // The path is put into the script as a JSON string, which quotes it safely for JavaScript. The
    // script runs in its own process because an unhandled rejection here would be caught by the
    // test runner.
    const log = fileURLToPath(new URL('../../src/toolkit/log.ts', import.meta.url));
    const script = [
      `const { installUnhandledErrorHandler, setLogSink, unawaited } = await import(${JSON.stringify(log)});`,
      sink,
      `installUnhandledErrorHandler();`,
      failure,
      `setTimeout(() => console.log('still running'), 50);`,
    ].join('\n');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 20_000 },
    );
    // Exact lines: a sink called again for its own failure would print a second 'log tried'.
    expect(stdout.trim().split('\n')).toEqual(lines);
  });
});

describe('full screen', () => {
  it('pushes its screen over the browser screen; back closes it without touching history', async () => {
    const { app, device, engine, settle: settleApp } = await startApp();
    await settleApp();
    // Gives the engine a second page, so a back action that went to history would change
    // currentUrl.
    engine.navigate(`${homeUrl}/video`);
    await settleApp();
    engine.setFullscreen(true);
    expect(app.screenNames).toEqual(['app', 'fullscreen']);
    // The full display, 915 high from y 0, where the pane normally has 843 from y 24.
    expect(app.topViews()[0]!.rect).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    device.back();
    await settleApp();
    expect(app.screenNames).toEqual(['app']);
    expect(engine.fullscreen).toBe(false);
    // Back was used up by closing the screen, so the engine was not even asked about its history.
    expect(engine.calls).not.toContain('canGoBack');
    expect(engine.currentUrl).toBe(`${homeUrl}/video`);
    expect(device.exits).toBe(0);
    // The pane is back inside the safe area.
    expect(engine.placed.at(-1)).toEqual({ x: 0, y: 24, width: 412, height: 843 });
  });

  it('the page leaving full screen by itself pops the screen', async () => {
    const { app, engine, settle: settleApp } = await startApp();
    await settleApp();
    engine.setFullscreen(true);
    // No back action here: the engine's own change must remove the screen, and without waiting for
    // settle.
    engine.setFullscreen(false);
    expect(app.screenNames).toEqual(['app']);
  });
});
