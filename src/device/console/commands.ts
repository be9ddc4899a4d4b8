/**
 * The device console: the commands a person or a test types on standard input, one per line.
 *
 * Kept whole: each command's words, bounds, defaults and help are read in one place, so that
 * what the help says and what the reader takes cannot drift apart.
 */
import {
  parsePromptChoice,
  type PermissionSetting,
  type PromptChoice,
} from '../../permissions/desktop.js';
import { KEY_NAMES, type KeyName } from '../../toolkit/input.js';
import { parseLocationSetting, UsageError } from '../../cli/index.js';

/** One console command. */
export type ConsoleCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'tap'; readonly x: number; readonly y: number }
  | { readonly kind: 'click'; readonly selector: string }
  | { readonly kind: 'type'; readonly text: string }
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
  | {
      readonly kind: 'wait';
      readonly what: 'element' | 'url';
      readonly text: string;
      readonly seconds: number;
    }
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
  | {
      readonly kind: 'scrollTo';
      readonly what: 'element' | 'text';
      /** A selector, or a text. */
      readonly target: string;
      readonly seconds: number;
    }
  | { readonly kind: 'waitLaunch'; readonly text: string; readonly seconds: number }
  | { readonly kind: 'pause'; readonly seconds: number }
  | { readonly kind: 'restart'; readonly seconds: number }
  | { readonly kind: 'run'; readonly file: string };

/** What a console line says: a command, nothing (blank or `#` comment), or a mistake. */
export type ConsoleLine =
  | { readonly kind: 'command'; readonly command: ConsoleCommand }
  | { readonly kind: 'blank' }
  | { readonly kind: 'invalid'; readonly message: string };

/** How long a `wait` waits unless told (and `click` for its element, `restart` for its screen). */
export const DEFAULT_WAIT_SECONDS = 10;
const DEFAULT_SWIPE_MS = 300;
const DEFAULT_PRESS_MS = 1000;
/** The longest `pause`. */
export const MAX_PAUSE_SECONDS = 60;

/** The console's help text, one command a line. */
export const CONSOLE_HELP: readonly string[] = [
  'back                  the system back action',
  'tap X Y               touch the top screen at X,Y (CSS pixels of the display)',
  'click SELECTOR        touch the first element matching SELECTOR on the top screen',
  `                      (waits up to ${DEFAULT_WAIT_SECONDS} s for it)`,
  'type TEXT             type TEXT into the focused element',
  'key NAME              press a key: Enter, Tab, Backspace, Delete, Escape, ArrowLeft,',
  '                      ArrowRight, ArrowUp, ArrowDown, Home, End, PageUp, PageDown, Space',
  "key CHARACTER         press one character's key, for the page's own shortcuts",
  `swipe X1 Y1 X2 Y2 [MS]  drag a finger from X1,Y1 to X2,Y2 (over MS, default ${DEFAULT_SWIPE_MS})`,
  'scroll DX DY          scroll the top screen by DX,DY CSS pixels (a scroll gesture)',
  'pinch X Y SCALE       pinch about X,Y: SCALE 2 zooms in twice as far, 0.5 out',
  `press X Y [MS]        a long press at X,Y (held MS, default ${DEFAULT_PRESS_MS})`,
  'wait SELECTOR [SECONDS]  wait until an element matches SELECTOR on the top screen',
  `wait url TEXT [SECONDS]  wait until the top screen's address contains TEXT (default ${DEFAULT_WAIT_SECONDS} s)`,
  'see TEXT [SECONDS]    wait until TEXT is shown on the top screen, where a person sees it',
  '                      (not hidden, transparent or off screen; quote a text ending in a',
  '                      number: see "Total 5")',
  'see no TEXT [SECONDS]  wait until TEXT is not shown on the top screen',
  'scroll to SELECTOR [SECONDS]  scroll the top screen until the element is on screen',
  'scroll to text TEXT [SECONDS]  scroll the top screen until TEXT is on screen',
  'wait launch TEXT [SECONDS]  wait until the URL launcher has opened an address containing',
  '                      TEXT since the command before began',
  `pause SECONDS         do nothing for SECONDS (at most ${MAX_PAUSE_SECONDS})`,
  'restart [SECONDS]     leave as on quit and start the app again on the same data folder',
  `                      (waits up to ${DEFAULT_WAIT_SECONDS} s for its first screen)`,
  'run FILE              run the lines of the flow file FILE here',
  'where                 the top screen, its address and its title',
  'shot FILE             write a PNG of the top screen to FILE',
  'shot --display FILE   write a PNG of the whole display (bars and all) to FILE',
  'close                 close the top browser view',
  'location STATE|ask    set the location permission (denied, granted, restricted, limited,',
  '                      permanentlyDenied, provisional) or ask again',
  'permissions fail|ok   make the permission service fail, or work again',
  'answer 1|2|3          answer an open permission question: 1 while using the app,',
  "                      2 only this time, 3 don't allow (a bare 1, 2 or 3 works too)",
  "accept [TEXT]         OK to the top screen's page dialog (TEXT: a prompt's answer)",
  "dismiss               cancel the top screen's page dialog (back does too)",
  'quit                  leave the app',
  'help                  this list',
];

/** The longest console line, in bytes of UTF-8: a longer one is refused whole. */
export const MAX_LINE_BYTES = 64 * 1024;
/** How much of a person's text an error quotes at most, in characters. */
export const QUOTE_CHARS = 200;

/** A range a numeric argument is held to. */
interface Range {
  readonly min: number;
  readonly max: number;
  /** What the number counts, after the range in the error. */
  readonly unit: string;
  /** Whether `min` itself is outside. */
  readonly aboveMin?: boolean;
}

/** Points of the display (the largest display `--display` allows). */
const POINT: Range = { min: 0, max: 10_000, unit: 'CSS pixels' };
/** A scroll's distance: at the scroll gesture's speed, 10,000 pixels take about 6 s. */
const DISTANCE: Range = { min: -10_000, max: 10_000, unit: 'CSS pixels' };
const HOLD_MS: Range = { min: 0, max: 60_000, unit: 'milliseconds' };
const SCALE: Range = { min: 0.1, max: 10, unit: 'times the zoom' };
const WAIT_SECONDS: Range = { min: 0, max: 3_600, unit: 'seconds', aboveMin: true };
const PAUSE_SECONDS: Range = { min: 0, max: MAX_PAUSE_SECONDS, unit: 'seconds', aboveMin: true };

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

/**
 * The error for the first of `numbers` outside its range, if any: each is the argument's name,
 * its value and its range.
 */
function outOfRange(
  word: string,
  numbers: readonly (readonly [string, number, Range])[],
): string | undefined {
  for (const [name, value, range] of numbers) {
    const low = range.aboveMin ? value > range.min : value >= range.min;
    if (Number.isFinite(value) && low && value <= range.max) continue;
    const from = range.aboveMin ? `above ${range.min} and at most` : `from ${range.min} to`;
    return `${word}: ${name} must be ${from} ${range.max} ${range.unit} (it is ${value})`;
  }
  return undefined;
}

/** A text argument and the seconds after it; `fault` says what is wrong with them. */
interface TimedText {
  readonly text: string;
  readonly seconds: number;
  readonly fault?: string;
}

/**
 * Splits `rest` into a text and the seconds after it. A text in double quotes is exactly what is
 * between the first and the last quote of the line, and only a number may follow it; a text
 * without quotes ends before a last word that is a number, which is the seconds. So a text that
 * ends in a number is quoted: `see "Total 5"`, `see "Total 5" 3`.
 */
export function splitTimedText(rest: string): TimedText {
  if (rest.startsWith('"')) {
    const close = rest.lastIndexOf('"');
    if (close === 0) return { text: '', seconds: DEFAULT_WAIT_SECONDS, fault: 'a quote is open' };
    const text = rest.slice(1, close);
    const after = rest.slice(close + 1).trim();
    if (after === '') return { text, seconds: DEFAULT_WAIT_SECONDS };
    if (!NUMBER.test(after)) {
      return {
        text,
        seconds: DEFAULT_WAIT_SECONDS,
        fault: `only SECONDS may follow the quoted text (found ${quoted(after)})`,
      };
    }
    return { text, seconds: Number(after) };
  }
  const timed = /(?:^|\s)(\d+(?:\.\d+)?)$/.exec(rest);
  if (!timed) return { text: rest, seconds: DEFAULT_WAIT_SECONDS };
  return { text: rest.slice(0, timed.index).trim(), seconds: Number(timed[1]) };
}

/** A selector and the seconds after it, as `wait SELECTOR [SECONDS]` reads them. */
function splitSelector(rest: string): TimedText {
  const timed = /\s(\d+(?:\.\d+)?)$/.exec(rest);
  if (!timed) return { text: rest, seconds: DEFAULT_WAIT_SECONDS };
  return { text: rest.slice(0, timed.index).trim(), seconds: Number(timed[1]) };
}

/** Reads one console line. Words are separated by spaces; SELECTOR, FILE and TEXT are the rest of the line. */
export function parseConsoleLine(line: string): ConsoleLine {
  if (Buffer.byteLength(line) > MAX_LINE_BYTES) {
    return { kind: 'invalid', message: lineTooLong(line) };
  }
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return { kind: 'blank' };
  const space = text.search(/\s/);
  const word = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : text.slice(space).trim();
  const args = rest === '' ? [] : rest.split(/\s+/);
  const command = (value: ConsoleCommand): ConsoleLine => ({ kind: 'command', command: value });
  const invalid = (message: string): ConsoleLine => ({ kind: 'invalid', message });
  const noArguments = (value: ConsoleCommand): ConsoleLine =>
    args.length === 0 ? command(value) : invalid(`${word} takes no arguments`);
  const checked = (
    value: ConsoleCommand,
    numbers: readonly (readonly [string, number, Range])[],
  ): ConsoleLine => {
    const fault = outOfRange(word, numbers);
    return fault ? invalid(fault) : command(value);
  };
  const scrollTo = (what: string): ConsoleLine => {
    const usage = 'scroll to needs a selector or a text: scroll to SELECTOR, scroll to text TEXT';
    const byText = /^text(?:\s|$)/i.test(what);
    const {
      text: target,
      seconds,
      fault,
    } = byText ? splitTimedText(what.slice('text'.length).trim()) : splitSelector(what);
    if (fault) return invalid(`scroll to: ${fault}`);
    if (target.trim() === '') return invalid(usage);
    return checked({ kind: 'scrollTo', what: byText ? 'text' : 'element', target, seconds }, [
      ['SECONDS', seconds, WAIT_SECONDS],
    ]);
  };

  switch (word) {
    case 'back':
      return noArguments({ kind: 'back' });
    case 'close':
      return noArguments({ kind: 'close' });
    case 'quit':
    case 'exit':
      return noArguments({ kind: 'quit' });
    case 'help':
    case '?':
      return noArguments({ kind: 'help' });
    case 'tap': {
      const [x, y] = args;
      if (args.length !== 2 || !NUMBER.test(x!) || !NUMBER.test(y!)) {
        return invalid('tap needs two numbers: tap X Y (CSS pixels of the display)');
      }
      const point = { x: Number(x), y: Number(y) };
      return checked({ kind: 'tap', ...point }, [
        ['X', point.x, POINT],
        ['Y', point.y, POINT],
      ]);
    }
    case 'click':
      return rest === ''
        ? invalid('click needs a selector: click SELECTOR')
        : command({ kind: 'click', selector: rest });
    case 'type':
      return rest === ''
        ? invalid('type needs text: type TEXT')
        : command({ kind: 'type', text: rest });
    case 'key': {
      const key = args.length === 1 ? KEYS_BY_NAME.get(args[0]!.toLowerCase()) : undefined;
      if (key) return command({ kind: 'key', key });
      if (args.length === 1 && [...args[0]!].length === 1) {
        return command({ kind: 'character', character: args[0]! });
      }
      return invalid(`key needs one key name (${KEY_NAMES.join(', ')}) or one character`);
    }
    case 'swipe': {
      const numbers = args.map(Number);
      if ((args.length !== 4 && args.length !== 5) || !args.every((arg) => NUMBER.test(arg))) {
        return invalid('swipe needs four or five numbers: swipe X1 Y1 X2 Y2 [MS]');
      }
      const [x1, y1, x2, y2, ms = DEFAULT_SWIPE_MS] = numbers as [
        number,
        number,
        number,
        number,
        number?,
      ];
      return checked({ kind: 'swipe', x1, y1, x2, y2, ms }, [
        ['X1', x1, POINT],
        ['Y1', y1, POINT],
        ['X2', x2, POINT],
        ['Y2', y2, POINT],
        ['MS', ms, HOLD_MS],
      ]);
    }
    case 'scroll': {
      if (args[0]?.toLowerCase() === 'to') return scrollTo(rest.slice('to'.length).trim());
      const [dx, dy] = args;
      if (args.length !== 2 || !SIGNED.test(dx!) || !SIGNED.test(dy!)) {
        return invalid('scroll needs two numbers: scroll DX DY (CSS pixels, negative for back)');
      }
      const distance = { dx: Number(dx), dy: Number(dy) };
      return checked({ kind: 'scroll', ...distance }, [
        ['DX', distance.dx, DISTANCE],
        ['DY', distance.dy, DISTANCE],
      ]);
    }
    case 'pinch': {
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
      return checked({ kind: 'pinch', ...pinch }, [
        ['X', pinch.x, POINT],
        ['Y', pinch.y, POINT],
        ['SCALE', pinch.scale, SCALE],
      ]);
    }
    case 'press': {
      const numbers = args.map(Number);
      if ((args.length !== 2 && args.length !== 3) || !args.every((arg) => NUMBER.test(arg))) {
        return invalid('press needs two or three numbers: press X Y [MS]');
      }
      const [x, y, ms = DEFAULT_PRESS_MS] = numbers as [number, number, number?];
      return checked({ kind: 'press', x, y, ms }, [
        ['X', x, POINT],
        ['Y', y, POINT],
        ['MS', ms, HOLD_MS],
      ]);
    }
    case 'wait': {
      if (args[0]?.toLowerCase() === 'launch' && args.length > 1) {
        const { text: target, seconds, fault } = splitTimedText(rest.slice('launch'.length).trim());
        if (fault) return invalid(`wait launch: ${fault}`);
        if (target === '') return invalid('wait launch needs a text: wait launch TEXT [SECONDS]');
        return checked({ kind: 'waitLaunch', text: target, seconds }, [
          ['SECONDS', seconds, WAIT_SECONDS],
        ]);
      }
      const forUrl = args[0]?.toLowerCase() === 'url' && args.length > 1;
      let text = forUrl ? rest.slice('url'.length).trim() : rest;
      const timed = /\s(\d+(?:\.\d+)?)$/.exec(text);
      if (timed) text = text.slice(0, timed.index).trim();
      const seconds = timed ? Number(timed[1]) : DEFAULT_WAIT_SECONDS;
      if (text === '' || seconds <= 0) {
        return invalid(
          'wait needs a selector or an address: wait SELECTOR [SECONDS], wait url TEXT [SECONDS]',
        );
      }
      return checked({ kind: 'wait', what: forUrl ? 'url' : 'element', text, seconds }, [
        ['SECONDS', seconds, WAIT_SECONDS],
      ]);
    }
    case 'see': {
      const negated = args[0]?.toLowerCase() === 'no' && args.length > 1;
      const usage = 'see needs a text: see TEXT [SECONDS], see no TEXT [SECONDS]';
      const {
        text: target,
        seconds,
        fault,
      } = splitTimedText(negated ? rest.slice('no'.length).trim() : rest);
      if (fault) return invalid(`see: ${fault}`);
      if (target.trim() === '') return invalid(usage);
      return checked({ kind: 'see', text: target, shown: !negated, seconds }, [
        ['SECONDS', seconds, WAIT_SECONDS],
      ]);
    }
    case 'pause': {
      if (args.length !== 1 || !NUMBER.test(args[0]!)) {
        return invalid(`pause needs a number: pause SECONDS (at most ${MAX_PAUSE_SECONDS})`);
      }
      const seconds = Number(args[0]);
      return checked({ kind: 'pause', seconds }, [['SECONDS', seconds, PAUSE_SECONDS]]);
    }
    case 'restart': {
      if (args.length > 1 || (args.length === 1 && !NUMBER.test(args[0]!))) {
        return invalid('restart takes at most a number: restart [SECONDS]');
      }
      const seconds = args.length === 1 ? Number(args[0]) : DEFAULT_WAIT_SECONDS;
      return checked({ kind: 'restart', seconds }, [['SECONDS', seconds, WAIT_SECONDS]]);
    }
    case 'run':
      return rest === ''
        ? invalid('run needs a flow file: run FILE')
        : command({ kind: 'run', file: rest });
    case 'where':
      return noArguments({ kind: 'where' });
    case 'shot': {
      const display = /^--display(?:\s|$)/.test(rest);
      const file = display ? rest.slice('--display'.length).trim() : rest;
      return file === ''
        ? invalid('shot needs a file: shot [--display] FILE')
        : command({ kind: 'shot', file, display });
    }
    case 'location': {
      if (args.length !== 1) return invalid('location needs one state: location STATE|ask');
      try {
        return command({ kind: 'location', setting: parseLocationSetting(args[0]!) });
      } catch (error) {
        return invalid((error as UsageError).message.replace(/^--location: /, 'location: '));
      }
    }
    case 'permissions': {
      const mode = args[0]?.toLowerCase();
      if (args.length !== 1 || (mode !== 'fail' && mode !== 'ok')) {
        return invalid('permissions needs fail or ok: permissions fail|ok');
      }
      return command({ kind: 'permissions', failing: mode === 'fail' });
    }
    case 'accept':
      return command({ kind: 'accept', text: rest === '' ? undefined : rest });
    case 'dismiss':
      return noArguments({ kind: 'dismiss' });
    case 'answer': {
      const choice = parsePromptChoice(rest);
      return choice
        ? command({ kind: 'answer', choice })
        : invalid("answer needs 1 (while using the app), 2 (only this time) or 3 (don't allow)");
    }
    default: {
      // A bare answer is accepted here too; the device takes it only while a question is open.
      const choice = parsePromptChoice(text);
      if (choice) return command({ kind: 'answer', choice });
      return invalid(`unknown command ${quoted(word)} (type help for the list)`);
    }
  }
}
