/**
 * The script injected into every frame before any page script: it reports location prompts,
 * device permission requests and full-screen changes to the host, and waits for the host's
 * answers.
 *
 * The host binding is captured and deleted before page scripts run, so a page can neither call
 * it nor see it. Answers come back through a reply function held in a global lexical binding of
 * a random name (a top-level `const`): the host's evaluation reaches it by that name, but it is
 * no property of the global object, so nothing a page can enumerate shows it. It only resolves
 * requests by random tokens the page never sees; forging one gains nothing, since what a page
 * may do is enforced by the browser's own permission state (denied unless the host granted it).
 * While a request is unanswered, the same request again from the same document waits on it
 * instead of reaching the host, so a page asking in a loop costs the host one message per kind
 * of request.
 *
 * Evaluated a second time in one document the script fails before it runs (its `const` is
 * declared already) and changes nothing: the host therefore runs it in an existing document only
 * through its own evaluation, whose error the page never sees (see `PagePrompts`).
 */

/** The names one engine uses; random, so that no page can predict them. */
export interface PageScriptNames {
  readonly binding: string;
  readonly reply: string;
}

/** What a frame reports, as parsed and checked by the host. */
export type PageScriptMessage =
  | { readonly kind: 'location'; readonly token: string }
  | { readonly kind: 'device'; readonly token: string; readonly resources: readonly string[] }
  | { readonly kind: 'fullscreen'; readonly active: boolean };

/** Longest payload the host reads; longer ones are dropped unread. */
export const MAX_PAYLOAD = 1024;
const MAX_RESOURCES = 8;
const TOKEN = /^[0-9a-z]{16,64}$/;
const RESOURCE = /^[A-Za-z][A-Za-z-]{0,31}$/;

/** Parses one binding payload; undefined when it is not a well-formed message. */
export function parsePageScriptMessage(payload: string): PageScriptMessage | undefined {
  if (payload.length > MAX_PAYLOAD) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  switch (record['k']) {
    case 'geo': {
      const token = record['t'];
      return typeof token === 'string' && TOKEN.test(token)
        ? { kind: 'location', token }
        : undefined;
    }
    case 'dev': {
      const token = record['t'];
      const resources = record['r'];
      if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
      if (!Array.isArray(resources) || resources.length === 0) return undefined;
      if (resources.length > MAX_RESOURCES) return undefined;
      const names: string[] = [];
      for (const name of resources) {
        if (typeof name !== 'string' || !RESOURCE.test(name)) return undefined;
        if (!names.includes(name)) names.push(name);
      }
      return { kind: 'device', token, resources: names };
    }
    case 'fs': {
      const active = record['a'];
      return typeof active === 'boolean' ? { kind: 'fullscreen', active } : undefined;
    }
    default:
      return undefined;
  }
}

/** The expression that hands `answer` to the request with `token` in one frame. */
export function replyExpression(names: PageScriptNames, token: string, answer: boolean): string {
  return `typeof ${names.reply} === 'function' && ${names.reply}(${JSON.stringify(token)}, ${answer ? 'true' : 'false'})`;
}

/**
 * The expression that takes the host binding off the global object of a document the script
 * already runs in: the binding is added again to every document when a frame's session is made
 * anew (a frame restored from the back-forward cache), and that document's script, which holds
 * the binding from before, deletes nothing more.
 */
export function unbindExpression(names: PageScriptNames): string {
  return `void delete this[${JSON.stringify(names.binding)}]`;
}

/** Whether `name` may be a page script's name: an identifier of letters, digits and `_`. */
export function isScriptName(name: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name);
}

/**
 * The injected script.
 *
 * Everything it does after page scripts have started uses only what it captured before: page
 * scripts can replace any built-in (JSON.stringify, toJSON on a prototype, Array and Promise
 * methods, setters on Array.prototype, accessors on Object.prototype) and would otherwise read
 * tokens or rewrite messages. Payloads are therefore written as text by string concatenation of
 * the script's own constants and tokens, answers are delivered to plain callbacks, and property
 * descriptors have no prototype.
 */
export function pageScript(names: PageScriptNames): string {
  if (!isScriptName(names.reply)) throw new Error(`not a script name: ${names.reply}`);
  // \`this\` of a classic script's top level is the global object, whatever a page made of
  // \`globalThis\`.
  return `const ${names.reply} = ((g) => {
  'use strict';
  const send = g[${JSON.stringify(names.binding)}];
  if (typeof send !== 'function') return undefined;
  delete g[${JSON.stringify(names.binding)}];
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const create = Object.create;
  const P = Promise;
  const M = Map;
  const mapGet = M.prototype.get;
  const mapSet = M.prototype.set;
  const mapDelete = M.prototype.delete;
  const mapForEach = M.prototype.forEach;
  const mapClear = M.prototype.clear;
  const U32 = Uint32Array;
  const cryptoObject = g.crypto;
  const random = cryptoObject && cryptoObject.getRandomValues;
  const numberToString = Number.prototype.toString;
  const DOMEx = g.DOMException;
  const later = g.setTimeout;
  const listen = EventTarget.prototype.addEventListener;
  // Token -> callback of one request the host has not answered yet.
  const pending = new M();
  // Resource list -> callbacks waiting on the one request for it that is under way: a page that
  // asks in a loop sends one message per kind of request until the host answers.
  const asking = new M();
  const report = (payload) => apply(send, g, [payload]);
  const token = () => {
    const words = new U32(4);
    apply(random, cryptoObject, [words]);
    let text = '';
    // Each word lifted above 2^32 gives exactly seven base-36 digits.
    for (let i = 0; i < 4; i += 1) text += apply(numberToString, words[i] + 4294967296, [36]);
    return text;
  };
  // \`kind\` and \`list\` (quoted resource names, comma-separated) are the script's own constants.
  const ask = (kind, list, onAnswer) => {
    const key = kind + ':' + list;
    const waiting = apply(mapGet, asking, [key]);
    if (waiting) {
      apply(mapSet, waiting.callbacks, [waiting.count, onAnswer]);
      waiting.count += 1;
      return;
    }
    const request = { __proto__: null, count: 1, callbacks: new M() };
    apply(mapSet, request.callbacks, [0, onAnswer]);
    apply(mapSet, asking, [key, request]);
    const t = token();
    apply(mapSet, pending, [t, (allow) => {
      apply(mapDelete, asking, [key]);
      // One failing callback must not keep the others waiting; its error still shows.
      apply(mapForEach, request.callbacks, [(callback) => {
        try {
          callback(allow);
        } catch (error) {
          later(() => {
            throw error;
          }, 0);
        }
      }]);
      apply(mapClear, request.callbacks, []);
    }]);
    report('{"k":"' + kind + '","t":"' + t + '"' + (list === '' ? '' : ',"r":[' + list + ']') + '}');
  };
  const reply = (t, answer) => {
    if (typeof t !== 'string') return;
    const run = apply(mapGet, pending, [t]);
    if (!run) return;
    apply(mapDelete, pending, [t]);
    run(answer === true);
  };
  const replace = (target, name, make) => {
    const found = target && describe(target, name);
    if (!found || typeof found.value !== 'function') return;
    define(target, name, {
      __proto__: null,
      value: make(found.value),
      writable: found.writable,
      enumerable: found.enumerable,
      configurable: found.configurable,
    });
  };
  const notAllowed = () => new DOMEx('Permission denied', 'NotAllowedError');
  const media = (constraints) => {
    let audio = false;
    let video = false;
    if (constraints && typeof constraints === 'object') {
      audio = !!constraints.audio;
      video = !!constraints.video;
    }
    if (audio) return video ? '"microphone","camera"' : '"microphone"';
    return video ? '"camera"' : '';
  };

  // Location: one answer per document, asked for at the first call. A document restored from
  // the back-forward cache counts as a new one: the host revoked its grant when it was left.
  const Geo = g.Geolocation;
  if (Geo) {
    let decision;
    const transition = g.PageTransitionEvent && describe(g.PageTransitionEvent.prototype, 'persisted');
    const persisted = transition && transition.get;
    if (persisted) {
      apply(listen, g, ['pageshow', (event) => {
        if (event.isTrusted === true && apply(persisted, event, [])) decision = undefined;
      }, true]);
    }
    const decide = (onAnswer) => {
      if (decision === undefined) {
        ask('geo', '', (allow) => {
          decision = allow;
        });
      }
      if (decision === true || decision === false) {
        onAnswer(decision);
        return;
      }
      ask('geo', '', onAnswer);
    };
    const PositionError = g.GeolocationPositionError;
    const refuse = (onError) => {
      if (typeof onError !== 'function') return;
      const error = create(PositionError ? PositionError.prototype : Object.prototype);
      define(error, 'code', { __proto__: null, value: 1 });
      define(error, 'message', { __proto__: null, value: 'User denied Geolocation' });
      later(() => onError(error), 0);
    };
    const watches = new M();
    let nextWatch = 1;
    replace(Geo.prototype, 'getCurrentPosition', (real) => function getCurrentPosition(onSuccess, onError, options) {
      if (typeof onSuccess !== 'function') return apply(real, this, [onSuccess, onError, options]);
      const self = this;
      // The engine's own call always in a task of its own: made inside one of its callbacks (a
      // request in the success callback of another), Chromium never answers it.
      decide((allow) => {
        if (allow) later(() => apply(real, self, [onSuccess, onError, options]), 0);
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
      const watch = { __proto__: null, real: undefined, cleared: false };
      apply(mapSet, watches, [id, watch]);
      decide((allow) => {
        if (watch.cleared) return;
        if (!allow) {
          refuse(onError);
          return;
        }
        later(() => {
          if (!watch.cleared) watch.real = apply(real, self, [onSuccess, onError, options]);
        }, 0);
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
  const gate = (list) => new P((_resolve, reject) => ask('dev', list, () => reject(notAllowed())));
  const Media = g.MediaDevices;
  if (Media) {
    replace(Media.prototype, 'getUserMedia', (real) => function getUserMedia(constraints) {
      const list = media(constraints);
      if (list === '') return apply(real, this, [constraints]);
      return gate(list);
    });
    replace(Media.prototype, 'getDisplayMedia', () => function getDisplayMedia() {
      return gate('"displayCapture"');
    });
  }
  const Nav = g.Navigator;
  if (Nav) {
    replace(Nav.prototype, 'requestMIDIAccess', () => function requestMIDIAccess(options) {
      return gate(options && typeof options === 'object' && options.sysex ? '"midiSysex"' : '"midi"');
    });
    replace(Nav.prototype, 'requestMediaKeySystemAccess', () => function requestMediaKeySystemAccess() {
      return gate('"protectedMediaId"');
    });
    replace(Nav.prototype, 'webkitGetUserMedia', () => function webkitGetUserMedia(constraints, onSuccess, onError) {
      const list = media(constraints);
      ask('dev', list === '' ? '"camera"' : list, () => {
        if (typeof onError === 'function') later(() => onError(notAllowed()), 0);
      });
    });
  }
  const Note = g.Notification;
  if (Note) {
    replace(Note, 'requestPermission', () => function requestPermission(callback) {
      return new P((resolve) =>
        ask('dev', '"notifications"', () =>
          later(() => {
            if (typeof callback === 'function') callback('denied');
            resolve('denied');
          }, 0),
        ),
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
        report(now ? '{"k":"fs","a":true}' : '{"k":"fs","a":false}');
      }, true]);
    }
  }
  return reply;
})(this);`;
}
