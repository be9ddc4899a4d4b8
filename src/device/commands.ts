/**
 * The device console: the commands a person or a test types on standard input, one per line.
 */
import {
  parsePromptChoice,
  type PermissionSetting,
  type PromptChoice,
} from '../permissions/desktop.js';
import { parseLocationSetting, UsageError } from './options.js';

/** One console command. */
export type ConsoleCommand =
  | { readonly kind: 'back' }
  | { readonly kind: 'tap'; readonly x: number; readonly y: number }
  | { readonly kind: 'click'; readonly selector: string }
  | { readonly kind: 'shot'; readonly file: string; readonly display: boolean }
  | { readonly kind: 'close' }
  | { readonly kind: 'location'; readonly setting: PermissionSetting }
  | { readonly kind: 'permissions'; readonly failing: boolean }
  | { readonly kind: 'answer'; readonly choice: PromptChoice }
  | { readonly kind: 'quit' }
  | { readonly kind: 'help' };

/** What a console line says: a command, nothing (blank or `#` comment), or a mistake. */
export type ConsoleLine =
  | { readonly kind: 'command'; readonly command: ConsoleCommand }
  | { readonly kind: 'blank' }
  | { readonly kind: 'invalid'; readonly message: string };

/** The console's help text, one command a line. */
export const CONSOLE_HELP: readonly string[] = [
  'back                  the system back action',
  'tap X Y               touch the top screen at X,Y (CSS pixels of the display)',
  'click SELECTOR        touch the first element matching SELECTOR on the top screen',
  'shot FILE             write a PNG of the top screen to FILE',
  'shot --display FILE   write a PNG of the whole display (bars and all) to FILE',
  'close                 close the top browser view',
  'location STATE|ask    set the location permission (denied, granted, restricted, limited,',
  '                      permanentlyDenied, provisional) or ask again',
  'permissions fail|ok   make the permission service fail, or work again',
  'answer 1|2|3          answer an open permission question: 1 while using the app,',
  "                      2 only this time, 3 don't allow (a bare 1, 2 or 3 works too)",
  'quit                  leave the app',
  'help                  this list',
];

/**
 * Digits with an optional fraction, and nothing else: 12 and 12.5 pass, while -3, 1e3, .5 and 5.
 * do not. Number() alone would accept all of these.
 */
const NUMBER = /^\d+(?:\.\d+)?$/;

/** Reads one console line. Words are separated by spaces; SELECTOR and FILE are the rest of the line. */
export function parseConsoleLine(line: string): ConsoleLine {
  const text = line.trim();
  // The # counts only at the start of the trimmed line, so the one in "click #buy" stays part of
  // the selector.
  if (text === '' || text.startsWith('#')) return { kind: 'blank' };
  // The search gives -1 when the line is a single word, which the next two lines test for.
  const space = text.search(/\s/);
  // Only the command word is lowercased, so the case labels below must be lowercase. The rest
  // keeps its case, which can matter in a selector or file name.
  const word = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : text.slice(space).trim();
  // Splitting an empty string would give one empty word, and a bare "back" would then be refused
  // as having an argument.
  const args = rest === '' ? [] : rest.split(/\s+/);
  const command = (value: ConsoleCommand): ConsoleLine => ({ kind: 'command', command: value });
  const invalid = (message: string): ConsoleLine => ({ kind: 'invalid', message });
  const noArguments = (value: ConsoleCommand): ConsoleLine =>
    args.length === 0 ? command(value) : invalid(`${word} takes no arguments`);

  switch (word) {
    case 'back':
      return noArguments({ kind: 'back' });
    case 'close':
      return noArguments({ kind: 'close' });
    // Both words give the kind that attachConsole sends ahead of its queue. With an argument, as
    // in "quit now", the line is invalid and waits its turn.
    case 'quit':
    case 'exit':
      return noArguments({ kind: 'quit' });
    case 'help':
    case '?':
      return noArguments({ kind: 'help' });
    case 'tap': {
      const [x, y] = args;
      // The count comes first, so x and y are surely strings when tested, and "tap 1 2 3" is
      // refused rather than cut short.
      if (args.length !== 2 || !NUMBER.test(x!) || !NUMBER.test(y!)) {
        return invalid('tap needs two numbers: tap X Y (CSS pixels of the display)');
      }
      return command({ kind: 'tap', x: Number(x), y: Number(y) });
    }
    case 'click':
      // The selector comes from rest, not args, so its inner spaces survive: "click ul  li" yields
      // "ul  li".
      return rest === ''
        ? invalid('click needs a selector: click SELECTOR')
        : command({ kind: 'click', selector: rest });
    case 'shot': {
      // The flag must be a whole word at the start: "--display a.png" sets it, "--displays.png" is
      // a file name, and "--display" alone leaves no file and is refused.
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
        // Messages that begin with the command-line option's name are reworded to name the console
        // command; others pass unchanged. A bad state thus becomes an invalid line instead of an
        // exception.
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
    case 'answer': {
      const choice = parsePromptChoice(rest);
      return choice
        ? command({ kind: 'answer', choice })
        : invalid("answer needs 1 (while using the app), 2 (only this time) or 3 (don't allow)");
    }
    default: {
      // A bare answer is accepted here too; the device takes it only while a question is open.
      const choice = parsePromptChoice(text);
      // This is the same command that "answer" gives, so attachConsole lets a bare answer pass
      // waiting commands too.
      if (choice) return command({ kind: 'answer', choice });
      return invalid(`unknown command "${word}" (type help for the list)`);
    }
  }
}
