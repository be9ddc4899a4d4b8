/**
 * The flow language: every console command in one table, with its forms, their arguments and
 * bounds, its default wait, its help and how it is read and written. The console, flow files,
 * the help, the README's table and the recorder all take it from here, so what is written reads
 * back as the same command.
 *
 * Nothing here knows the device or the engine: a command is data, read from a line and written
 * back as one.
 *
 * Kept whole: each command's words, bounds, defaults, help, reader and writer sit in one entry
 * of one table, so that what the help says, what the reader takes and what the writer writes
 * cannot drift apart.
 */
import {
  parsePromptChoice,
  parseRuntimePermissionState,
  PROMPT_CHOICES,
  type PermissionSetting,
  type PromptChoice,
} from '../permissions/desktop.js';
import { targetText } from '../toolkit/find.js';
import { KEY_NAMES, type ElementTarget, type KeyName } from '../toolkit/input.js';
import { selectorFault } from './selectors.js';

/** One console command. */
export type ConsoleCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'tap'; readonly x: number; readonly y: number }
  | { readonly kind: 'click'; readonly target: ElementTarget }
  | { readonly kind: 'doubletap'; readonly target: ElementTarget }
  | {
      readonly kind: 'type';
      readonly text: string;
      /** The element to type into (waited for and touched first); else the focused one. */
      readonly into?: ElementTarget;
    }
  | { readonly kind: 'key'; readonly key: KeyName }
  | { readonly kind: 'character'; readonly character: string }
  | {
      readonly kind: 'swipe';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly ms: number;
    }
  | { readonly kind: 'scroll'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'pinch'; readonly x: number; readonly y: number; readonly scale: number }
  | { readonly kind: 'press'; readonly x: number; readonly y: number; readonly ms: number }
  | { readonly kind: 'pressOn'; readonly target: ElementTarget; readonly ms: number }
  | {
      readonly kind: 'wait';
      readonly what: 'element';
      readonly target: ElementTarget;
      readonly seconds: number;
    }
  | { readonly kind: 'wait'; readonly what: 'url'; readonly text: string; readonly seconds: number }
  | { readonly kind: 'where' }
  | { readonly kind: 'shot'; readonly file: string; readonly display: boolean }
  | { readonly kind: 'close' }
  | { readonly kind: 'location'; readonly setting: PermissionSetting }
  | { readonly kind: 'permissions'; readonly failing: boolean }
  | { readonly kind: 'answer'; readonly choice: PromptChoice }
  | { readonly kind: 'accept'; readonly text: string | undefined }
  | { readonly kind: 'dismiss' }
  | { readonly kind: 'quit' }
  | { readonly kind: 'help' }
  | {
      readonly kind: 'see';
      readonly text: string;
      /** false: until the text is not shown. */
      readonly shown: boolean;
      readonly seconds: number;
    }
  | { readonly kind: 'scrollTo'; readonly target: ElementTarget; readonly seconds: number }
  | { readonly kind: 'waitLaunch'; readonly text: string; readonly seconds: number }
  | { readonly kind: 'pause'; readonly seconds: number }
  | { readonly kind: 'restart'; readonly seconds: number }
  | { readonly kind: 'run'; readonly file: string };

/** What a console line says: a command, nothing (blank or `#` comment), or a mistake. */
export type ConsoleLine =
  | { readonly kind: 'command'; readonly command: ConsoleCommand }
  | { readonly kind: 'blank' }
  | { readonly kind: 'invalid'; readonly message: string };

/** A range a numeric argument is held to. */
export interface Range {
  readonly min: number;
  readonly max: number;
  /** What the number counts, after the range in the error. */
  readonly unit: string;
  /** Whether `min` itself is outside. */
  readonly aboveMin?: boolean;
  /** Whole numbers only. */
  readonly whole?: boolean;
}

/** Points of the display (the largest display `--display` allows). */
export const POINT: Range = { min: 0, max: 10_000, unit: 'CSS pixels' };
/** A scroll's distance: at the scroll gesture's speed, 10,000 pixels take about 6 s. */
export const DISTANCE: Range = { min: -10_000, max: 10_000, unit: 'CSS pixels' };
export const HOLD_MS: Range = { min: 0, max: 60_000, unit: 'milliseconds' };
export const SCALE: Range = { min: 0.1, max: 10, unit: 'times the zoom' };
export const WAIT_SECONDS: Range = { min: 0, max: 3_600, unit: 'seconds', aboveMin: true };
/** The longest `pause`. */
export const MAX_PAUSE_SECONDS = 60;
export const PAUSE_SECONDS: Range = {
  min: 0,
  max: MAX_PAUSE_SECONDS,
  unit: 'seconds',
  aboveMin: true,
};
/** Which of several elements a target means (`#N`). */
export const NTH: Range = { min: 1, max: 10_000, unit: '(a whole number)', whole: true };

/** How long a `wait` waits unless told (and `click` for its element, `restart` for its screen). */
export const DEFAULT_WAIT_SECONDS = 10;
export const DEFAULT_SWIPE_MS = 300;
export const DEFAULT_PRESS_MS = 1000;

/** The longest console line, in bytes of UTF-8: a longer one is refused whole. */
export const MAX_LINE_BYTES = 64 * 1024;
/** How much of a person's text an error quotes at most, in characters. */
export const QUOTE_CHARS = 200;

/** One form of a command, as the help and the README's table show it. */
export interface CommandForm {
  /** `click TARGET`: the README's first column. */
  readonly usage: string;
  /** Its help, a line or two. */
  readonly help: readonly string[];
  /** Its numbers and their ranges, by the names in `usage`. */
  readonly args?: Readonly<Record<string, Range>>;
  /** How long it waits unless told, in seconds. */
  readonly defaultWait?: number;
}

/** A command word of the table: its forms, how a line of it is read and how one is written. */
export interface CommandEntry {
  /** The word a line begins with, and the others that mean the same. */
  readonly word: string;
  readonly aliases?: readonly string[];
  readonly forms: readonly CommandForm[];
  /** The kinds of command it reads. */
  readonly kinds: readonly ConsoleCommand['kind'][];
  /** Reads the rest of the line (trimmed; `args` its words). */
  read(rest: string, args: readonly string[]): ConsoleLine;
  /** The lines that may say `command`, the most natural first: the first that reads back is written. */
  write(command: ConsoleCommand): readonly string[];
}

const NUMBER = /^\d+(?:\.\d+)?$/;
const SIGNED = /^-?\d+(?:\.\d+)?$/;
const KEYS_BY_NAME: ReadonlyMap<string, KeyName> = new Map(
  KEY_NAMES.map((name) => [name.toLowerCase(), name]),
);

/**
 * `text` in double quotes as JSON writes it (control characters escaped), cut to
 * {@link QUOTE_CHARS} characters: an error never echoes a long line back whole.
 */
export function quoted(text: string): string {
  const characters = Array.from(text.slice(0, QUOTE_CHARS * 2));
  return characters.length > QUOTE_CHARS || text.length > QUOTE_CHARS * 2
    ? `${JSON.stringify(characters.slice(0, QUOTE_CHARS).join(''))}…`
    : JSON.stringify(text);
}

/** The error for a console line over {@link MAX_LINE_BYTES}, quoting its beginning. */
export function lineTooLong(beginning: string): string {
  return `a console line is at most ${MAX_LINE_BYTES / 1024} KB; this one is longer, beginning ${quoted(beginning)}`;
}

const command = (value: ConsoleCommand): ConsoleLine => ({ kind: 'command', command: value });
const invalid = (message: string): ConsoleLine => ({ kind: 'invalid', message });

/** The error for the first of `numbers` outside its range, if any. */
function outOfRange(
  word: string,
  numbers: readonly (readonly [string, number, Range])[],
): string | undefined {
  for (const [name, value, range] of numbers) {
    const low = range.aboveMin ? value > range.min : value >= range.min;
    const whole = !range.whole || Number.isInteger(value);
    if (Number.isFinite(value) && low && value <= range.max && whole) continue;
    const from = range.aboveMin ? `above ${range.min} and at most` : `from ${range.min} to`;
    return `${word}: ${name} must be ${from} ${range.max} ${range.unit} (it is ${value})`;
  }
  return undefined;
}

function checked(
  word: string,
  value: ConsoleCommand,
  numbers: readonly (readonly [string, number, Range])[],
): ConsoleLine {
  const fault = outOfRange(word, numbers);
  return fault ? invalid(fault) : command(value);
}

/** A text argument and the seconds after it; `fault` says what is wrong with them. */
interface TimedText {
  readonly text: string;
  readonly seconds: number;
  readonly fault?: string;
}

/** A quoted text as JSON writes it, at the start of `rest`: its text and what follows. */
function leadingString(rest: string): { text: string; after: string } | undefined {
  const found = /^"(?:[^"\\]|\\.)*"/su.exec(rest);
  if (!found) return undefined;
  try {
    const text = JSON.parse(found[0]) as unknown;
    return typeof text === 'string'
      ? { text, after: rest.slice(found[0].length).trim() }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Splits `rest` into a text and the seconds after it. A text in double quotes, as JSON writes
 * one (`\"`, `\\`, `\n`, `\u2028`), followed by nothing or by the seconds, is that text; so is,
 * as before, what is between the first and the last quote of such a line. Otherwise the text
 * ends before a last word that is a number, which is the seconds. So a text that ends in a
 * number is quoted: `see "Total 5"`, `see "Total 5" 3`.
 */
export function splitTimedText(rest: string, defaultSeconds = DEFAULT_WAIT_SECONDS): TimedText {
  if (rest.startsWith('"')) {
    const json = leadingString(rest);
    if (json && (json.after === '' || NUMBER.test(json.after))) {
      return { text: json.text, seconds: json.after === '' ? defaultSeconds : Number(json.after) };
    }
    const close = rest.lastIndexOf('"');
    if (close === 0) return { text: '', seconds: defaultSeconds, fault: 'a quote is open' };
    const after = rest.slice(close + 1).trim();
    if (after === '') return { text: rest.slice(1, close), seconds: defaultSeconds };
    if (NUMBER.test(after)) return { text: rest.slice(1, close), seconds: Number(after) };
    // A text that begins with a quoted word: the text as it stands.
  }
  const timed = /(?:^|\s)(\d+(?:\.\d+)?)$/.exec(rest);
  if (!timed) return { text: rest, seconds: defaultSeconds };
  return { text: rest.slice(0, timed.index).trim(), seconds: Number(timed[1]) };
}

/** A target read from the start of a line's rest, and what follows it. */
type ReadTarget =
  | { readonly target: ElementTarget; readonly after: string; readonly fault?: undefined }
  | { readonly fault: string };

/**
 * A named target's beginning: `text "`, `label "`, `testid "`, or `testid` and a bare test id
 * (no HTML or SVG element is called `testid`, so that is never meant as CSS; `label span` is).
 */
const NAMED = /^(?:(text|label|testid)\s+(?=")|(testid)\s+(?=[A-Za-z0-9_.:-]+(?:\s|$)))/i;

/**
 * Reads a target: `text "…"`, `label "…"` or `testid "…"` (a test id of letters, digits and
 * `_ . : -` also without quotes), each with `#N` after it to say which of several; else a CSS
 * selector, the rest of the line but for a last word that is a number when `timed`. The quotes
 * keep a named target apart from a selector: `text "Active"` is no CSS.
 */
function readTarget(rest: string, timed: boolean): ReadTarget {
  const named = NAMED.exec(rest);
  if (named) {
    const by = (named[1] ?? named[2])!.toLowerCase() as 'text' | 'label' | 'testid';
    const body = rest.slice(named[0].length);
    let value: string;
    let after: string;
    if (body.startsWith('"')) {
      const string = leadingString(body);
      if (!string) return { fault: `${by} needs a quoted text: ${by} "…"` };
      ({ text: value, after } = string);
    } else if (by === 'testid') {
      const token = /^[A-Za-z0-9_.:-]+/.exec(body)![0];
      value = token;
      after = body.slice(token.length).trim();
    } else {
      return { fault: `${by} needs a quoted text: ${by} "…"` };
    }
    if (value.trim() === '') return { fault: `${by} needs a text that is not empty` };
    const nth = /^#(\S*)(?:\s+|$)/.exec(after);
    if (nth) {
      const n = Number(nth[1]);
      const fault = outOfRange(`${by} ${JSON.stringify(value)}`, [['#N', n, NTH]]);
      if (fault || !/^\d+$/.test(nth[1]!)) {
        return { fault: fault ?? `#N must be a whole number (it is ${quoted(nth[1]!)})` };
      }
      return { target: { by, value, nth: n }, after: after.slice(nth[0].length).trim() };
    }
    return { target: { by, value }, after };
  }
  let selector = rest;
  let after = '';
  if (timed) {
    const number = /\s(\d+(?:\.\d+)?)$/.exec(rest);
    if (number) {
      selector = rest.slice(0, number.index).trim();
      after = number[1]!;
    }
  }
  if (selector === '') return { fault: 'a target is missing' };
  const fault = selectorFault(selector);
  if (fault !== undefined) return { fault: `${quoted(selector)} is no CSS selector (${fault})` };
  return { target: selector, after };
}

/** How a number is written: as JavaScript reads it back, never with an exponent. */
export function formatNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

const seconds = (value: number, byDefault = DEFAULT_WAIT_SECONDS): string =>
  value === byDefault ? '' : ` ${formatNumber(value)}`;

/** The ways a text may be written: as it is, then quoted. */
const textForms = (text: string): readonly string[] => [text, JSON.stringify(text)];

const noArguments =
  (value: ConsoleCommand, word: string) =>
  (_rest: string, args: readonly string[]): ConsoleLine =>
    args.length === 0 ? command(value) : invalid(`${word} takes no arguments`);

/** A timed command of a text: `see`, `wait url`, `wait launch`. */
function readTimedText(
  word: string,
  usage: string,
  rest: string,
  make: (text: string, seconds: number) => ConsoleCommand,
): ConsoleLine {
  const { text, seconds: wait, fault } = splitTimedText(rest);
  if (fault) return invalid(`${word}: ${fault}`);
  if (text.trim() === '') return invalid(`${word} needs a text: ${usage}`);
  return checked(word, make(text, wait), [['SECONDS', wait, WAIT_SECONDS]]);
}

/** A command that takes a target and a number after it (or nothing, with no `range`). */
function readTargetCommand(
  word: string,
  usage: string,
  rest: string,
  range: { readonly name: string; readonly range: Range; readonly byDefault: number } | undefined,
  make: (target: ElementTarget, value: number) => ConsoleCommand,
): ConsoleLine {
  if (rest === '') return invalid(`${word} needs a target: ${usage}`);
  const read = readTarget(rest, range !== undefined);
  if (read.fault !== undefined) return invalid(`${word}: ${read.fault}`);
  if (read.after !== '' && (range === undefined || !NUMBER.test(read.after))) {
    return invalid(
      `${word}: only ${range ? range.name : 'the target'} may follow ${targetText(read.target)} (found ${quoted(read.after)})`,
    );
  }
  const value = read.after === '' ? (range?.byDefault ?? 0) : Number(read.after);
  return checked(word, make(read.target, value), range ? [[range.name, value, range.range]] : []);
}

const TARGET_HELP = 'TARGET: a CSS selector, text "…", label "…" or testid "…" (#N: the N-th)';

/** Every console command, in the order the help lists them. */
export const COMMANDS: readonly CommandEntry[] = [
  {
    word: 'back',
    kinds: ['back'],
    forms: [{ usage: 'back', help: ['the system back action'] }],
    read: noArguments({ kind: 'back' }, 'back'),
    write: () => ['back'],
  },
  {
    word: 'tap',
    kinds: ['tap'],
    forms: [
      {
        usage: 'tap X Y',
        help: ['touch the top screen at X,Y (CSS pixels of the display)'],
        args: { X: POINT, Y: POINT },
      },
    ],
    read(_rest, args) {
      const [x, y] = args;
      if (args.length !== 2 || !NUMBER.test(x!) || !NUMBER.test(y!)) {
        return invalid('tap needs two numbers: tap X Y (CSS pixels of the display)');
      }
      const point = { x: Number(x), y: Number(y) };
      return checked('tap', { kind: 'tap', ...point }, [
        ['X', point.x, POINT],
        ['Y', point.y, POINT],
      ]);
    },
    write: (c) => (c.kind === 'tap' ? [`tap ${formatNumber(c.x)} ${formatNumber(c.y)}`] : []),
  },
  {
    word: 'click',
    kinds: ['click'],
    forms: [
      {
        usage: 'click TARGET',
        help: [
          `touch the element TARGET names on the top screen (waits up to ${DEFAULT_WAIT_SECONDS} s for it);`,
          TARGET_HELP,
        ],
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read: (rest) =>
      readTargetCommand('click', 'click TARGET', rest, undefined, (target) => ({
        kind: 'click',
        target,
      })),
    write: (c) => (c.kind === 'click' ? [`click ${targetText(c.target)}`] : []),
  },
  {
    word: 'doubletap',
    kinds: ['doubletap'],
    forms: [
      {
        usage: 'doubletap TARGET',
        help: ['a double tap on the element TARGET names (the page gets its dblclick)'],
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read: (rest) =>
      readTargetCommand('doubletap', 'doubletap TARGET', rest, undefined, (target) => ({
        kind: 'doubletap',
        target,
      })),
    write: (c) => (c.kind === 'doubletap' ? [`doubletap ${targetText(c.target)}`] : []),
  },
  {
    word: 'type',
    kinds: ['type'],
    forms: [
      { usage: 'type TEXT', help: ['type TEXT (the rest of the line) into the focused element'] },
      {
        usage: 'type "TEXT" into TARGET',
        help: ['touch the element TARGET names, as a tap focuses it, and type TEXT into it'],
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read(rest) {
      if (rest === '') return invalid('type needs text: type TEXT, type "TEXT" into TARGET');
      const string = rest.startsWith('"') ? leadingString(rest) : undefined;
      const into = string && /^into(?:\s+|$)/i.exec(string.after);
      if (string && into) {
        const read = readTarget(string.after.slice(into[0].length), false);
        if (read.fault !== undefined) return invalid(`type … into: ${read.fault}`);
        if (string.text === '') return invalid('type needs text: type "TEXT" into TARGET');
        return command({ kind: 'type', text: string.text, into: read.target });
      }
      return command({ kind: 'type', text: rest });
    },
    write: (c) =>
      c.kind !== 'type'
        ? []
        : c.into === undefined
          ? [`type ${c.text}`]
          : [`type ${JSON.stringify(c.text)} into ${targetText(c.into)}`],
  },
  {
    word: 'key',
    kinds: ['key', 'character'],
    forms: [
      { usage: 'key NAME', help: [`press a key: ${KEY_NAMES.join(', ')}`] },
      { usage: 'key CHARACTER', help: ["press one character's key, for the page's own shortcuts"] },
    ],
    read(_rest, args) {
      const key = args.length === 1 ? KEYS_BY_NAME.get(args[0]!.toLowerCase()) : undefined;
      if (key) return command({ kind: 'key', key });
      if (args.length === 1 && [...args[0]!].length === 1) {
        return command({ kind: 'character', character: args[0]! });
      }
      return invalid(`key needs one key name (${KEY_NAMES.join(', ')}) or one character`);
    },
    write: (c) =>
      c.kind === 'key' ? [`key ${c.key}`] : c.kind === 'character' ? [`key ${c.character}`] : [],
  },
  {
    word: 'swipe',
    kinds: ['swipe'],
    forms: [
      {
        usage: 'swipe X1 Y1 X2 Y2 [MS]',
        help: [`drag a finger from X1,Y1 to X2,Y2 (over MS, default ${DEFAULT_SWIPE_MS})`],
        args: { X1: POINT, Y1: POINT, X2: POINT, Y2: POINT, MS: HOLD_MS },
      },
    ],
    read(_rest, args) {
      if ((args.length !== 4 && args.length !== 5) || !args.every((arg) => NUMBER.test(arg))) {
        return invalid('swipe needs four or five numbers: swipe X1 Y1 X2 Y2 [MS]');
      }
      const [x1, y1, x2, y2, ms = DEFAULT_SWIPE_MS] = args.map(Number) as [
        number,
        number,
        number,
        number,
        number?,
      ];
      return checked('swipe', { kind: 'swipe', x1, y1, x2, y2, ms }, [
        ['X1', x1, POINT],
        ['Y1', y1, POINT],
        ['X2', x2, POINT],
        ['Y2', y2, POINT],
        ['MS', ms, HOLD_MS],
      ]);
    },
    write: (c) =>
      c.kind === 'swipe'
        ? [`swipe ${[c.x1, c.y1, c.x2, c.y2, c.ms].map(formatNumber).join(' ')}`]
        : [],
  },
  {
    word: 'scroll',
    kinds: ['scroll', 'scrollTo'],
    forms: [
      {
        usage: 'scroll DX DY',
        help: ['scroll the top screen by DX,DY CSS pixels (a scroll gesture)'],
        args: { DX: DISTANCE, DY: DISTANCE },
      },
      {
        usage: 'scroll to TARGET [SECONDS]',
        help: ['scroll the top screen until the element TARGET names is on screen'],
        args: { SECONDS: WAIT_SECONDS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read(rest, args) {
      if (args[0]?.toLowerCase() === 'to') return readScrollTo(rest.slice('to'.length).trim());
      const [dx, dy] = args;
      if (args.length !== 2 || !SIGNED.test(dx!) || !SIGNED.test(dy!)) {
        return invalid('scroll needs two numbers: scroll DX DY (CSS pixels, negative for back)');
      }
      const distance = { dx: Number(dx), dy: Number(dy) };
      return checked('scroll', { kind: 'scroll', ...distance }, [
        ['DX', distance.dx, DISTANCE],
        ['DY', distance.dy, DISTANCE],
      ]);
    },
    write: (c) =>
      c.kind === 'scroll'
        ? [`scroll ${formatNumber(c.dx)} ${formatNumber(c.dy)}`]
        : c.kind === 'scrollTo'
          ? [`scroll to ${targetText(c.target)}${seconds(c.seconds)}`]
          : [],
  },
  {
    word: 'pinch',
    kinds: ['pinch'],
    forms: [
      {
        usage: 'pinch X Y SCALE',
        help: ['pinch about X,Y: SCALE 2 zooms in twice as far, 0.5 out'],
        args: { X: POINT, Y: POINT, SCALE },
      },
    ],
    read(_rest, args) {
      const [x, y, scale] = args;
      if (
        args.length !== 3 ||
        !NUMBER.test(x!) ||
        !NUMBER.test(y!) ||
        !NUMBER.test(scale!) ||
        Number(scale) <= 0
      ) {
        return invalid('pinch needs X Y SCALE: pinch 206 400 2 zooms in, pinch 206 400 0.5 out');
      }
      const pinch = { x: Number(x), y: Number(y), scale: Number(scale) };
      return checked('pinch', { kind: 'pinch', ...pinch }, [
        ['X', pinch.x, POINT],
        ['Y', pinch.y, POINT],
        ['SCALE', pinch.scale, SCALE],
      ]);
    },
    write: (c) =>
      c.kind === 'pinch' ? [`pinch ${[c.x, c.y, c.scale].map(formatNumber).join(' ')}`] : [],
  },
  {
    word: 'press',
    kinds: ['press', 'pressOn'],
    forms: [
      {
        usage: 'press X Y [MS]',
        help: [`a long press at X,Y (held MS, default ${DEFAULT_PRESS_MS})`],
        args: { X: POINT, Y: POINT, MS: HOLD_MS },
      },
      {
        usage: 'press TARGET [MS]',
        help: [
          `a long press on the element TARGET names (waits up to ${DEFAULT_WAIT_SECONDS} s for it)`,
        ],
        args: { MS: HOLD_MS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read(rest, args) {
      if ((args.length === 2 || args.length === 3) && args.every((arg) => NUMBER.test(arg))) {
        const [x, y, ms = DEFAULT_PRESS_MS] = args.map(Number) as [number, number, number?];
        return checked('press', { kind: 'press', x, y, ms }, [
          ['X', x, POINT],
          ['Y', y, POINT],
          ['MS', ms, HOLD_MS],
        ]);
      }
      if (args.every((arg) => NUMBER.test(arg))) {
        return invalid(
          'press needs two or three numbers, or a target: press X Y [MS], press TARGET [MS]',
        );
      }
      return readTargetCommand(
        'press',
        'press TARGET [MS]',
        rest,
        { name: 'MS', range: HOLD_MS, byDefault: DEFAULT_PRESS_MS },
        (target, ms) => ({ kind: 'pressOn', target, ms }),
      );
    },
    write: (c) =>
      c.kind === 'press'
        ? [`press ${[c.x, c.y, c.ms].map(formatNumber).join(' ')}`]
        : c.kind === 'pressOn'
          ? [`press ${targetText(c.target)}${seconds(c.ms, DEFAULT_PRESS_MS)}`]
          : [],
  },
  {
    word: 'wait',
    kinds: ['wait', 'waitLaunch'],
    forms: [
      {
        usage: 'wait TARGET [SECONDS]',
        help: [
          `wait until the element TARGET names is on the top screen (default ${DEFAULT_WAIT_SECONDS} s)`,
        ],
        args: { SECONDS: WAIT_SECONDS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
      {
        usage: 'wait url TEXT [SECONDS]',
        help: [
          `wait until the top screen's address contains TEXT (default ${DEFAULT_WAIT_SECONDS} s)`,
        ],
        args: { SECONDS: WAIT_SECONDS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
      {
        usage: 'wait launch TEXT [SECONDS]',
        help: [
          'wait until the URL launcher has opened an address containing TEXT',
          'since the command before began',
        ],
        args: { SECONDS: WAIT_SECONDS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read(rest, args) {
      const usage = 'wait TARGET [SECONDS], wait url TEXT [SECONDS], wait launch TEXT [SECONDS]';
      const first = args[0]?.toLowerCase();
      if ((first === 'launch' || first === 'url') && args.length > 1) {
        const word = `wait ${first}`;
        const { text, seconds: wait, fault } = splitTimedText(rest.slice(first.length).trim());
        if (fault) return invalid(`${word}: ${fault}`);
        if (text === '') return invalid(`${word} needs a text: ${word} TEXT [SECONDS]`);
        const value: ConsoleCommand =
          first === 'url'
            ? { kind: 'wait', what: 'url', text, seconds: wait }
            : { kind: 'waitLaunch', text, seconds: wait };
        return checked('wait', value, [['SECONDS', wait, WAIT_SECONDS]]);
      }
      if (rest === '' || /^\d+(?:\.\d+)?$/.test(rest)) {
        return invalid(`wait needs a target or an address: ${usage}`);
      }
      return readTargetCommand(
        'wait',
        usage,
        rest,
        { name: 'SECONDS', range: WAIT_SECONDS, byDefault: DEFAULT_WAIT_SECONDS },
        (target, wait) => ({ kind: 'wait', what: 'element', target, seconds: wait }),
      );
    },
    write(c) {
      if (c.kind === 'waitLaunch')
        return textForms(c.text).map((t) => `wait launch ${t}${seconds(c.seconds)}`);
      if (c.kind !== 'wait') return [];
      if (c.what === 'url')
        return textForms(c.text).map((t) => `wait url ${t}${seconds(c.seconds)}`);
      return [`wait ${targetText(c.target)}${seconds(c.seconds)}`];
    },
  },
  {
    word: 'see',
    kinds: ['see'],
    forms: [
      {
        usage: 'see TEXT [SECONDS]',
        help: [
          'wait until TEXT is shown on the top screen, where a person sees it',
          '(not hidden, transparent or off screen; quote a text ending in a',
          'number or beginning with no: see "Total 5")',
        ],
        args: { SECONDS: WAIT_SECONDS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
      {
        usage: 'see no TEXT [SECONDS]',
        help: ['wait until TEXT is not shown on the top screen'],
        args: { SECONDS: WAIT_SECONDS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read(rest, args) {
      const negated = args[0]?.toLowerCase() === 'no' && args.length > 1;
      return readTimedText(
        'see',
        'see TEXT [SECONDS], see no TEXT [SECONDS]',
        negated ? rest.slice('no'.length).trim() : rest,
        (text, wait) => ({ kind: 'see', text, shown: !negated, seconds: wait }),
      );
    },
    write: (c) =>
      c.kind === 'see'
        ? textForms(c.text).map((t) => `see ${c.shown ? '' : 'no '}${t}${seconds(c.seconds)}`)
        : [],
  },
  {
    word: 'pause',
    kinds: ['pause'],
    forms: [
      {
        usage: 'pause SECONDS',
        help: [`do nothing for SECONDS (at most ${MAX_PAUSE_SECONDS})`],
        args: { SECONDS: PAUSE_SECONDS },
      },
    ],
    read(_rest, args) {
      if (args.length !== 1 || !NUMBER.test(args[0]!)) {
        return invalid(`pause needs a number: pause SECONDS (at most ${MAX_PAUSE_SECONDS})`);
      }
      const wait = Number(args[0]);
      return checked('pause', { kind: 'pause', seconds: wait }, [['SECONDS', wait, PAUSE_SECONDS]]);
    },
    write: (c) => (c.kind === 'pause' ? [`pause ${formatNumber(c.seconds)}`] : []),
  },
  {
    word: 'restart',
    kinds: ['restart'],
    forms: [
      {
        usage: 'restart [SECONDS]',
        help: [
          'leave as on quit and start the app again on the same data folder',
          `(waits up to ${DEFAULT_WAIT_SECONDS} s for its first screen)`,
        ],
        args: { SECONDS: WAIT_SECONDS },
        defaultWait: DEFAULT_WAIT_SECONDS,
      },
    ],
    read(_rest, args) {
      if (args.length > 1 || (args.length === 1 && !NUMBER.test(args[0]!))) {
        return invalid('restart takes at most a number: restart [SECONDS]');
      }
      const wait = args.length === 1 ? Number(args[0]) : DEFAULT_WAIT_SECONDS;
      return checked('restart', { kind: 'restart', seconds: wait }, [
        ['SECONDS', wait, WAIT_SECONDS],
      ]);
    },
    write: (c) => (c.kind === 'restart' ? [`restart${seconds(c.seconds)}`] : []),
  },
  {
    word: 'run',
    kinds: ['run'],
    forms: [{ usage: 'run FILE', help: ['run the lines of the flow file FILE here'] }],
    read: (rest) =>
      rest === ''
        ? invalid('run needs a flow file: run FILE')
        : command({ kind: 'run', file: rest }),
    write: (c) => (c.kind === 'run' ? [`run ${c.file}`] : []),
  },
  {
    word: 'where',
    kinds: ['where'],
    forms: [{ usage: 'where', help: ['the top screen, its address and its title'] }],
    read: noArguments({ kind: 'where' }, 'where'),
    write: () => ['where'],
  },
  {
    word: 'shot',
    kinds: ['shot'],
    forms: [
      { usage: 'shot FILE', help: ['write a PNG of the top screen to FILE'] },
      {
        usage: 'shot --display FILE',
        help: ['write a PNG of the whole display (bars and all) to FILE'],
      },
    ],
    read(rest) {
      const display = /^--display(?:\s|$)/.test(rest);
      const file = display ? rest.slice('--display'.length).trim() : rest;
      return file === ''
        ? invalid('shot needs a file: shot [--display] FILE')
        : command({ kind: 'shot', file, display });
    },
    write: (c) => (c.kind === 'shot' ? [`shot ${c.display ? '--display ' : ''}${c.file}`] : []),
  },
  {
    word: 'close',
    kinds: ['close'],
    forms: [{ usage: 'close', help: ['close the top browser view'] }],
    read: noArguments({ kind: 'close' }, 'close'),
    write: () => ['close'],
  },
  {
    word: 'location',
    kinds: ['location'],
    forms: [
      {
        usage: 'location STATE|ask',
        help: [
          'set the location permission (denied, granted, restricted, limited,',
          'permanentlyDenied, provisional) or ask again',
        ],
      },
    ],
    read(_rest, args) {
      if (args.length !== 1) return invalid('location needs one state: location STATE|ask');
      if (args[0]!.toLowerCase() === 'ask') return command({ kind: 'location', setting: 'ask' });
      try {
        return command({ kind: 'location', setting: parseRuntimePermissionState(args[0]!) });
      } catch (error) {
        return invalid(`location: ${(error as Error).message}, or ask`);
      }
    },
    write: (c) => (c.kind === 'location' ? [`location ${c.setting}`] : []),
  },
  {
    word: 'permissions',
    kinds: ['permissions'],
    forms: [
      { usage: 'permissions fail|ok', help: ['make the permission service fail, or work again'] },
    ],
    read(_rest, args) {
      const mode = args[0]?.toLowerCase();
      if (args.length !== 1 || (mode !== 'fail' && mode !== 'ok')) {
        return invalid('permissions needs fail or ok: permissions fail|ok');
      }
      return command({ kind: 'permissions', failing: mode === 'fail' });
    },
    write: (c) => (c.kind === 'permissions' ? [`permissions ${c.failing ? 'fail' : 'ok'}`] : []),
  },
  {
    word: 'answer',
    kinds: ['answer'],
    forms: [
      {
        usage: 'answer 1|2|3',
        help: [
          'answer an open permission question: 1 while using the app,',
          "2 only this time, 3 don't allow (a bare 1, 2 or 3 works too)",
        ],
      },
    ],
    read(rest) {
      const choice = parsePromptChoice(rest);
      return choice
        ? command({ kind: 'answer', choice })
        : invalid("answer needs 1 (while using the app), 2 (only this time) or 3 (don't allow)");
    },
    write: (c) => (c.kind === 'answer' ? [`answer ${PROMPT_CHOICES.indexOf(c.choice) + 1}`] : []),
  },
  {
    word: 'accept',
    kinds: ['accept'],
    forms: [
      {
        usage: 'accept [TEXT]',
        help: ["OK to the top screen's page dialog (TEXT: a prompt's answer)"],
      },
    ],
    read: (rest) => command({ kind: 'accept', text: rest === '' ? undefined : rest }),
    write: (c) =>
      c.kind === 'accept' ? [c.text === undefined ? 'accept' : `accept ${c.text}`] : [],
  },
  {
    word: 'dismiss',
    kinds: ['dismiss'],
    forms: [{ usage: 'dismiss', help: ["cancel the top screen's page dialog (back does too)"] }],
    read: noArguments({ kind: 'dismiss' }, 'dismiss'),
    write: () => ['dismiss'],
  },
  {
    word: 'quit',
    aliases: ['exit'],
    kinds: ['quit'],
    forms: [{ usage: 'quit', help: ['leave the app'] }],
    read: noArguments({ kind: 'quit' }, 'quit'),
    write: () => ['quit'],
  },
  {
    word: 'help',
    aliases: ['?'],
    kinds: ['help'],
    forms: [{ usage: 'help', help: ['this list'] }],
    read: noArguments({ kind: 'help' }, 'help'),
    write: () => ['help'],
  },
];

function readScrollTo(what: string): ConsoleLine {
  const usage = 'scroll to needs a target: scroll to TARGET [SECONDS]';
  // `scroll to text` takes a text without quotes too, as it always has.
  const bare = /^text(?:\s+|$)(?!")/i.exec(what);
  const legacy = bare ? splitTimedText(what.slice(bare[0].length).trim()) : undefined;
  // `scroll to text 5`: the SVG element, for 5 s; a lone `scroll to text` says nothing.
  if (bare && legacy && (legacy.text.trim() !== '' || what.trim().length === 4)) {
    const { text, seconds: wait, fault } = legacy;
    if (fault) return invalid(`scroll to: ${fault}`);
    if (text.trim() === '') return invalid(usage);
    return checked(
      'scroll to',
      { kind: 'scrollTo', target: { by: 'text', value: text }, seconds: wait },
      [['SECONDS', wait, WAIT_SECONDS]],
    );
  }
  if (what === '') return invalid(usage);
  return readTargetCommand(
    'scroll to',
    'scroll to TARGET [SECONDS]',
    what,
    { name: 'SECONDS', range: WAIT_SECONDS, byDefault: DEFAULT_WAIT_SECONDS },
    (target, wait) => ({ kind: 'scrollTo', target, seconds: wait }),
  );
}

const BY_WORD: ReadonlyMap<string, CommandEntry> = new Map(
  COMMANDS.flatMap((entry) => [entry.word, ...(entry.aliases ?? [])].map((word) => [word, entry])),
);
const BY_KIND: ReadonlyMap<string, CommandEntry> = new Map(
  COMMANDS.flatMap((entry) => entry.kinds.map((kind) => [kind, entry])),
);

/** The console's help text, one command a line, from the table. */
export const CONSOLE_HELP: readonly string[] = COMMANDS.flatMap((entry) =>
  entry.forms.flatMap((form) => {
    const [first = '', ...more] = form.help;
    const head =
      form.usage.length < 22 ? `${form.usage.padEnd(22)}${first}` : `${form.usage}  ${first}`;
    return [head, ...more.map((line) => `${' '.repeat(22)}${line}`)];
  }),
);

/** Reads one console line. Words are separated by spaces; a TARGET, FILE or TEXT is the rest of the line. */
export function parseConsoleLine(line: string): ConsoleLine {
  if (Buffer.byteLength(line) > MAX_LINE_BYTES) return invalid(lineTooLong(line));
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return { kind: 'blank' };
  const space = text.search(/\s/);
  const written = space < 0 ? text : text.slice(0, space);
  const rest = space < 0 ? '' : text.slice(space).trim();
  const args = rest === '' ? [] : rest.split(/\s+/);
  const entry = BY_WORD.get(written.toLowerCase());
  if (entry) return entry.read(rest, args);
  // A bare answer is accepted here too; the device takes it only while a question is open.
  const choice = parsePromptChoice(text);
  if (choice) return command({ kind: 'answer', choice });
  return invalid(`unknown command ${quoted(written)} (type help for the list)`);
}

/** Whether two commands are the same, field by field. */
export function sameCommand(a: ConsoleCommand, b: ConsoleCommand): boolean {
  return canonical(a) === canonical(b);
}

function canonical(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'undefined';
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, field]) => field !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return `{${entries.map(([key, field]) => `${JSON.stringify(key)}:${canonical(field)}`).join(',')}}`;
}

/** A command no line can say (a text that a line cannot hold as it is). */
export class UnwritableCommand extends Error {
  constructor(readonly command: ConsoleCommand) {
    super(`no console line says ${JSON.stringify(command)}`);
    this.name = 'UnwritableCommand';
  }
}

/**
 * The console line that says `command`: the most natural of its forms that reads back as the
 * same command.
 * @throws UnwritableCommand when none does (`type` of a text with spaces at its ends and no
 *   target: its line would lose them).
 */
export function writeCommand(value: ConsoleCommand): string {
  const entry = BY_KIND.get(value.kind);
  for (const line of entry?.write(value) ?? []) {
    if (/[\r\n]/.test(line)) continue;
    const read = parseConsoleLine(line);
    if (read.kind === 'command' && sameCommand(read.command, value)) return line;
  }
  throw new UnwritableCommand(value);
}

/**
 * The flow file line that says `command`: {@link writeCommand}'s, with each `${` that a flow
 * would take for a value written `$${`, so the line reads back as it was meant.
 */
export function writeFlowLine(value: ConsoleCommand): string {
  return escapeReferences(writeCommand(value));
}

/**
 * `text` with each reference a flow would replace (`${…}`, and `$${…}`, which stands for `${…}`)
 * given one `$` more, found as the flow finds them: so the flow gives back `text` itself.
 */
export function escapeReferences(text: string): string {
  return text.replace(/\$\$?\{[^}]*\}/g, (reference) => `$${reference}`);
}
