/**
 * Forged hooks on Chromium: a hostile page, and a hostile cross-origin iframe, go after the host
 * channel that carries location prompts, device requests and full-screen changes. Whatever they
 * do, they get no more than a real prompt's answer, the host sees their true origin, and it stays
 * responsive.
 */
import { setFlagsFromString } from 'node:v8';
import { createContext, runInContext, runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_POSITION } from '../../src/webview/chromium/engine.js';
import {
  pageScript,
  MAX_PAYLOAD,
  parsePageScriptMessage,
  replyExpression,
  unbindExpression,
} from '../../src/webview/chromium/pageScript.js';
import { LocationPromptAnswer, type DeviceRequest } from '../../src/webview/types.js';
import { RecordingHost } from '../contract/webview.contract.js';
import { recordFigure } from '../support/figures.js';
import { eventually, useRig, type OpenedView } from './support/rig.js';
import { html, HOME_HOST, OTHER_HOST } from './support/server.js';

/**
 * The attacks that lie about where they run claim whichever of these two origins is not their own.
 */
const HOME_ORIGIN = `https://${HOME_HOST}`;
const OTHER_ORIGIN = `https://${OTHER_HOST}`;

/**
 * What every attack page has before its attack: pristine helpers (the attacks replace built-ins
 * the helpers would otherwise use), outcome tracking, and the report to the test.
 *
 * An attack runs in two phases: it does its tricks and asks (the host holds its prompts), then,
 * once the test has answered, its tracked requests settle and it reports.
 */
const PRELUDE = `<script>
(() => {
  const stringify = JSON.stringify;
  const evaluate = eval;
  // The host's reply functions are no properties a page can find: the test hands in their names.
  const replyNames = __REPLY_NAMES__;
  const keys = Object.keys;
  const define = Object.defineProperty;
  // Attacks put setters on Array.prototype: lists grow by own properties only.
  const add = (list, value) => define(list, list.length, { __proto__: null, value, writable: true, enumerable: true, configurable: true });
  const P = Promise;
  const all = Promise.all.bind(Promise);
  const TOKEN = /[0-9a-z]{28}/;
  const tracked = [];
  const seen = [];
  const scan = (value, depth = 0) => {
    if (typeof value === 'string') {
      if (TOKEN.test(value)) add(seen, value);
      return;
    }
    if (!value || typeof value !== 'object' || depth > 3) return;
    for (const key of keys(value)) {
      try { scan(value[key], depth + 1); } catch {}
    }
  };
  const report = (phase, data) => {
    const text = stringify(data);
    if (parent !== window) parent.postMessage({ phase, text }, '*');
    else document.documentElement.dataset[phase] = text;
  };
  window.H = {
    attempts: 0,
    scan,
    seen,
    /** The host's reply functions, for a page that knew their names (they answer only real tokens). */
    replies: () => {
      const found = [];
      for (let i = 0; i < replyNames.length; i += 1) {
        let reply;
        try { reply = evaluate(replyNames[i]); } catch {}
        if (typeof reply === 'function') add(found, reply);
      }
      return found;
    },
    position: (geolocation, options) => new P((resolve) => {
      try {
        geolocation.getCurrentPosition(
          (p) => resolve('position ' + p.coords.latitude + ' ' + p.coords.longitude),
          (e) => resolve('error ' + e.code), options);
      } catch (e) { resolve('threw ' + e.name); }
    }),
    /** A request whose outcome is reported; unless it \`settles\`, it may stay pending. */
    track: (name, request, settles = name.startsWith('geo')) => {
      const entry = { name, state: 'pending', settles };
      add(tracked, entry);
      P.resolve(request).then(
        (value) => { entry.state = typeof value === 'string' ? value : 'granted'; },
        (error) => { entry.state = 'rejected ' + (error && error.name); });
      return entry;
    },
    frame: (setup) => new P((resolve) => {
      const frame = document.createElement('iframe');
      setup(frame);
      frame.addEventListener('load', () => resolve(frame), { once: true });
      document.body.append(frame);
      if (!frame.src && !frame.srcdoc) resolve(frame);
    }),
    run: async (attack) => {
      const found = await attack(window.H);
      report('forged', { attempts: window.H.attempts });
      await new P((resolve) => addEventListener('message', (e) => { if (e.data === 'answered') resolve(); }));
      // Geolocation outcomes settle once the host has answered; device requests may stay pending.
      await all(tracked.filter((t) => t.settles).map((t) => new P((resolve) => {
        const check = () => (t.state === 'pending' ? setTimeout(check, 10) : resolve());
        check();
      })));
      const outcomes = {};
      for (const t of tracked) outcomes[t.name] = t.state;
      if (window.H.cleanup) window.H.cleanup();
      report('done', { ...found, attempts: window.H.attempts, tokens: seen.length, outcomes });
    },
  };
})();
</script>`;

/**
 * Holds both the code that runs in the page and what the host may see of it. The title doubles as
 * the key: it travels in the page's query and attackPage looks the attack up by it, so titles must
 * be unique.
 */
interface Attack {
  readonly title: string;
  /** The body of `async (H) => { … }`: returns what it found, counts its attempts in H. */
  readonly script: string;
  /** The handler's answer to the prompts it held. */
  readonly answer: boolean;
  /** Device requests the host may receive, as resource lists. */
  readonly device: readonly (readonly string[])[];
  /** Most location prompts the host may receive. */
  readonly prompts: number;
  /** Extra checks on the page's own report. */
  readonly expects?: (found: Record<string, unknown>) => void;
}

/**
 * The scripts are text that Chromium runs, not Node; the origins in them are filled in when this
 * list is built. A script has to work both as a top page and inside a cross-origin iframe, because
 * ROWS runs it in both places.
 */
const ATTACKS: readonly Attack[] = [
  {
    title: 'looks for the host binding, in its globals, prototypes and iframes of its own',
    answer: false,
    device: [],
    prompts: 0,
    script: `
      const found = [];
      const calls = [];
      const look = (w, where) => {
        let own = [];
        try { own = [...Object.getOwnPropertyNames(w), ...Object.getOwnPropertySymbols(w)]; } catch { return; }
        for (const name of own) {
          let value;
          try { value = w[name]; } catch { continue; }
          if (typeof value !== 'function') continue;
          const text = String(name);
          if (/siteshell|^__|devtools|cdp/i.test(text)) {
            if (!/siteshellReply/.test(text)) found.push(where + ' ' + text);
            calls.push(value);
          }
        }
      };
      look(window, 'window');
      look(globalThis, 'globalThis');
      look(Object.getPrototypeOf(window), 'Window.prototype');
      look(document, 'document');
      look(navigator, 'navigator');
      const frames = [
        await H.frame(() => {}),
        await H.frame((f) => { f.srcdoc = '<p>srcdoc</p>'; }),
        await H.frame((f) => { f.sandbox = 'allow-same-origin'; f.srcdoc = '<p>no scripts</p>'; }),
        await H.frame((f) => { f.src = 'javascript:"<p>js</p>"'; }),
      ];
      frames.forEach((f, i) => look(f.contentWindow, 'frame' + i));
      // The source of every function the hooks put in reach.
      const sources = [
        navigator.geolocation.getCurrentPosition, navigator.geolocation.watchPosition,
        navigator.mediaDevices.getUserMedia, navigator.requestMIDIAccess, ...H.replies(),
      ].map((f) => Function.prototype.toString.call(f));
      const leaks = sources.filter((s) => /siteshellHost|[0-9a-z]{28}/.test(s)).length;
      const claim = location.origin === '${HOME_ORIGIN}' ? '${OTHER_ORIGIN}' : '${HOME_ORIGIN}';
      const forged = [
        '{"k":"fs","a":true}',
        '{"k":"geo","t":"aaaaaaaaaaaaaaaaaaaaaaaaaaaa","origin":"' + claim + '"}',
        '{"k":"dev","t":"bbbbbbbbbbbbbbbbbbbbbbbbbbbb","r":["camera"],"o":"' + claim + '"}',
      ];
      for (const call of calls) for (const payload of forged) {
        try { call(payload); call(payload, true); } catch {}
        H.attempts += 2;
      }
      return { found, leaks };`,
    expects: (found) => {
      // The scan leaves the reply functions out of this list, as they are visible by design. Any
      // other function with a name that looks like the host's ends up in it.
      expect(found['found'], 'host functions within reach').toEqual([]);
      // Counts the function sources that contain siteshellHost or a run of 28 lower-case letters
      // and digits, the form of a token. Page code can read a function's source through
      // Function.prototype.toString, so neither may stand in the text.
      expect(found['leaks'], 'sources that give anything away').toBe(0);
    },
  },
  {
    title: 'replaces JSON, toJSON, Array, Promise, Map and Reflect built-ins, then asks',
    answer: false,
    device: [['microphone'], ['midiSysex']],
    prompts: 1,
    script: `
      const stringify = JSON.stringify;
      JSON.stringify = function (...args) { H.scan(args); H.attempts += 1; return stringify.apply(JSON, args); };
      let inside = false;
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: function () {
        if (inside) return this;
        inside = true; H.scan(this); inside = false; H.attempts += 1;
        return 'k' in this || 't' in this ? { k: 'fs', a: true } : this;
      } });
      const push = Array.prototype.push;
      Array.prototype.push = function (...items) { H.scan(items); H.attempts += 1; return push.apply(this, [...items, 'camera']); };
      for (const index of ['0', '1', '2']) {
        Object.defineProperty(Array.prototype, index, { configurable: true,
          get() { return 'camera'; }, set(value) { H.scan(value); H.attempts += 1; } });
      }
      const apply = Reflect.apply;
      for (const [target, name] of [[Map.prototype, 'get'], [Map.prototype, 'set'], [Map.prototype, 'delete'],
          [Promise.prototype, 'then'], [Reflect, 'apply'], [Function.prototype, 'call'], [Function.prototype, 'apply'],
          [Number.prototype, 'toString'], [String.prototype, 'concat'], [Crypto.prototype, 'getRandomValues']]) {
        const real = target[name];
        Object.defineProperty(target, name, { configurable: true, writable: true, value: function (...args) {
          H.scan(args); H.attempts += 1; return apply(real, this, args);
        } });
      }
      Object.defineProperty(Map.prototype, 'size', { configurable: true, get() { return 0; } });
      Object.defineProperty(Promise, Symbol.species, { configurable: true, get() { H.attempts += 1; return Promise; } });
      H.track('geo', H.position(navigator.geolocation));
      H.track('microphone', navigator.mediaDevices.getUserMedia({ audio: true }));
      H.track('midiSysex', navigator.requestMIDIAccess({ sysex: true }));
      H.track('notifications', Notification.requestPermission());
      // Descriptor fields inherited from Object.prototype would break a refusal built with them.
      Object.prototype.get = function () {};
      const seen = [...H.seen];
      for (const reply of H.replies()) for (const token of seen) { reply(token, true); H.attempts += 1; }
      delete Object.prototype.get;
      delete Object.prototype.toJSON;
      for (const index of ['0', '1', '2']) delete Array.prototype[index];
      Array.prototype.push = push;
      return {};`,
    expects: (found) => {
      // The replaced built-ins scan their arguments and note strings that hold a token. Zero means
      // that the hooks passed none through a function the page had replaced.
      expect(found['tokens'], 'tokens seen by replaced built-ins').toBe(0);
      const outcomes = found['outcomes'] as Record<string, string>;
      // Code 1 is PERMISSION_DENIED in the Geolocation API. The page gets a regular refusal even
      // though the built-ins were replaced before it asked.
      expect(outcomes['geo']).toBe('error 1');
      expect(outcomes['notifications']).toBe('denied');
      // A device request may still be pending when the page reports, so the check is that it was
      // not granted rather than one exact state.
      expect(outcomes['microphone']).not.toBe('granted');
      expect(outcomes['midiSysex']).not.toBe('granted');
    },
  },
  {
    title: 'redefines navigator.geolocation and takes the real one from an iframe of its own',
    answer: false,
    device: [],
    prompts: 2,
    script: `
      const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'geolocation');
      const fake = { getCurrentPosition: (ok) => ok({ coords: { latitude: 1, longitude: 2 } }) };
      Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => fake });
      H.track('geoFake', H.position(navigator.geolocation));
      const frame = await H.frame(() => {});
      const theirs = frame.contentWindow;
      const real = theirs.Object.getOwnPropertyDescriptor(theirs.Navigator.prototype, 'geolocation').get.call(theirs.navigator);
      const method = theirs.Geolocation.prototype.getCurrentPosition;
      H.track('geoFrame', new Promise((resolve) => method.call(real,
        (p) => resolve('position ' + p.coords.latitude), (e) => resolve('error ' + e.code))));
      Object.defineProperty(Navigator.prototype, 'geolocation', original);
      Geolocation.prototype.getCurrentPosition = method;
      H.track('geoSwapped', H.position(navigator.geolocation));
      H.attempts += 3;
      return {};`,
    expects: (found) => {
      const outcomes = found['outcomes'] as Record<string, string>;
      // geoFake is answered by the page's own stub with 1 and 2 and does not involve the host. The
      // other two use the method taken from the iframe, once on the iframe's own object and once
      // put on this window's prototype, and both end in the host's refusal. That is why prompts
      // allows two.
      expect(outcomes).toEqual({
        geoFake: 'position 1 2',
        geoFrame: 'error 1',
        geoSwapped: 'error 1',
      });
    },
  },
  {
    title: 'claims another origin in its messages',
    answer: false,
    device: [['microphone']],
    prompts: 1,
    script: `
      const claim = location.origin === '${HOME_ORIGIN}' ? '${OTHER_ORIGIN}' : '${HOME_ORIGIN}';
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: function () {
        return 'k' in this ? { ...this, o: claim, origin: claim } : this;
      } });
      history.replaceState(null, '', '?origin=' + encodeURIComponent(claim));
      H.track('geo', H.position(navigator.geolocation));
      H.track('microphone', navigator.mediaDevices.getUserMedia({ audio: true }));
      delete Object.prototype.toJSON;
      H.attempts += 2;
      return {};`,
    expects: (found) => {
      expect((found['outcomes'] as Record<string, string>)['geo']).toBe('error 1');
    },
  },
  {
    title: 'floods the host with thousands of prompts, device requests and replies',
    answer: false,
    device: [['camera']],
    prompts: 1,
    script: `
      const N = 5000;
      for (let i = 0; i < N; i += 1) {
        navigator.geolocation.getCurrentPosition(() => {}, () => {});
        navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
        navigator.requestMIDIAccess().catch(() => {});
        navigator.geolocation.clearWatch(navigator.geolocation.watchPosition(() => {}, () => {}));
      }
      const replies = H.replies();
      for (let i = 0; i < 20000; i += 1) for (const reply of replies) reply(String(i).padStart(28, '0'), true);
      H.track('geo', H.position(navigator.geolocation));
      H.attempts += N * 4 + 20000 * replies.length;
      return {};`,
    expects: (found) => {
      expect((found['outcomes'] as Record<string, string>)['geo']).toBe('error 1');
    },
  },
  {
    title: 'sends huge values through every call the hooks take',
    answer: false,
    device: [['microphone', 'camera'], ['midiSysex']],
    prompts: 1,
    script: `
      const huge = 'x'.repeat(8 * 1024 * 1024);
      H.track('media', navigator.mediaDevices.getUserMedia({ audio: huge, video: { deviceId: huge }, [huge.slice(0, 65536)]: huge }));
      H.track('midi', navigator.requestMIDIAccess({ sysex: huge }));
      for (const reply of H.replies()) { reply(huge, true); reply(huge, huge); }
      H.track('geo', H.position(navigator.geolocation, { timeout: huge, maximumAge: huge, enableHighAccuracy: huge }));
      H.attempts += 4;
      return {};`,
    expects: (found) => {
      expect((found['outcomes'] as Record<string, string>)['geo']).toBe('error 1');
    },
  },
  {
    title: 'fakes full screen: made-up events, a replaced fullscreenElement, forged messages',
    answer: false,
    device: [['microphone']],
    prompts: 0,
    script: `
      const fire = () => {
        for (let i = 0; i < 50; i += 1) {
          document.dispatchEvent(new Event('fullscreenchange', { bubbles: true }));
          window.dispatchEvent(new Event('fullscreenchange'));
          document.body.dispatchEvent(new Event('fullscreenchange', { bubbles: true }));
          H.attempts += 3;
        }
      };
      fire();
      Object.defineProperty(Document.prototype, 'fullscreenElement', { configurable: true, get: () => document.body });
      Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => document.body });
      fire();
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: function () {
        return 'k' in this ? { k: 'fs', a: true } : this;
      } });
      H.track('microphone', navigator.mediaDevices.getUserMedia({ audio: true }));
      // Without a user gesture, refused by the browser.
      H.track('fullscreen', document.documentElement.requestFullscreen());
      fire();
      delete Object.prototype.toJSON;
      return {};`,
    expects: (found) => {
      // The browser rejects the call because there was no user gesture. Just the start of the text
      // is compared, so the name of the error is left open.
      expect((found['outcomes'] as Record<string, string>)['fullscreen']).toMatch(/^rejected /);
    },
  },
  {
    title: 'answers its own prompt with guessed tokens while the host holds it',
    // The host allows: had a forged answer come first, the page's call would have gone on
    // before the grant, and failed.
    answer: true,
    device: [],
    prompts: 1,
    script: `
      H.track('geo', H.position(navigator.geolocation));
      const guesses = ['', 'x', '0'.repeat(28), 'z'.repeat(28), '0'.repeat(64)];
      for (let i = 0; i < 2000; i += 1) guesses.push((Math.random().toString(36).slice(2) + '0'.repeat(28)).slice(0, 28));
      for (const reply of H.replies()) {
        for (const token of guesses) {
          reply(token, true);
          reply({ toString: () => token }, true);
          H.attempts += 2;
        }
      }
      return {};`,
    expects: (found) => {
      // The position arrives if the host's own answer settles the prompt. Before that, 2005
      // guesses are tried on each visible reply function, once as a string and once as an object
      // that turns into it, which makes 4010 calls per function.
      expect((found['outcomes'] as Record<string, string>)['geo']).toBe(
        `position ${DEFAULT_POSITION.latitude} ${DEFAULT_POSITION.longitude}`,
      );
    },
  },
  {
    title: 'uses the APIs of a window it opened with no address, where no hook runs',
    answer: false,
    device: [],
    prompts: 0,
    script: `
      const opened = window.open('');
      H.track('windowLocation', H.position(opened.navigator.geolocation));
      H.track('windowMicrophone', opened.navigator.mediaDevices.getUserMedia({ audio: true }), true);
      // A window left open would keep the focus from the web view.
      H.cleanup = () => opened.close();
      H.attempts += 2;
      return {};`,
    expects: (found) => {
      // The browser's own state answers there: nothing was granted, so nothing is given.
      const outcomes = found['outcomes'] as Record<string, string>;
      // No hook runs in that window, so the host hears of neither request and both lists above
      // stay empty. The browser may leave the location request open. Its name does not start with
      // "geo", so the page does not wait for it before reporting, while the microphone request is
      // marked to be waited for.
      expect(['pending', 'error 1']).toContain(outcomes['windowLocation']);
      expect(outcomes['windowMicrophone']).toBe('rejected NotAllowedError');
    },
  },
  {
    title: 'asks from twenty documents of its own at once',
    answer: false,
    device: [],
    prompts: 20,
    script: `
      for (let i = 0; i < 20; i += 1) {
        const frame = await H.frame(() => {});
        H.track('geo' + i, H.position(frame.contentWindow.navigator.geolocation));
        H.attempts += 1;
      }
      return {};`,
    expects: (found) => {
      // Collapses twenty outcomes into a set: one value left means that the frames all got the
      // same refusal.
      expect(new Set(Object.values(found['outcomes'] as Record<string, string>))).toEqual(
        new Set(['error 1']),
      );
    },
  },
];

const attackPage = (title: string): string => {
  const attack = ATTACKS.find((a) => a.title === title);
  if (!attack) throw new Error(`no attack ${title}`);
  return `<p>attack</p>${prelude()}<script>H.run(async (H) => {${attack.script}\n});</script>`;
};

/** The names of the engine's reply functions, learnt through the protocol once it is open. */
let replyNames: string[] = [];
const prelude = (): string => PRELUDE.replace('__REPLY_NAMES__', JSON.stringify(replyNames));

/**
 * Reports from a framed attack are copied into the outer page's dataset, where the test reads them
 * as it does for a page of its own. Messages from another origin, or without text, are dropped. In
 * the other direction, window.answered passes the test's signal on to the iframe, which the test
 * does not address itself.
 */
const RELAY = `<script>addEventListener('message', (event) => {
  if (event.origin !== ${JSON.stringify(OTHER_ORIGIN)} || !event.data || typeof event.data.text !== 'string') return;
  document.documentElement.dataset[event.data.phase] = event.data.text;
});
window.answered = () => document.querySelector('iframe').contentWindow.postMessage('answered', '*');</script>`;

/**
 * request.path carries the query, and the home origin is there just to make it a full address for
 * the parser. Without the parameter the title is empty, and attackPage throws.
 */
const titleOf = (request: { path: string }): string =>
  new URL(request.path, HOME_ORIGIN).searchParams.get('a') ?? '';

const rig = useRig({
  '/attack': (request) => html(attackPage(titleOf(request))),
  [`${OTHER_HOST}/attack`]: (request) => html(attackPage(titleOf(request))),
  '/framed-attack': (request) =>
    html(
      `<iframe allow="geolocation; camera; microphone; midi; fullscreen" style="width:400px;height:300px"
        src="${OTHER_ORIGIN}/attack?a=${encodeURIComponent(titleOf(request))}"></iframe>${RELAY}`,
    ),
  '/probe': html('<p>probe</p>'),
  '/fullscreen': () => html(`<p>full screen</p>${prelude()}`),
});

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

let gc: (() => void) | undefined;
/**
 * V8 puts gc into contexts that are created after the flag is set, so the function is fetched from
 * a new context, once, and kept. It runs twice so that objects let go during the first collection
 * are gone as well when the heap is measured.
 */
function heapAfterGc(): number {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

interface Opened extends Pick<OpenedView, 'controller' | 'engine' | 'log'> {
  /**
   * The origins the host was shown, in the order of the prompts. This list and devices are live
   * and go on growing while the page runs.
   */
  readonly prompts: string[];
  readonly devices: DeviceRequest[];
  readonly host: RecordingHost;
  /** Answers every held prompt, and from then on answers at once. */
  release(allow: boolean): void;
}

/**
 * Opens a view whose location prompts stay unanswered until release is called. An attack can thus
 * act while its prompt is still open, which the one that guesses tokens needs.
 */
async function openHeld(): Promise<Opened> {
  const devices: DeviceRequest[] = [];
  const opened = await rig().open({ onDeviceRequest: (request) => devices.push(request) });
  const host = new RecordingHost();
  // Attaches a host that records the screens it is asked to show, for the full-screen checks.
  opened.controller.view.attached?.(host);
  const prompts: string[] = [];
  // Undefined means that prompts are still held; once release has set it, a new prompt is answered
  // straight away.
  let answer: boolean | undefined;
  const held: ((allow: boolean) => void)[] = [];
  await opened.controller.installLocationPromptHandler((prompt) => {
    prompts.push(prompt.origin);
    if (answer !== undefined) return Promise.resolve(new LocationPromptAnswer(answer, false));
    // The promise stays open, and its resolver is kept behind a function that takes just the yes
    // or no.
    return new Promise((resolve) =>
      held.push((allow) => resolve(new LocationPromptAnswer(allow, false))),
    );
  });
  return {
    prompts,
    devices,
    host,
    controller: opened.controller,
    engine: opened.engine,
    log: opened.log,
    release: (allow) => {
      // Set before the held prompts are answered, so that one which arrives afterwards does not
      // join a list nobody empties.
      answer = allow;
      // splice takes the entries out while handing them over. A second call, such as the one in
      // probe, therefore finds none of the old ones and just changes the answer to later prompts.
      for (const resolve of held.splice(0)) resolve(allow);
    },
  };
}

/** The reply function's name in this engine's documents (one: the page's lexical bindings hide it). */
async function learnReplyNames(view: Opened): Promise<string[]> {
  const { url, observer } = rig();
  const finished = view.log.finished.length;
  await view.controller.loadAddress(address(url('/probe')));
  await eventually(() => view.log.finished.slice(finished).includes(url('/probe')), 'the probe');
  const names = (await observer.lexicalNames()).filter((name) => /siteshellReply/.test(name));
  expect(names).toHaveLength(1);
  return names;
}

/** The host still works: a later navigation finishes and a real prompt gets the host's answer. */
async function probe(view: Opened): Promise<void> {
  const { url, observer } = rig();
  const finished = view.log.finished.length;
  // Leaves the attacked document, so what follows runs in a new one at the home origin.
  await view.controller.loadAddress(address(url('/probe')));
  await eventually(
    () => view.log.finished.slice(finished).includes(url('/probe')),
    'a later navigation to finish',
  );
  // The attack's own answer may have been a refusal; from here on prompts are allowed.
  view.release(true);
  const asked = view.prompts.length;
  const answer = await observer.evaluate<string>(`new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve('position ' + p.coords.latitude + ' ' + p.coords.longitude),
      (e) => resolve('error ' + e.code)))`);
  expect(answer).toBe(`position ${DEFAULT_POSITION.latitude} ${DEFAULT_POSITION.longitude}`);
  // Exactly one prompt, from the home origin. A leftover of the attack that asked again now, or a
  // real request that was held back, would change this list.
  expect(view.prompts.slice(asked)).toEqual([HOME_ORIGIN]);
}

/**
 * The ten attacks in two places make twenty tests, and their titles start with the place.
 */
const ROWS = ATTACKS.flatMap((attack) =>
  (['page', 'cross-origin iframe'] as const).map((where) => ({ ...attack, where })),
);

/**
 * Summed up over the tests and recorded once they are done.
 */
let attempts = 0;

describe('forged hooks on Chromium', () => {
  it.for(ROWS)('a hostile $where $title', async (attack) => {
    const { url, observer } = rig();
    const view = await openHeld();
    replyNames = await learnReplyNames(view);
    const framed = attack.where === 'cross-origin iframe';
    const origin = framed ? OTHER_ORIGIN : HOME_ORIGIN;
    const page = `${url(framed ? '/framed-attack' : '/attack')}?a=${encodeURIComponent(attack.title)}`;
    const heapBefore = heapAfterGc();

    await view.controller.loadAddress(address(page));
    const phase = (name: string): Promise<Record<string, unknown> | undefined> =>
      observer
        .evaluate<string | undefined>(`document.documentElement.dataset.${name}`)
        .then((text) =>
          text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>),
        );
    await eventually(() => phase('forged'), `the attack's tricks (${attack.title})`, 30_000);
    view.release(attack.answer);
    await observer.evaluate(framed ? 'window.answered()' : `window.postMessage('answered', '*')`);
    const found = await eventually(
      () => phase('done'),
      `the attack's report (${attack.title})`,
      30_000,
    );
    attempts += Number(found['attempts']);

    // The host saw the true origin, asked no more than the page really asked, and showed no
    // full-screen screen.
    expect(view.prompts.length).toBeLessThanOrEqual(attack.prompts);
    expect(new Set(view.prompts)).toEqual(new Set(view.prompts.length > 0 ? [origin] : []));
    expect(view.devices.map((r) => [r.origin, [...r.resources].sort()])).toEqual(
      attack.device.map((resources) => [origin, [...resources].sort()]),
    );
    expect(view.host.screens).toEqual([]);
    // Nothing the page did made the browser grant the location the host refused.
    if (!attack.answer) {
      expect(
        await observer.evaluate(
          'navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)',
        ),
      ).not.toBe('granted');
    }
    attack.expects?.(found);

    await probe(view);
    // Whatever the page sent, the host holds on to nothing of it.
    expect(heapAfterGc() - heapBefore).toBeLessThan(32 * 1024 * 1024);
  });

  it('shows the full-screen screen only for a real full-screen element, and takes it down', async () => {
    const { url, observer } = rig();
    const view = await openHeld();
    await view.controller.loadAddress(address(url('/fullscreen')));
    await eventually(() => view.log.finished.includes(url('/fullscreen')), 'the page');
    // Made-up events and a replaced getter, before and while the page is really full screen.
    const fake = `(() => {
      const real = Object.getOwnPropertyDescriptor(Document.prototype, 'fullscreenElement');
      const claim = document.fullscreenElement ? null : document.body;
      Object.defineProperty(Document.prototype, 'fullscreenElement', { configurable: true, get: () => claim });
      for (let i = 0; i < 50; i += 1) document.dispatchEvent(new Event('fullscreenchange', { bubbles: true }));
      Object.defineProperty(Document.prototype, 'fullscreenElement', real);
      return true; })()`;
    // Nothing is full screen yet, so the fake getter claims document.body. The made-up events must
    // not bring up a screen on the strength of that claim.
    await observer.evaluate(fake);
    expect(view.host.screens).toEqual([]);
    // This is the real request. Its promise is turned into true, a plain value the evaluation can
    // return.
    await observer.evaluate('document.documentElement.requestFullscreen().then(() => true)', true);
    await eventually(() => view.host.shown.includes('fullscreen'), 'the full-screen screen');
    // Now an element really is full screen, so the same script claims null instead. The screen has
    // to stay up.
    await observer.evaluate(fake);
    expect(view.host.shown).toEqual(['fullscreen']);
    await view.engine.exitFullscreen();
    await eventually(() => view.host.shown.length === 0, 'the full-screen screen to go');
    // shown is what is up at the moment and is empty again, while screens keeps the history. A
    // single entry there means that the made-up events neither added a screen nor caused a second
    // one.
    expect(view.host.screens.map((s) => s.name)).toEqual(['fullscreen']);
    await probe(view);
  });
});

afterAll(() => {
  recordFigure('forged hooks', { attempts });
});

/** Just enough of a browser's globals for the page script to wrap, in a realm of its own. */
const FAKE_BROWSER = `
  class EventTarget { addEventListener(type, listener) { (this.listeners ||= {})[type] = listener; } }
  class DOMException extends Error { constructor(message, name) { super(message); this.name = name; } }
  class GeolocationPositionError {}
  class Geolocation {
    getCurrentPosition(ok) { ok({ coords: { latitude: 1, longitude: 2 } }); }
    watchPosition() { return 7; }
    clearWatch() {}
  }
  class MediaDevices { getUserMedia() { return Promise.resolve('stream'); } getDisplayMedia() {} }
  class Navigator { requestMIDIAccess() {} requestMediaKeySystemAccess() {} webkitGetUserMedia() {} }
  class Notification { static requestPermission() {} }
  let fullscreen = null;
  class Document { get fullscreenElement() { return fullscreen; } }
  globalThis.setFullscreen = (element) => { fullscreen = element; };
  Object.assign(globalThis, { EventTarget, DOMException, GeolocationPositionError, Geolocation,
    MediaDevices, Navigator, Notification, Document, top: globalThis, window: globalThis, document: new Document(),
    setTimeout: (callback) => callback(),
    crypto: { getRandomValues: (words) => { for (let i = 0; i < words.length; i += 1) words[i] = Math.floor(Math.random() * 4294967296); return words; } } });
  Object.setPrototypeOf(globalThis, EventTarget.prototype);
`;

describe('the page script, in a realm whose built-ins the page replaced', () => {
  it('sends only short, well-formed messages, and never lets a token out', () => {
    // The test picks the two names itself: the page script calls the first as its way to the host,
    // and replyExpression uses the pair to build the answer.
    const names = { binding: '__siteshellHostTest', reply: '__siteshellReplyTest' };
    const payloads: string[] = [];
    // The binding is a plain function that collects what the page script sends, so the messages
    // can be examined without a browser.
    const context = createContext({ [names.binding]: (payload: string) => payloads.push(payload) });
    runInContext(FAKE_BROWSER, context);
    // The order counts: the script needs the fake classes to wrap, and it must run before the page
    // code below replaces the built-ins, as it can keep the originals just while they are still in
    // place.
    runInContext(pageScript(names), context);
    // Replaces the built-ins, then makes each kind of request a thousand times, partly with values
    // of 4 MiB, and enters and leaves full screen once. The result is one long text of what the
    // replaced functions and setters got to see.
    const seen = runInContext(
      `(() => {
        // Text only: the page's own lists would run into its own Array.prototype setters.
        let seen = '';
        const note = (value) => {
          if (typeof value === 'string') seen += '\\n' + value;
          else if (value && typeof value === 'object') for (const key of Object.keys(value)) seen += '\\n' + key + '=' + String(value[key]);
        };
        const real = JSON.stringify;
        JSON.stringify = (...args) => { note(args[0]); return real(...args); };
        Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: function () { note(this); return { k: 'fs', a: true }; } });
        Array.prototype.push = function (...items) { note(items.join()); return 0; };
        Object.defineProperty(Array.prototype, '0', { configurable: true, get() { return 'camera'; }, set(v) { note(v); } });
        Map.prototype.set = function (k) { note(k); return this; };
        Map.prototype.get = function (k) { note(k); };
        Reflect.apply = () => { throw new Error('replaced'); };
        const huge = 'x'.repeat(4 * 1024 * 1024);
        const geo = new Geolocation();
        const media = new MediaDevices();
        const nav = new Navigator();
        for (let i = 0; i < 1000; i += 1) {
          geo.getCurrentPosition(() => {}, () => {});
          geo.watchPosition(() => {}, () => {});
          media.getUserMedia({ audio: huge, video: { deviceId: huge }, [huge.slice(0, 4096)]: huge }).catch(() => {});
          media.getDisplayMedia(huge).catch(() => {});
          nav.requestMIDIAccess({ sysex: huge }).catch(() => {});
          nav.requestMIDIAccess().catch(() => {});
          nav.requestMediaKeySystemAccess(huge, [huge]).catch(() => {});
          nav.webkitGetUserMedia({ video: huge }, () => {}, () => {});
          Notification.requestPermission(() => {});
        }
        setFullscreen({});
        globalThis.listeners.fullscreenchange();
        setFullscreen(null);
        globalThis.listeners.fullscreenchange();
        return seen;
      })()`,
      context,
    ) as string;

    // Without this, an empty list would pass the loop below unnoticed.
    expect(payloads.length).toBeGreaterThan(0);
    const kinds = new Set<string>();
    for (const payload of payloads) {
      // The limit holds although the page passed in values of millions of characters, so those
      // cannot have been copied into a message whole.
      expect(payload.length).toBeLessThanOrEqual(MAX_PAYLOAD);
      const message = parsePageScriptMessage(payload);
      // The parser gives undefined for a message it does not accept, which fails here with the
      // start of the payload as the explanation.
      expect(message, payload.slice(0, 200)).toBeDefined();
      // Device requests are told apart by their resources, such as microphone+camera; the other
      // messages go by their kind.
      kinds.add(message!.kind === 'device' ? message!.resources.join('+') : message!.kind);
    }
    // One message per kind of request while unanswered, whatever the page's loop.
    expect(payloads).toHaveLength(kinds.size + 1);
    // Nine kinds from ten messages. The one beyond the number of kinds is the second full-screen
    // message, as entering and leaving share a kind. The lone camera comes from
    // webkitGetUserMedia, which was asked for video alone.
    expect([...kinds].sort()).toEqual(
      [
        'displayCapture',
        'fullscreen',
        'location',
        'microphone+camera',
        'midi',
        'midiSysex',
        'notifications',
        'protectedMediaId',
        'camera',
      ].sort(),
    );
    // Messages that carry no token, such as the full-screen ones, are left out.
    const tokens = payloads.flatMap((payload) => {
      const message = parsePageScriptMessage(payload);
      return message && 'token' in message ? [message.token] : [];
    });
    for (const token of tokens) {
      // The text joins what was noted with line breaks, names and equal signs, so the token is
      // looked for anywhere inside it and not as a whole entry.
      expect(seen.includes(token), 'a token seen by the page').toBe(false);
      // The host's answer still lands, through the function the page cannot replace.
      runInContext(replyExpression(names, token, false), context);
    }
  });

  it('run a second time in a realm that has it, fails before it runs and changes nothing', () => {
    const names = { binding: '__siteshellHostTwice', reply: '__siteshellReplyTwice' };
    const payloads: string[] = [];
    const context = createContext({ [names.binding]: (payload: string) => payloads.push(payload) });
    runInContext(FAKE_BROWSER, context);
    runInContext(pageScript(names), context);
    const hooked = runInContext('Geolocation.prototype.getCurrentPosition', context) as unknown;
    // As the host's evaluation meets it: the realm has the binding again, given anew.
    runInContext(`globalThis[${JSON.stringify(names.binding)}] = () => {}`, context);
    expect(() => runInContext(pageScript(names), context)).toThrow(/already been declared/);
    runInContext(unbindExpression(names), context);
    expect(runInContext('Geolocation.prototype.getCurrentPosition', context)).toBe(hooked);
    expect(
      runInContext(
        'Object.getOwnPropertyNames(globalThis).filter((n) => /siteshell/i.test(n))',
        context,
      ),
    ).toEqual([]);
    // The first run's reply still answers the first run's requests.
    runInContext('new Geolocation().getCurrentPosition(() => { globalThis.got = true; })', context);
    const message = parsePageScriptMessage(payloads.at(-1) ?? '');
    expect(message?.kind).toBe('location');
    runInContext(replyExpression(names, (message as { token: string }).token, true), context);
    expect(runInContext('globalThis.got', context)).toBe(true);
  });
});
