/**
 * The script injected into every frame before any page script: it reports location prompts,
 * device permission requests and full-screen changes to the host, and waits for the host's
 * answers.
 *
 * The host binding is captured and deleted before page scripts run, so a page can neither call
 * it nor see it. Answers come back through a reply function that only resolves requests by
 * random tokens the page never sees; forging one gains nothing, since what a page may do is
 * enforced by the browser's own permission state (denied unless the host granted it).
 */

/** The names one engine uses; random, so that no page can predict them. */
export interface HookNames {
  /**
   * The global name under which the injected script looks up the host's function. If no function
   * is there when the script starts, it returns at once and replaces nothing, so the host has to
   * add the binding first.
   */
  readonly binding: string;
  /**
   * The global name under which the script defines its reply function, neither enumerable,
   * writable nor configurable. `hookScript` and `replyExpression` must be given the same value, or
   * the answer calls a function the frame does not have.
   */
  readonly reply: string;
}

/** What a frame reports, as parsed and checked by the host. */
export type HookMessage =
  | { readonly kind: 'location'; readonly token: string }
  | { readonly kind: 'device'; readonly token: string; readonly resources: readonly string[] }
  | { readonly kind: 'fullscreen'; readonly active: boolean };

/** Longest payload the host reads; longer ones are dropped unread. */
export const MAX_PAYLOAD = 1024;
/**
 * Counted before duplicates are dropped, so nine times 'camera' is refused. The injected script
 * itself names at most two in one request (microphone and camera).
 */
const MAX_RESOURCES = 8;
/**
 * Has to accept what the script's `token` makes: four random words, each raised to between 2^32
 * and 2^33 - 1 and written as seven base-36 digits, 28 lower-case characters in all. If the two
 * stop matching, requests are dropped here and the page's calls stay pending.
 */
const TOKEN = /^[0-9a-z]{16,64}$/;
/**
 * A letter, then up to 31 letters or hyphens. A digit, space or underscore does not match, so a
 * new resource name in the script has to keep to this form.
 */
const RESOURCE = /^[A-Za-z][A-Za-z-]{0,31}$/;

/** Parses one binding payload; undefined when it is not a well-formed message. */
export function parseHookMessage(payload: string): HookMessage | undefined {
  // Checked before parsing, so the length also bounds the work of `JSON.parse`. Exactly 1024 is
  // still read; a request for microphone and camera takes 74 characters.
  if (payload.length > MAX_PAYLOAD) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  // `typeof null` is 'object', so null needs its own test, or reading `k` below would throw. An
  // array gets through but has no `k`, and ends in the default case.
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  // The one-letter fields are those the injected script writes in `ask` and in its full-screen
  // report; a change to one side needs the same change on the other. Further fields are ignored,
  // since the results are built from the checked values alone.
  switch (record['k']) {
    case 'geo': {
      const token = record['t'];
      // The type is tested first because `test` turns its argument into a string: the number
      // 1234567890123456 would otherwise match.
      return typeof token === 'string' && TOKEN.test(token)
        ? { kind: 'location', token }
        : undefined;
    }
    case 'dev': {
      const token = record['t'];
      const resources = record['r'];
      if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
      // A device message therefore names at least one resource. The script keeps to this:
      // `getUserMedia` with neither audio nor video goes to the real method, and
      // `webkitGetUserMedia` falls back to 'camera'.
      if (!Array.isArray(resources) || resources.length === 0) return undefined;
      if (resources.length > MAX_RESOURCES) return undefined;
      const names: string[] = [];
      for (const name of resources) {
        // One bad name refuses the whole message; skipping it would show the host a shorter
        // request than the page made.
        if (typeof name !== 'string' || !RESOURCE.test(name)) return undefined;
        // The first occurrence keeps its place: camera, microphone, camera becomes camera,
        // microphone.
        if (!names.includes(name)) names.push(name);
      }
      return { kind: 'device', token, resources: names };
    }
    case 'fs': {
      const active = record['a'];
      // Only a real boolean counts; 1 or 'true' gives undefined. There is no token, as the script
      // waits for no answer to this report.
      return typeof active === 'boolean' ? { kind: 'fullscreen', active } : undefined;
    }
    default:
      return undefined;
  }
}

/** The expression that hands `answer` to the request with `token` in one frame. */
export function replyExpression(names: HookNames, token: string, answer: boolean): string {
  // Quoting through `JSON.stringify` keeps both strings literals, as in `window["r"]("t", true)`.
  // It must run in the frame that asked, because each frame has its own map of pending requests;
  // an unknown or already answered token does nothing.
  return `window[${JSON.stringify(names.reply)}](${JSON.stringify(token)}, ${answer ? 'true' : 'false'})`;
}

/** The injected script. */
export function hookScript(names: HookNames): string {
  // The built-ins are captured first and called through `apply`, so a page that later replaces
  // `Map.prototype.get` or `Promise.prototype.then` does not change what the hooks do. `ask`
  // stores a resolver under its token before reporting, so a reply finds it. `decide` keeps one
  // promise, so ten location calls send one request. `watchPosition` must return an id before the
  // answer is known, so it hands out its own and maps it to the real one later; clearing it before
  // the answer means the real watch never starts.
  return `(() => {
  'use strict';
  const g = globalThis;
  const send = g[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function') return;
  delete g[${JSON.stringify(names.binding)}];
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const create = Object.create;
  const stringify = JSON.stringify;
  const P = Promise;
  const then = P.prototype.then;
  const M = Map;
  const mapGet = M.prototype.get;
  const mapSet = M.prototype.set;
  const mapDelete = M.prototype.delete;
  const U32 = Uint32Array;
  const cryptoObject = g.crypto;
  const random = cryptoObject && cryptoObject.getRandomValues;
  const numberToString = Number.prototype.toString;
  const DOMEx = g.DOMException;
  const later = g.setTimeout;
  const listen = EventTarget.prototype.addEventListener;
  const pending = new M();
  const report = (message) => apply(send, g, [stringify(message)]);
  const token = () => {
    const words = new U32(4);
    apply(random, cryptoObject, [words]);
    let text = '';
    // Each word lifted above 2^32 gives exactly seven base-36 digits.
    for (let i = 0; i < 4; i += 1) text += apply(numberToString, words[i] + 4294967296, [36]);
    return text;
  };
  const ask = (kind, resources) =>
    new P((resolve) => {
      const t = token();
      apply(mapSet, pending, [t, resolve]);
      report(resources ? { k: kind, t, r: resources } : { k: kind, t });
    });
  const after = (promise, onValue) => apply(then, promise, [onValue]);
  define(g, ${JSON.stringify(names.reply)}, {
    value: (t, answer) => {
      const resolve = apply(mapGet, pending, [t]);
      if (!resolve) return;
      apply(mapDelete, pending, [t]);
      resolve(answer === true);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const replace = (target, name, make) => {
    const found = target && describe(target, name);
    if (!found || typeof found.value !== 'function') return;
    define(target, name, { ...found, value: make(found.value) });
  };
  const notAllowed = () => new DOMEx('Permission denied', 'NotAllowedError');

  // Location: one answer per document, asked for at the first call.
  const Geo = g.Geolocation;
  if (Geo) {
    let decision;
    const decide = () => (decision = decision || ask('geo'));
    const PositionError = g.GeolocationPositionError;
    const refuse = (onError) => {
      if (typeof onError !== 'function') return;
      const error = create(PositionError ? PositionError.prototype : Object.prototype);
      define(error, 'code', { value: 1 });
      define(error, 'message', { value: 'User denied Geolocation' });
      later(() => onError(error), 0);
    };
    const watches = new M();
    let nextWatch = 1;
    replace(Geo.prototype, 'getCurrentPosition', (real) => function getCurrentPosition(onSuccess, onError, options) {
      if (typeof onSuccess !== 'function') return apply(real, this, [onSuccess, onError, options]);
      const self = this;
      after(decide(), (allow) => {
        if (allow) apply(real, self, [onSuccess, onError, options]);
        else refuse(onError);
      });
    });
    const clear = describe(Geo.prototype, 'clearWatch');
    const realClear = clear && clear.value;
    replace(Geo.prototype, 'watchPosition', (real) => function watchPosition(onSuccess, onError, options) {
      if (typeof onSuccess !== 'function') return apply(real, this, [onSuccess, onError, options]);
      const self = this;
      const id = nextWatch;
      nextWatch += 1;
      const watch = { real: undefined, cleared: false };
      apply(mapSet, watches, [id, watch]);
      after(decide(), (allow) => {
        if (watch.cleared) return;
        if (allow) watch.real = apply(real, self, [onSuccess, onError, options]);
        else refuse(onError);
      });
      return id;
    });
    replace(Geo.prototype, 'clearWatch', () => function clearWatch(id) {
      const watch = apply(mapGet, watches, [id]);
      if (!watch) return;
      apply(mapDelete, watches, [id]);
      watch.cleared = true;
      if (watch.real !== undefined && realClear) apply(realClear, this, [watch.real]);
    });
  }

  // Device requests: the host's only answer is a refusal; unanswered, the call stays pending.
  const gate = (resources) =>
    new P((_resolve, reject) => after(ask('dev', resources), () => reject(notAllowed())));
  const Media = g.MediaDevices;
  if (Media) {
    replace(Media.prototype, 'getUserMedia', (real) => function getUserMedia(constraints) {
      const wanted = [];
      if (constraints && typeof constraints === 'object') {
        if (constraints.audio) wanted.push('microphone');
        if (constraints.video) wanted.push('camera');
      }
      if (wanted.length === 0) return apply(real, this, [constraints]);
      return gate(wanted);
    });
    replace(Media.prototype, 'getDisplayMedia', () => function getDisplayMedia() {
      return gate(['displayCapture']);
    });
  }
  const Nav = g.Navigator;
  if (Nav) {
    replace(Nav.prototype, 'requestMIDIAccess', () => function requestMIDIAccess(options) {
      return gate([options && typeof options === 'object' && options.sysex ? 'midiSysex' : 'midi']);
    });
    replace(Nav.prototype, 'requestMediaKeySystemAccess', () => function requestMediaKeySystemAccess() {
      return gate(['protectedMediaId']);
    });
    replace(Nav.prototype, 'webkitGetUserMedia', () => function webkitGetUserMedia(constraints, onSuccess, onError) {
      const wanted = [];
      if (constraints && typeof constraints === 'object') {
        if (constraints.audio) wanted.push('microphone');
        if (constraints.video) wanted.push('camera');
      }
      after(ask('dev', wanted.length > 0 ? wanted : ['camera']), () => {
        if (typeof onError === 'function') onError(notAllowed());
      });
    });
  }
  const Note = g.Notification;
  if (Note) {
    replace(Note, 'requestPermission', () => function requestPermission(callback) {
      return new P((resolve) =>
        after(ask('dev', ['notifications']), () => {
          if (typeof callback === 'function') callback('denied');
          resolve('denied');
        }),
      );
    });
  }

  // Full screen of the top document (an element of any frame makes its iframe full screen).
  if (g.top === g) {
    const fullscreen = describe(Document.prototype, 'fullscreenElement');
    const element = fullscreen && fullscreen.get;
    const doc = g.document;
    if (element) {
      let active = false;
      apply(listen, g, ['fullscreenchange', () => {
        const now = apply(element, doc, []) !== null;
        if (now === active) return;
        active = now;
        report({ k: 'fs', a: now });
      }, true]);
    }
  }
})();`;
}
