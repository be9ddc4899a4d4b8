/*
 * Exercises the device console from a typed line to what is carried out and what is reported. The
 * first group feeds single lines to the parser and compares the command, blank or invalid result
 * it gives back. The events group takes one event at a time through the JSON and the human
 * formatter, with the stress on keeping each event on one line. The stream groups attach the
 * console to an in-memory stream and record its callbacks, which shows how chunks become lines and
 * in what order lines run. The last group hands parsed commands to a runner on a stub host and
 * counts the calls it makes there.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  MAX_LINE_BYTES,
  parseConsoleLine,
  type ConsoleLine,
} from '../../src/device/console/commands.js';
import { attachConsole } from '../../src/device/console/console.js';
import { CommandRunner, type CommandHost } from '../../src/device/console/commandRunner.js';
import { formatHumanEvent, formatJsonEvent, type DeviceEvent } from '../../src/events/events.js';

/**
 * The cast lets any object through, so the compiler checks neither the field names nor the values
 * in the tables below. A misspelt field in an expected command shows up only when the results are
 * compared at run time.
 */
const command = (value: object): ConsoleLine =>
  ({ kind: 'command', command: value }) as ConsoleLine;

describe('console lines', () => {
  it.each<[string, ConsoleLine]>([
    ['back', command({ kind: 'back' })],
    ['  BACK  ', command({ kind: 'back' })],
    ['tap 200 480', command({ kind: 'tap', x: 200, y: 480 })],
    ['tap 10.5 0', command({ kind: 'tap', x: 10.5, y: 0 })],
    ['click a[href="/x y"] > span', command({ kind: 'click', target: 'a[href="/x y"] > span' })],
    [
      'shot out/home page.png',
      command({ kind: 'shot', file: 'out/home page.png', display: false }),
    ],
    ['shot --display out/d.png', command({ kind: 'shot', file: 'out/d.png', display: true })],
    ['shot --displays.png', command({ kind: 'shot', file: '--displays.png', display: false })],
    ['close', command({ kind: 'close' })],
    ['location granted', command({ kind: 'location', setting: 'granted' })],
    ['location permanentlyDenied', command({ kind: 'location', setting: 'permanentlyDenied' })],
    ['location ask', command({ kind: 'location', setting: 'ask' })],
    ['permissions fail', command({ kind: 'permissions', failing: true })],
    ['permissions OK', command({ kind: 'permissions', failing: false })],
    ['answer 1', command({ kind: 'answer', choice: 'whileUsing' })],
    ['answer only this time', command({ kind: 'answer', choice: 'onlyThisTime' })],
    ["answer don't allow", command({ kind: 'answer', choice: 'dontAllow' })],
    ['3', command({ kind: 'answer', choice: 'dontAllow' })],
    ['quit', command({ kind: 'quit' })],
    ['exit', command({ kind: 'quit' })],
    ['help', command({ kind: 'help' })],
    [
      'type  Ada  Lovelace, née Byron ',
      command({ kind: 'type', text: 'Ada  Lovelace, née Byron' }),
    ],
    ['key enter', command({ kind: 'key', key: 'Enter' })],
    ['key PAGEDOWN', command({ kind: 'key', key: 'PageDown' })],
    ['key j', command({ kind: 'character', character: 'j' })],
    ['key /', command({ kind: 'character', character: '/' })],
    ['key é', command({ kind: 'character', character: 'é' })],
    [
      'swipe 200 700 200 300',
      command({ kind: 'swipe', x1: 200, y1: 700, x2: 200, y2: 300, ms: 300 }),
    ],
    ['swipe 1 2 3 4 50', command({ kind: 'swipe', x1: 1, y1: 2, x2: 3, y2: 4, ms: 50 })],
    ['scroll 0 -250.5', command({ kind: 'scroll', dx: 0, dy: -250.5 })],
    ['pinch 206 400 2', command({ kind: 'pinch', x: 206, y: 400, scale: 2 })],
    ['press 10 20', command({ kind: 'press', x: 10, y: 20, ms: 1000 })],
    ['press 10 20 600', command({ kind: 'press', x: 10, y: 20, ms: 600 })],
    [
      'wait .todo-list li',
      command({ kind: 'wait', what: 'element', target: '.todo-list li', seconds: 10 }),
    ],
    ['wait #done 2.5', command({ kind: 'wait', what: 'element', target: '#done', seconds: 2.5 })],
    ['wait url #/active 3', command({ kind: 'wait', what: 'url', text: '#/active', seconds: 3 })],
    // A lone "url" is a selector (an element of that name).
    ['wait url', command({ kind: 'wait', what: 'element', target: 'url', seconds: 10 })],
    ['where', command({ kind: 'where' })],
    // The ends of each range are inside it.
    ['tap 10000 10000', command({ kind: 'tap', x: 10000, y: 10000 })],
    ['press 0 0 60000', command({ kind: 'press', x: 0, y: 0, ms: 60000 })],
    ['swipe 0 0 1 1 0', command({ kind: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1, ms: 0 })],
    ['scroll -10000 10000', command({ kind: 'scroll', dx: -10000, dy: 10000 })],
    ['pinch 1 2 0.1', command({ kind: 'pinch', x: 1, y: 2, scale: 0.1 })],
    ['pinch 1 2 10', command({ kind: 'pinch', x: 1, y: 2, scale: 10 })],
    ['wait #x 3600', command({ kind: 'wait', what: 'element', target: '#x', seconds: 3600 })],
    ['', { kind: 'blank' }],
    ['   # a comment', { kind: 'blank' }],
  ])('reads %j', (line, expected) => {
    // toEqual passes over properties whose value is undefined, so this does not notice an optional
    // field that is present but unset.
    expect(parseConsoleLine(line)).toEqual(expected);
  });

  // Each message here is only a fragment that the error has to contain, so the rest of the wording
  // may change freely. The rows cover missing, surplus and malformed arguments; numbers that are
  // well formed but out of range are mostly pinned by the next table, with their full message.
  it.each([
    ['tap 1', 'tap needs two numbers'],
    ['tap -1 5', 'tap needs two numbers'],
    ['tap x y', 'tap needs two numbers'],
    ['click', 'click needs a target'],
    ['shot', 'shot needs a file'],
    ['shot --display', 'shot needs a file'],
    ['back now', 'back takes no arguments'],
    ['location', 'location needs one state'],
    ['location sometimes', 'Unknown permission state'],
    ['permissions maybe', 'permissions needs fail or ok'],
    ['answer 4', 'answer needs 1'],
    ['jump', 'unknown command "jump"'],
    ['type', 'type needs text'],
    ['key Return', 'key needs one key name'],
    ['key Enter Tab', 'key needs one key name'],
    ['key jk', 'key needs one key name'],
    ['swipe 1 2 3', 'swipe needs four or five numbers'],
    ['scroll down', 'scroll needs two numbers'],
    ['pinch 1 2 0', 'pinch needs X Y SCALE'],
    ['press 1', 'press needs two or three numbers'],
    ['wait', 'wait needs a target'],
    ['wait url x 0', 'wait: SECONDS must be above 0'],
    ['where now', 'where takes no arguments'],
  ])('refuses %j', (line, message) => {
    const parsed = parseConsoleLine(line);
    expect(parsed.kind).toBe('invalid');
    // The kind is tested again so that TypeScript narrows the type and allows message to be read.
    // For any other kind the expression is false, which does not contain the text, so the check
    // fails instead of passing unnoticed.
    expect(parsed.kind === 'invalid' && parsed.message).toContain(message);
  });

  // Past 2^31 - 1 ms, Node's timer fires after 1 ms: the press was over at once.
  it.each([
    [
      'press 200 400 2147483648',
      'press: MS must be from 0 to 60000 milliseconds (it is 2147483648)',
    ],
    ['press 10001 400', 'press: X must be from 0 to 10000 CSS pixels (it is 10001)'],
    ['tap 1 10000.5', 'tap: Y must be from 0 to 10000 CSS pixels (it is 10000.5)'],
    ['swipe 0 0 0 0 60001', 'swipe: MS must be from 0 to 60000 milliseconds (it is 60001)'],
    ['swipe 0 0 20000 0', 'swipe: X2 must be from 0 to 10000 CSS pixels (it is 20000)'],
    ['scroll 0 -10001', 'scroll: DY must be from -10000 to 10000 CSS pixels (it is -10001)'],
    [
      'scroll 99999999999 0',
      'scroll: DX must be from -10000 to 10000 CSS pixels (it is 99999999999)',
    ],
    ['pinch 206 400 0.05', 'pinch: SCALE must be from 0.1 to 10 times the zoom (it is 0.05)'],
    ['pinch 206 400 11', 'pinch: SCALE must be from 0.1 to 10 times the zoom (it is 11)'],
    ['wait #x 3601', 'wait: SECONDS must be above 0 and at most 3600 seconds (it is 3601)'],
    ['wait url /a 86400', 'wait: SECONDS must be above 0 and at most 3600 seconds (it is 86400)'],
  ])('refuses %j, naming the range', (line, message) => {
    // The whole result is compared, so the argument's name, its limits, the unit and the number as
    // it was read are all part of what must stay stable. In "swipe 0 0 20000 0" it is the third
    // number that is too large, hence X2 in the message.
    expect(parseConsoleLine(line)).toEqual({ kind: 'invalid', message });
  });

  // Four hundred nines are all digits, yet they exceed the largest double and convert to Infinity.
  // The range check has to catch that value, because the text alone looks like an ordinary number.
  it('refuses a number too large to be finite', () => {
    expect(parseConsoleLine(`tap ${'9'.repeat(400)} 1`)).toEqual({
      kind: 'invalid',
      message: 'tap: X must be from 0 to 10000 CSS pixels (it is Infinity)',
    });
  });

  // The rows reach two different errors. An emoji takes 4 bytes in UTF-8, so the first two lines
  // are exactly MAX_LINE_BYTES long and are refused for what they say, while the command word and
  // space in the last two push them past the limit. Both errors have to cut the quoted input
  // short.
  it.each([
    ['a word', 'x'.repeat(MAX_LINE_BYTES)],
    ['a word of emoji', '🙂'.repeat(MAX_LINE_BYTES / 4)],
    ['a line over the limit', `click ${'x'.repeat(MAX_LINE_BYTES)}`],
    ['a line of emoji over the limit', `type ${'🙂'.repeat(MAX_LINE_BYTES / 4)}`],
  ])('quotes at most 200 characters of %s in its error', (_name, line) => {
    const parsed = parseConsoleLine(line);
    expect(parsed.kind).toBe('invalid');
    const message = parsed.kind === 'invalid' ? parsed.message : '';
    // The pattern wants an ellipsis right after the closing quote, the sign that the text was cut.
    // If the message has no such part, quote becomes an empty string and the length check below
    // fails.
    const quote = /"(.*)"…/u.exec(message)?.[1] ?? '';
    // Array.from splits by code point, so an emoji counts as one character although it fills two
    // UTF-16 units. A cut through the middle of such a pair would give a different count or a
    // broken character.
    expect(Array.from(quote)).toHaveLength(200);
    // length counts UTF-16 units, so 200 emoji may take 400 of them. The other 120 leave room for
    // the wording around the quote.
    expect(message.length).toBeLessThan(200 * 2 + 120);
  });

  it('refuses a line over 64 KB, counted in bytes, and takes one of 64 KB', () => {
    const bytes = (line: string) => Buffer.byteLength(line);
    // "type " is 5 bytes and é is 2. The division gives 32765.5 for a limit of 65536, and repeat
    // drops the fraction, so the line has 5 + 65530 = 65535 bytes, one below the limit. Adding x
    // then lands exactly on the limit, and adding é goes one byte over, although both add a single
    // character.
    const longest = `type ${'é'.repeat((MAX_LINE_BYTES - 5) / 2)}`;
    expect(bytes(longest)).toBe(MAX_LINE_BYTES - 1);
    expect(parseConsoleLine(`${longest}x`).kind).toBe('command');
    const over = parseConsoleLine(`${longest}é`);
    expect(over.kind === 'invalid' && over.message).toMatch(/^a console line is at most 64 KB/);
  });
});

describe('events', () => {
  // Shared by the JSON and the human tests below, so a sample added here is checked in both forms.
  // The console and where events are not in the list; they have their own cases further down.
  const events: DeviceEvent[] = [
    { event: 'page-started', url: 'https://shop.example.com/' },
    { event: 'page-finished', url: 'https://shop.example.com/' },
    { event: 'screen', top: 'browser' },
    { event: 'log', line: 'Unhandled error: X' },
    { event: 'notice', line: 'downloads go to /tmp/d' },
    { event: 'download', url: 'https://shop.example.com/f.txt', path: '/tmp/d/f.txt' },
    {
      event: 'download-failed',
      url: 'https://shop.example.com/f.txt',
      reason: 'it could not be saved: ENOSPC: no space left on device',
    },
    { event: 'launch', url: 'tel:1', view: 'handler' },
    {
      event: 'launch-failed',
      code: 'ACTIVITY_NOT_FOUND',
      message: 'No Activity found to handle intent { x: }',
    },
    { event: 'permission-request', permission: 'locationWhenInUse', state: 'granted' },
    { event: 'permission-ask', permission: 'locationWhenInUse', choices: ['while using the app'] },
    { event: 'device-request', origin: 'https://shop.example.com', resources: ['camera'] },
    { event: 'shot', file: '/tmp/a.png' },
    { event: 'help', lines: ['back', 'quit'] },
    { event: 'error', message: 'no browser view is open' },
    { event: 'exit', code: 0 },
  ];

  it.each(events)('writes $event as one JSON line, event first', (event) => {
    const line = formatJsonEvent(event);
    expect(line).not.toContain('\n');
    // Parsing keeps the order in which these keys were written, so the first key shows what the
    // line starts with. The comparison after it ignores key order and could not detect a change.
    expect(Object.keys(JSON.parse(line) as object)[0]).toBe('event');
    expect(JSON.parse(line)).toEqual(event);
  });

  it('puts event first even when the object was built otherwise', () => {
    // url is deliberately set first. Stringifying the object as it stands would put url at the
    // front, so the expected text appears only if the formatter builds the order itself.
    const event = { url: 'u', event: 'page-started' } as DeviceEvent;
    expect(formatJsonEvent(event)).toBe('{"event":"page-started","url":"u"}');
  });

  // Asks only that each kind of event yields some text, not which words. Exact wording is pinned
  // below for console events alone.
  it.each(events)('writes $event for people', (event) => {
    expect(formatHumanEvent(event).length).toBeGreaterThan(0);
  });

  // A page's text cannot write to the terminal, nor start a line that looks like the device's.
  it.each([
    ['done\nexit: 0', 'console log: done\\nexit: 0'],
    ['\x1b[2J\x1b[31mred\x07', 'console log: \\x1b[2J\\x1b[31mred\\x07'],
    ['a\r\tb\x00\x7f\x9b', 'console log: a\\r\\tb\\x00\\x7f\\x9b'],
    ['line\u2028sep \u202eevil', 'console log: line\\u2028sep \\u202eevil'],
    ['a literal \\x1b', 'console log: a literal \\\\x1b'],
    ['née 🙂 "quoted"', 'console log: née 🙂 "quoted"'],
  ])('shows the page text %j on one line with its controls escaped', (text, line) => {
    // With an empty url the expected lines carry no location after the text. An event that does
    // have an address gets it in brackets with the line number, as the next test shows.
    const event: DeviceEvent = { event: 'console', level: 'log', text, url: '', line: 0 };
    expect(formatHumanEvent(event)).toBe(line);
    // Programs get the text as the page wrote it.
    expect(JSON.parse(formatJsonEvent(event))).toEqual(event);
  });

  // The address comes from the page just as the text does, so it needs the same escaping before
  // the line number is added. Here the escape and bell characters become visible text and ":4"
  // still follows as usual.
  it('escapes the script address of a console line too', () => {
    expect(
      formatHumanEvent({
        event: 'console',
        level: 'warn',
        text: 'x',
        url: 'https://a.example/\x1b]0;title\x07.js',
        line: 4,
      }),
    ).toBe('console warn: x (https://a.example/\\x1b]0;title\\x07.js:4)');
  });

  // Whatever field a page had a hand in: an element's id in an error, an address, a title.
  it.each<DeviceEvent>([
    { event: 'error', message: '#a\x1b[2J\n1 passed, 0 failed is on top of it' },
    { event: 'log', line: 'Unhandled error: \x1b]0;x\x07\r\n1 passed, 0 failed' },
    { event: 'notice', line: 'recording: \n1 passed, 0 failed' },
    { event: 'where', top: 'app', url: 'https://a.example/', title: 'x\u202e\n1 passed, 0 failed' },
    { event: 'launch-failed', code: 'LAUNCH_FAILED', message: 'x\n1 passed, 0 failed' },
    { event: 'download-failed', url: 'https://a.example/\n1 passed, 0 failed', reason: 'r\x1b' },
    {
      event: 'device-request',
      origin: 'https://a.example\n1 passed, 0 failed',
      resources: ['x\x1b'],
    },
  ])('writes $event for people on one line, its page texts escaped', (event) => {
    // Two checks work together here. The first rules out raw control characters, line separators
    // and the right-to-left override; the second demands a visible backslash and n before "1
    // passed", so simply deleting the characters or the text after them would not pass.
    const line = formatHumanEvent(event);
    // eslint-disable-next-line no-control-regex -- what no line for people may hold
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202e]/u);
    expect(line).toContain('\\n1 passed, 0 failed');
  });

  // JSON writes the break as a backslash and n, so a program can split the output at line ends and
  // still recover the original value by parsing.
  it('keeps a line break inside a value on its JSON line', () => {
    expect(formatJsonEvent({ event: 'log', line: 'a\nb' })).toBe('{"event":"log","line":"a\\nb"}');
  });
});

describe('the console on a stream', () => {
  // Each row supplies the way the input stops. Destroying a stream with an error emits error and
  // close but no end event, so a console that listened for end alone would never report that it is
  // over.
  it.each([
    ['ends', (input: PassThrough) => input.end()],
    // A parent killed outright can leave the input failing rather than ended.
    [
      'fails',
      (input: PassThrough) =>
        input.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })),
    ],
  ])('carries out the lines typed, then ends when its input %s', async (_name, stop) => {
    const input = new PassThrough();
    const handled: string[] = [];
    const ended = new Promise<void>((resolve) => {
      attachConsole(input, {
        handleLine: async (line) => {
          handled.push(line);
        },
        lineRefused: () => {},
        consoleEnded: resolve,
      });
    });
    input.write('back\nhelp\n');
    // Gives the stream a turn of the event loop to deliver both lines. Destroying it straight
    // after the write could throw away data that is still buffered, and the failing row would then
    // find no lines.
    await new Promise((resolve) => setImmediate(resolve));
    stop(input);
    // There is no assertion for the ending itself: if consoleEnded is never called, this promise
    // stays pending and the test runs into its timeout.
    await ended;
    expect(handled).toEqual(['back', 'help']);
  });
});

describe('the console on a stream, line by line', () => {
  // Attaches a console whose lines finish at once and collects what it reports. The arrays can be
  // shared directly, but ended is handed out as a function, since returning the boolean would
  // freeze it at false.
  function reader() {
    const input = new PassThrough();
    const handled: string[] = [];
    const refused: string[] = [];
    let ended = false;
    attachConsole(input, {
      handleLine: async (line) => {
        handled.push(line);
      },
      lineRefused: (message) => refused.push(message),
      consoleEnded: () => (ended = true),
    });
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    return { input, handled, refused, ended: () => ended, tick };
  }

  // The chunks are written one by one, and the lines must not depend on where they were cut. When
  // a chunk ends in CR and the next begins with LF, the two form a single line end; treating them
  // separately would add an empty line. Truly blank lines are still handed on as empty strings,
  // and text left when the input ends counts as a last line.
  it.each([
    ['LF', ['back\nhelp\n'], ['back', 'help']],
    ['CR LF', ['back\r\nhelp\r\n'], ['back', 'help']],
    ['CR LF split between chunks', ['back\r', '\nhelp\r', '\n'], ['back', 'help']],
    ['CR alone', ['back\rhelp\r'], ['back', 'help']],
    ['a last line without its end', ['back\nhelp'], ['back', 'help']],
    ['blank lines', ['\n\nback\n\n'], ['', '', 'back', '']],
    [
      'a character split between chunks',
      [Buffer.from('type né'), Buffer.from('e\n')],
      ['type née'],
    ],
  ])('ends lines at %s', async (_name, chunks, lines) => {
    const { input, handled, refused, ended, tick } = reader();
    for (const chunk of chunks) input.write(chunk);
    input.end();
    // The end arrives some turns after input.end(), so the test polls for it before looking at the
    // lines. Checking sooner could miss the ones still on their way.
    while (!ended()) await tick();
    expect(handled).toEqual(lines);
    expect(refused).toEqual([]);
  });

  // Blank and invalid lines reach handleLine too, with their parsed result, so reporting a
  // mistyped command is up to the handler. The lineRefused callback has a different job: the tests
  // below see it called for a line that is too long.
  it('hands each line on with what it was read as, so the device reads it no second time', async () => {
    const input = new PassThrough();
    const handed: [string, ConsoleLine][] = [];
    const ended = new Promise<void>((resolve) => {
      attachConsole(input, {
        handleLine: async (line, parsed) => {
          handed.push([line, parsed]);
        },
        lineRefused: () => {},
        consoleEnded: resolve,
      });
    });
    input.end('back\n# a note\nfly away\nhelp\n');
    await ended;
    expect(handed).toEqual(
      ['back', '# a note', 'fly away', 'help'].map((line) => [line, parseConsoleLine(line)]),
    );
    // Spelled out separately because the comparison above takes its expected values from the
    // parser itself and would hold whatever kinds came back.
    expect(handed.map(([, parsed]) => parsed.kind)).toEqual([
      'command',
      'blank',
      'invalid',
      'command',
    ]);
  });

  it('refuses a line over 64 KB as soon as it is that long, skips the rest as it comes, and goes on', async () => {
    const { input, handled, refused, tick } = reader();
    const chunk = 'x'.repeat(16 * 1024);
    // A line that never ends: refused once it is over the limit, long before any line end.
    for (let i = 0; i < 4; i++) input.write(chunk);
    await tick();
    expect(refused).toEqual([]);
    input.write('y');
    await tick();
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(
      /^a console line is at most 64 KB; this one is longer, beginning "x{200}"…$/,
    );
    // Far more of it, in one chunk and many, is skipped, and refused no second time.
    input.write('z'.repeat(8 * 1024 * 1024));
    for (let i = 0; i < 64; i++) input.write(chunk);
    // The first line break here belongs to the oversized line and ends the skipping. What follows
    // it is read normally, and no part of the long line may turn up among the handled ones.
    input.write(`${chunk}\nback\nhelp\n`);
    await tick();
    expect(refused).toHaveLength(1);
    expect(handled).toEqual(['back', 'help']);
  });

  // Here 5 + 65530 + 1 bytes make exactly 65536, and the line break comes on top. The break
  // therefore must not count towards the limit.
  it('takes a line of exactly 64 KB', async () => {
    const { input, handled, refused, ended, tick } = reader();
    const line = `type ${'é'.repeat((MAX_LINE_BYTES - 5) / 2)}x`;
    input.write(`${line}\n`);
    input.end();
    while (!ended()) await tick();
    expect(handled).toEqual([line]);
    expect(refused).toEqual([]);
  });
});

describe('the console keeps the order of its lines', () => {
  /** A console whose every line takes until the test lets it end; what began and ended, in order. */
  function slowReader() {
    const input = new PassThrough();
    const log: string[] = [];
    const pending: (() => void)[] = [];
    let ended = false;
    attachConsole(input, {
      handleLine: (line) => {
        log.push(`begin ${line}`);
        // The line stays under way until its entry in pending is called. The end is logged before
        // the promise resolves, so anything the console starts in response appears after it in the
        // log.
        return new Promise<void>((resolve) =>
          pending.push(() => {
            log.push(`end ${line}`);
            resolve();
          }),
        );
      },
      lineRefused: () => {},
      consoleEnded: () => {
        ended = true;
        log.push('ended');
      },
    });
    const tick = async () => {
      // Passing from one line to the next can take several promise and stream steps, so a few
      // turns are allowed before the log is read. With too few, a line that wrongly starts early
      // might not have shown itself yet.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    /** Lets every line under way end, until none is left. */
    const drain = async () => {
      // The first tick lets waiting lines begin and register themselves. After that one line is
      // released at a time, oldest first, with a pause in which its successor can join the queue;
      // the loop stops once a release brings no new entry.
      await tick();
      while (pending.length > 0) {
        pending.shift()?.();
        await tick();
      }
    };
    return { input, log, ended: () => ended, tick, drain };
  }

  it.each([
    [
      'quit after a click and back',
      'click #history\nback\nquit\n',
      ['click #history', 'back', 'quit'],
    ],
    ['quit after a wait', 'wait #far 30\nquit\n', ['wait #far 30', 'quit']],
    ['exit after a tap', 'tap 10 10\nexit\n', ['tap 10 10', 'exit']],
    ['quit after a run and a blank line', 'run a.flow\n\nquit\n', ['run a.flow', '', 'quit']],
    ['a second quit', 'back\nquit\nquit\n', ['back', 'quit', 'quit']],
  ])('%s: quit waits its turn', async (_name, text, lines) => {
    const { input, log, drain } = slowReader();
    // Text and end of input arrive together, so the console can know the input is over while the
    // first line is still running. That must not make it leave early or let quit jump ahead.
    input.end(text);
    await drain();
    // Strict pairs of begin and end prove that no two lines overlapped. A blank line takes its
    // turn as well, and a second quit is still handed on after the first.
    expect(log).toEqual([...lines.flatMap((line) => [`begin ${line}`, `end ${line}`]), 'ended']);
  });

  it('leaves at the end of its input only once the lines before it are done', async () => {
    const { input, log, ended, tick, drain } = slowReader();
    input.end('back\nhelp\n');
    await tick();
    // The click of the clock is enough for help to start as well if lines ran side by side, so its
    // absence shows that it is being held back by the unfinished back.
    expect(log).toEqual(['begin back']);
    expect(ended()).toBe(false);
    await drain();
    expect(log.at(-1)).toBe('ended');
  });

  it('answers a permission question while the line that raised it waits', async () => {
    const { input, log, tick, drain } = slowReader();
    input.write('click #where\n');
    await tick();
    input.end('answer 1\nquit\n');
    await tick();
    // The answer begins although the click has not ended, while quit from the same chunk is held.
    // If answers queued like other lines, a command waiting for a permission choice would block
    // the very line that supplies it, and neither could finish.
    expect(log).toEqual(['begin click #where', 'begin answer 1']);
    await drain();
    expect(log.indexOf('begin quit')).toBeGreaterThan(log.indexOf('end click #where'));
    expect(log.slice(-2)).toEqual(['end quit', 'ended']);
  });
});

describe('what counts as a touch for the URL launcher', () => {
  /** A runner on a host whose screens do the input at once; how often the host was told. */
  async function touchesOf(line: string): Promise<number> {
    let touches = 0;
    const done = async () => {};
    // Only the members that these commands need are present, and the cast hides the rest from the
    // compiler. A command that starts using another part of the host will fail here until the stub
    // provides it.
    const host = {
      screens: { tap: done, click: done, keys: done, gesture: done, settle: done },
      isLeaving: () => false,
      handOffs: () => [],
      personInput: () => (touches += 1),
    } as unknown as CommandHost;
    const parsed = parseConsoleLine(line);
    // Stops on a line that does not parse. Otherwise a typing error in the table could be mistaken
    // for a gesture that counts as no touch.
    if (parsed.kind !== 'command') throw new Error(`not a command: ${line}`);
    await new CommandRunner(host).run(parsed.command);
    return touches;
  }

  // The count is either 2 or 0, never a single notice. A press of 100 ms counts and one of 500 ms
  // does not, so duration decides for press, whereas swipe, scroll and pinch are not reported at
  // all.
  it.each([
    ['tap 10 10', 2],
    ['click #pay', 2],
    ['type hello', 2],
    ['key Enter', 2],
    ['key j', 2],
    ['press 10 10 100', 2],
    ['press 10 10 500', 0],
    ['swipe 10 400 10 100', 0],
    ['scroll 0 300', 0],
    ['pinch 206 400 2', 0],
  ])('%s: told %d times (as it begins and once it is dispatched)', async (line, told) => {
    expect(await touchesOf(line)).toBe(told);
  });
});
