/*
 * Checks that the command language survives a round trip: a command written as a line must read
 * back as the same command, both as console input and inside a flow file. A seeded generator and a
 * list of awkward texts supply the commands, writable() says which of them may be refused, and
 * readAsFlow() puts lines through a real file. Further tables fix exact spellings, refusal
 * messages and the verdicts of selectorFault, and the command table is compared with the README
 * and the help. The flow files share one temporary folder, removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  COMMANDS,
  parseConsoleLine,
  sameCommand,
  UnwritableCommand,
  writeCommand,
  writeFlowLine,
  type ConsoleCommand,
} from '../../src/device/console/commands.js';
import { FlowEnv, FlowError, readFlow } from '../../src/device/console/index.js';
import { selectorFault } from '../../src/flow/selectors.js';
import { PROMPT_CHOICES } from '../../src/permissions/desktop.js';
import { KEY_NAMES, type ElementTarget } from '../../src/toolkit/input.js';

const folder = mkdtempSync(join(tmpdir(), 'siteshell-language-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Texts that a careless writer loses or changes. */
const AWKWARD = [
  'Total 5',
  'Total 5.25',
  '5',
  'no items yet',
  'No',
  'no',
  'say "hi"',
  '"quoted"',
  '"',
  '"Sale" ends soon',
  '# not a comment',
  '#2',
  '${NAME}',
  '$${NAME}',
  'a ${B:-c} d',
  '${',
  ' leading',
  'trailing ',
  '  both  ',
  'née Byron',
  '日本語のテキスト',
  'party 🎉',
  'tab\there',
  'back\\slash \\n',
  'line\u2028separator',
  'two\nlines',
  'into',
  '"x" into y',
  'text "x"',
  'launch',
  'url /a',
  '-1',
];

/** Reads `lines` as a flow file does (each `${…}` replaced first), one command each. */
function readAsFlow(lines: readonly string[]): ConsoleCommand[] {
  // A random name gives each call its own file in the shared folder, so that one call does not
  // read what another wrote.
  const file = join(folder, `case-${Math.random().toString(36).slice(2)}.flow`);
  writeFileSync(file, `${lines.join('\n')}\n`);
  // Neither argument of FlowEnv holds a value, so nothing here defines NAME: a text such as
  // ${NAME} has to come back through the writer's escaping, not through a variable.
  return readFlow(file, new FlowEnv(new Map(), {})).map((step) => step.command);
}

/** A small seeded generator: the same cases every run, more with SITESHELL_FUZZ_CASES. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    // The largest product, about 7.1e15, stays below 2 ** 53, so it is exact before it is cut to
    // 32 bits. A much larger multiplier would lose its low bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Divides by one more than the largest state, so the result is at least 0 and below 1;
    // int(max) therefore stops at max - 1, and pick stays inside its list.
    return state / 2 ** 32;
  };
  const int = (max: number): number => Math.floor(next() * max);
  // The list must not be empty: the ! would hide the undefined that comes out.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const number = (min: number, max: number, whole = false): number => {
    // About three draws in ten take a limit or a value between: number(1, 10_000, true) then picks
    // from 1, 10000 and 2. The filter drops min + 1 should it pass max.
    const edges = [min, max, whole ? min + 1 : (min + max) / 2];
    if (next() < 0.3) return pick(edges.filter((value) => value >= min && value <= max));
    const value = min + next() * (max - min);
    // Rounds to two decimals, such as 12.3456 to 12.35. The midpoint above is not rounded, so
    // number(0.01, 60) can also give 30.005.
    return whole ? Math.round(value) : Math.round(value * 100) / 100;
  };
  const SYMBOLS = ['"', '#', '$', '{', '}', ' ', '\\', 'é', '🎉', '5', 'no', 'into', '\t'];
  const text = (): string => {
    // Half the texts come from the awkward list; the rest join one to six pieces, each a symbol or
    // a letter from a to z, so that unlisted mixes turn up too.
    if (next() < 0.5) return pick(AWKWARD);
    let value = '';
    for (let i = 1 + int(6); i > 0; i--) {
      value += next() < 0.5 ? pick(SYMBOLS) : String.fromCharCode(97 + int(26));
    }
    return value;
  };
  const visible = (): string => {
    const value = text();
    // A text of spaces or tabs alone becomes x, but other texts keep the spaces around them, which
    // the writer must then quote or refuse.
    return value.trim() === '' ? 'x' : value;
  };
  const SELECTORS = [
    '#add',
    '.todo-list li',
    'a[href="/x y"] > span',
    "input[name='q' i]",
    'li:nth-child(2n + 1)',
    ':is(h1, h2)::before',
    'label span',
    'text',
    'ul > li.done ~ li',
    '[data-x="5"]',
  ];
  const target = (): ElementTarget => {
    if (next() < 0.3) return pick(SELECTORS);
    const by = pick(['text', 'label', 'testid'] as const);
    const value = by === 'testid' && next() < 0.5 ? pick(['add', 'row-2', 'a.b:c']) : visible();
    return next() < 0.3 ? { by, value, nth: number(1, 10_000, true) } : { by, value };
  };
  // 10 is the wait that written lines leave out (see the spellings below), so about half the cases
  // use the short form and the rest put a number at the end.
  const wait = (): number => (next() < 0.5 ? 10 : number(0.01, 3600));
  const point = (): number => number(0, 10_000);
  const one = (): ConsoleCommand => {
    // int(26) gives 0 to 25: 0 to 24 have a case each and 25 falls to the default, which shares
    // one draw among four commands without arguments. A new case needs 27 here, or it takes the
    // default's only number.
    switch (int(26)) {
      case 0:
        return { kind: 'back' };
      case 1:
        return { kind: 'tap', x: point(), y: point() };
      case 2:
        return { kind: 'click', target: target() };
      case 3:
        return { kind: 'doubletap', target: target() };
      case 4:
        return { kind: 'type', text: visible(), into: target() };
      case 5:
        return { kind: 'type', text: visible() };
      case 6:
        return { kind: 'key', key: pick(KEY_NAMES) };
      case 7:
        return { kind: 'character', character: pick(['j', '/', '#', 'é', '"', '$', '🎉', '5']) };
      case 8:
        return {
          kind: 'swipe',
          x1: point(),
          y1: point(),
          x2: point(),
          y2: point(),
          ms: number(0, 60_000),
        };
      case 9:
        return { kind: 'scroll', dx: number(-10_000, 10_000), dy: number(-10_000, 10_000) };
      case 10:
        return { kind: 'pinch', x: point(), y: point(), scale: number(0.1, 10) };
      case 11:
        return { kind: 'press', x: point(), y: point(), ms: number(0, 60_000) };
      case 12:
        return { kind: 'pressOn', target: target(), ms: number(0, 60_000) };
      case 13:
        return { kind: 'wait', what: 'element', target: target(), seconds: wait() };
      case 14:
        return { kind: 'wait', what: 'url', text: visible(), seconds: wait() };
      case 15:
        return { kind: 'waitLaunch', text: visible(), seconds: wait() };
      case 16:
        return { kind: 'see', text: visible(), shown: next() < 0.5, seconds: wait() };
      case 17:
        return { kind: 'scrollTo', target: target(), seconds: wait() };
      case 18:
        return { kind: 'pause', seconds: number(0.01, 60) };
      case 19:
        return { kind: 'restart', seconds: wait() };
      case 20:
        return { kind: 'shot', file: pick(['a.png', 'out/home page.png']), display: next() < 0.5 };
      case 21:
        return { kind: 'answer', choice: pick(PROMPT_CHOICES) };
      case 22:
        return { kind: 'accept', text: next() < 0.3 ? undefined : visible() };
      case 23:
        return {
          kind: 'location',
          setting: pick(['granted', 'ask', 'permanentlyDenied'] as const),
        };
      case 24:
        return { kind: 'permissions', failing: next() < 0.5 };
      default:
        return pick([{ kind: 'where' }, { kind: 'close' }, { kind: 'dismiss' }, { kind: 'quit' }]);
    }
  };
  return { one };
}

/**
 * Whether a line can hold the command at all: the texts that are the rest of the line as it
 * stands (`type` without a target, `accept`) cannot begin or end with spaces nor hold a line
 * break, and `type` cannot say a text that reads as its own `"…" into TARGET`.
 */
function writable(command: ConsoleCommand): boolean {
  // Undefined stands for a command whose text can be quoted when needed, or that has none; such a
  // command must be writable, but for the scroll below.
  const raw =
    command.kind === 'type' && command.into === undefined
      ? command.text
      : command.kind === 'accept'
        ? command.text
        : undefined;
  // A lone `scroll to text` is refused: it has always meant a text, and names none.
  if (command.kind === 'scrollTo' && command.target === 'text') return command.seconds !== 10;
  if (raw === undefined) return true;
  if (raw !== raw.trim() || /[\r\n]/.test(raw)) return false;
  // A text such as "x" into y, typed without a target, would read back as x typed into y. The
  // pattern allows for escaped quotes inside the first text and for into at the end of the line.
  return !(command.kind === 'type' && /^"(?:[^"\\]|\\.)*"\s+into(?:\s|$)/.test(raw));
}

describe('the flow language', () => {
  // Only an unset variable gives 3000. A value that is no number becomes NaN: the loop then makes
  // no case, and the test fails at the count of written lines.
  const cases = Number(process.env['SITESHELL_FUZZ_CASES'] ?? 3000);

  it(`writes every command so that it reads back as the same command, in a flow file too (${cases} generated)`, () => {
    // The fixed seed makes a failure repeat; raising the number of cases keeps the earlier ones
    // and adds more after them.
    const { one } = generator(20260503);
    const written: { command: ConsoleCommand; line: string }[] = [];
    for (let i = 0; i < cases; i++) {
      const command = one();
      let line: string;
      try {
        line = writeFlowLine(command);
      } catch (error) {
        // A refusal counts only if it is the writer's own error and writable() agrees; a throw for
        // a command that a line can hold fails the test.
        expect(error, JSON.stringify(command)).toBeInstanceOf(UnwritableCommand);
        expect(writable(command), `${JSON.stringify(command)} was not written`).toBe(false);
        continue;
      }
      expect(line, JSON.stringify(command)).not.toMatch(/[\r\n]/);
      // The console form goes through writeCommand and parseConsoleLine, the flow form through
      // writeFlowLine and readFlow, so a fault in one cannot hide behind the other.
      const console = parseConsoleLine(writeCommand(command));
      expect(console.kind === 'command' && sameCommand(console.command, command), line).toBe(true);
      written.push({ command, line });
    }
    // Keeps a writer that refuses too much from passing: of 3000 cases, more than 2700 must be
    // written.
    expect(written.length).toBeGreaterThan(cases * 0.9);
    // In files well under a flow's largest.
    const read: ConsoleCommand[] = [];
    // Slices keep their order, so the results line up with written by index. 12,000 lines would go
    // through three files of 5000, 5000 and 2000.
    for (let at = 0; at < written.length; at += 5000) {
      read.push(...readAsFlow(written.slice(at, at + 5000).map(({ line }) => line)));
    }
    // Compared before the pairs, since a line dropped as a comment or split in two would shift the
    // pairs after it.
    expect(read).toHaveLength(written.length);
    read.forEach((command, index) => {
      const { command: meant, line } = written[index]!;
      expect(sameCommand(command, meant), `${line} read as ${JSON.stringify(command)}`).toBe(true);
    });
  });

  // Puts one text into nine commands, in places where it can be quoted. type without a target and
  // accept are left out, because they cannot hold a text with outer spaces or a line break.
  const textual = (text: string): ConsoleCommand[] => [
    { kind: 'see', text, shown: true, seconds: 10 },
    { kind: 'see', text, shown: false, seconds: 2.5 },
    { kind: 'wait', what: 'url', text, seconds: 10 },
    { kind: 'waitLaunch', text, seconds: 3 },
    { kind: 'scrollTo', target: { by: 'text', value: text }, seconds: 10 },
    { kind: 'click', target: { by: 'text', value: text } },
    { kind: 'doubletap', target: { by: 'label', value: text, nth: 2 } },
    { kind: 'type', text, into: { by: 'testid', value: text } },
    { kind: 'wait', what: 'element', target: { by: 'label', value: text }, seconds: 5 },
  ];

  it.each(AWKWARD)('writes %j in every command that takes a text, read back the same', (text) => {
    const commands = textual(text);
    const lines = commands.map((command) => writeFlowLine(command));
    expect(readAsFlow(lines).map((command) => writeCommand(command))).toEqual(
      commands.map((command) => writeCommand(command)),
    );
  });

  // Quotes appear where the bare text would be read as something else: see Total 5 is the text
  // Total with a wait of 5 seconds, and see no items yet means the text items yet with shown
  // false. Defaults, such as a wait of 10 seconds or a press of 1000 ms on a target, are left out,
  // and 1e-7 is written without an exponent.
  it.each<[ConsoleCommand, string]>([
    [{ kind: 'see', text: 'Total 5', shown: true, seconds: 10 }, 'see "Total 5"'],
    [{ kind: 'see', text: 'Total', shown: true, seconds: 5 }, 'see Total 5'],
    [{ kind: 'see', text: 'no items yet', shown: true, seconds: 10 }, 'see "no items yet"'],
    [{ kind: 'see', text: 'items yet', shown: false, seconds: 10 }, 'see no items yet'],
    [{ kind: 'see', text: '"Sale" ends soon', shown: true, seconds: 10 }, 'see "Sale" ends soon'],
    [{ kind: 'see', text: ' padded ', shown: true, seconds: 10 }, 'see " padded "'],
    [{ kind: 'see', text: 'Cost: ${PRICE}', shown: true, seconds: 10 }, 'see Cost: $${PRICE}'],
    [{ kind: 'click', target: { by: 'text', value: 'Active' } }, 'click text "Active"'],
    [{ kind: 'click', target: { by: 'testid', value: 'add' } }, 'click testid add'],
    [{ kind: 'click', target: { by: 'testid', value: 'a b' } }, 'click testid "a b"'],
    [
      { kind: 'click', target: { by: 'label', value: 'Delete', nth: 2 } },
      'click label "Delete" #2',
    ],
    [
      { kind: 'type', text: 'Buy milk', into: { by: 'label', value: 'New todo' } },
      'type "Buy milk" into label "New todo"',
    ],
    [{ kind: 'doubletap', target: '.todo-list li label' }, 'doubletap .todo-list li label'],
    [{ kind: 'pressOn', target: { by: 'text', value: 'Row' }, ms: 800 }, 'press text "Row" 800'],
    [{ kind: 'pressOn', target: '#row', ms: 1000 }, 'press #row'],
    [
      { kind: 'scrollTo', target: { by: 'text', value: 'The end' }, seconds: 10 },
      'scroll to text "The end"',
    ],
    [{ kind: 'wait', what: 'element', target: '#x', seconds: 2.5 }, 'wait #x 2.5'],
    [{ kind: 'pause', seconds: 1e-7 }, 'pause 0.0000001'],
  ])('writes %j as %j', (command, line) => {
    expect(writeFlowLine(command)).toBe(line);
  });

  it.each([
    ['click text=Active', 'click: "text=Active" is no CSS selector'],
    ['click text "Active', 'click: text needs a quoted text'],
    ['click label ""', 'click: label needs a text that is not empty'],
    ['click text "Delete" #0', '#N must be from 1 to 10000'],
    ['click text "Delete" #two', '#N must be from 1 to 10000'],
    ['click text "Delete" now', 'click: only the target may follow text "Delete" (found "now")'],
    ['wait testid row 1.5 2', 'wait: only SECONDS may follow testid row (found "1.5 2")'],
    ['click div[', 'click: "div[" is no CSS selector (an attribute selector'],
    ['scroll to #2', 'scroll to: "#2" is no CSS selector (an id must be a name'],
    ['type "x" into', 'type … into: a target is missing'],
    ['press 1 2 3 4', 'press needs two or three numbers, or a target'],
    ['tapOn: "Active"', 'unknown command "tapOn:"'],
  ])('refuses %j, saying why', (line, message) => {
    const read = parseConsoleLine(line);
    expect(read.kind).toBe('invalid');
    // The line above has settled the kind; testing it again narrows the type so that message can
    // be read.
    expect(read.kind === 'invalid' && read.message).toContain(message);
  });

  it('checks every selector of a flow before anything runs, naming its file and line', () => {
    const file = join(folder, 'bad-selector.flow');
    writeFileSync(file, 'click #ok\nwait text "Fine"\n\nclick li:nth-child(odd) >\n');
    expect(() => readFlow(file)).toThrow(FlowError);
    // The path is escaped because its dots, and backslashes on Windows, would mean something else
    // in a pattern. The ^ then proves that the message starts with the file and line.
    expect(() => readFlow(file)).toThrow(
      new RegExp(
        `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:4: click: "li:nth-child\\(odd\\) >" is no CSS selector`,
      ),
    );
  });
});

describe('the help and the README', () => {
  const forms = COMMANDS.flatMap((entry) => entry.forms);

  it("lists in the README's commands table exactly the table's forms, each with its default wait", () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The second search starts a few characters into the heading, so it finds the next ### and not
    // the same one. A deeper heading ends the section too, as #### also contains ###.
    const section = readme.slice(
      readme.indexOf('### Console commands'),
      readme.indexOf('###', readme.indexOf('### Console commands') + 5),
    );
    // The section's first table is the commands'.
    const lines = section.split('\n');
    const start = lines.findIndex((line) => line.startsWith('|'));
    // The index test skips the prose before the table, whose lines do not start with a bar either.
    const end = lines.findIndex((line, index) => index > start && !line.startsWith('|'));
    const rows = lines
      .slice(start, end)
      .filter((line) => line.startsWith('| `'))
      .map((line) => {
        // Splits only at bars without a backslash before them, so a usage written a\|b stays in
        // one cell and becomes a|b after the replacement. The leading bar is cut first, or the
        // first cell would be empty.
        const [first = '', ...rest] = line.slice(1).split(/(?<!\\)\|/);
        return { usage: /`([^`]+)`/.exec(first)![1]!.replace(/\\\|/g, '|'), text: rest.join('|') };
      });
    // Both lists are sorted but not freed of repeats: a form missing from either side fails, and
    // so does one listed twice on one side.
    expect(rows.map((row) => row.usage).sort()).toEqual(forms.map((form) => form.usage).sort());
    for (const form of forms) {
      if (form.defaultWait === undefined) continue;
      const row = rows.find((candidate) => candidate.usage === form.usage)!;
      expect(row.text, form.usage).toContain(`${form.defaultWait} s`);
    }
  });

  it('gives each form a help line, from the table', async () => {
    const { CONSOLE_HELP } = await import('../../src/device/console/commands.js');
    for (const form of forms) {
      // The space after the usage asks for a whole word at its end: a line that starts with waits
      // would not do for wait.
      expect(
        CONSOLE_HELP.some((line) => line.startsWith(`${form.usage} `)),
        form.usage,
      ).toBe(true);
    }
  });
});

describe('the selector check', () => {
  // Names that begin with -webkit- pass, whereas :hovered in the next table does not. The last two
  // cases leave a bracket open at the end of the text; li:nth-child(2 3) is refused below because
  // something other than the closing bracket follows the argument.
  it.each([
    // Both CSS: a named target is quoted.
    'text Active',
    'label span',
    '#add',
    '.todo-list li',
    'a[href="/x y"] > span',
    "input[name='q' i]",
    'li:nth-child(2n + 1 of .done)',
    ':is(h1, h2)::before',
    'div:has(> img)',
    'ns|a',
    '*|*',
    '[data-x="5"]',
    '#\\32 x',
    'a:not(.b, .c) + b ~ c',
    'video::-webkit-media-controls',
    'p::first-line',
    'input:-webkit-autofill',
    'tr:nth-of-type(even)',
    'é.ü',
    // The end closes what is open.
    'li:nth-child(2',
    ':not(.a',
  ])('lets %j through', (selector) => {
    expect(selectorFault(selector)).toBeUndefined();
  });

  // text "Active" is refused although text Active passes above: as CSS the latter is two element
  // names, while a quoted text cannot stand where a selector belongs.
  it.each([
    ['', 'it is empty'],
    ['div[', 'an attribute selector'],
    ['#2', 'an id must be a name'],
    ['a >', 'a selector is missing'],
    ['a,', 'a selector is missing'],
    ['> a', 'a selector is missing'],
    ['a:hovered', ':hovered is no pseudo-class'],
    ['a::after-all', '::after-all is no pseudo-element'],
    ['li:nth-child(x)', 'an nth argument'],
    ['li:nth-child(2 3)', ':nth-child( must end with )'],
    ['text "Active"', 'a selector is missing'],
    ['a..b', 'a class must be a name'],
    ['[a=b c]', 'an attribute selector must end with ]'],
  ])('refuses %j: %s', (selector, fault) => {
    expect(selectorFault(selector)).toContain(fault);
  });
});
