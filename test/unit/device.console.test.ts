import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseConsoleLine, type ConsoleLine } from '../../src/device/commands.js';
import { attachConsole } from '../../src/device/console.js';
import { formatHumanEvent, formatJsonEvent, type DeviceEvent } from '../../src/device/events.js';

const command = (value: object): ConsoleLine =>
  ({ kind: 'command', command: value }) as ConsoleLine;

describe('console lines', () => {
  it.each<[string, ConsoleLine]>([
    ['back', command({ kind: 'back' })],
    ['  BACK  ', command({ kind: 'back' })],
    ['tap 200 480', command({ kind: 'tap', x: 200, y: 480 })],
    ['tap 10.5 0', command({ kind: 'tap', x: 10.5, y: 0 })],
    ['click a[href="/x y"] > span', command({ kind: 'click', selector: 'a[href="/x y"] > span' })],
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
      command({ kind: 'wait', what: 'element', text: '.todo-list li', seconds: 10 }),
    ],
    ['wait #done 2.5', command({ kind: 'wait', what: 'element', text: '#done', seconds: 2.5 })],
    ['wait url #/active 3', command({ kind: 'wait', what: 'url', text: '#/active', seconds: 3 })],
    // A lone "url" is a selector (an element of that name).
    ['wait url', command({ kind: 'wait', what: 'element', text: 'url', seconds: 10 })],
    ['where', command({ kind: 'where' })],
    ['', { kind: 'blank' }],
    ['   # a comment', { kind: 'blank' }],
  ])('reads %j', (line, expected) => {
    expect(parseConsoleLine(line)).toEqual(expected);
  });

  it.each([
    ['tap 1', 'tap needs two numbers'],
    ['tap -1 5', 'tap needs two numbers'],
    ['tap x y', 'tap needs two numbers'],
    ['click', 'click needs a selector'],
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
    ['wait', 'wait needs a selector'],
    ['wait url x 0', 'wait needs a selector'],
    ['where now', 'where takes no arguments'],
  ])('refuses %j', (line, message) => {
    const parsed = parseConsoleLine(line);
    expect(parsed.kind).toBe('invalid');
    expect(parsed.kind === 'invalid' && parsed.message).toContain(message);
  });
});

describe('events', () => {
  const events: DeviceEvent[] = [
    { event: 'page-started', url: 'https://shop.example.com/' },
    { event: 'page-finished', url: 'https://shop.example.com/' },
    { event: 'screen', top: 'browser' },
    { event: 'log', line: 'Unhandled error: X' },
    { event: 'notice', line: 'downloads go to /tmp/d' },
    { event: 'download', url: 'https://shop.example.com/f.txt', path: '/tmp/d/f.txt' },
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
    expect(Object.keys(JSON.parse(line) as object)[0]).toBe('event');
    expect(JSON.parse(line)).toEqual(event);
  });

  it('puts event first even when the object was built otherwise', () => {
    const event = { url: 'u', event: 'page-started' } as DeviceEvent;
    expect(formatJsonEvent(event)).toBe('{"event":"page-started","url":"u"}');
  });

  it.each(events)('writes $event for people', (event) => {
    expect(formatHumanEvent(event).length).toBeGreaterThan(0);
  });

  it('keeps a line break inside a value on its JSON line', () => {
    expect(formatJsonEvent({ event: 'log', line: 'a\nb' })).toBe('{"event":"log","line":"a\\nb"}');
  });
});

describe('the console on a stream', () => {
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
        consoleEnded: resolve,
      });
    });
    input.write('back\nhelp\n');
    await new Promise((resolve) => setImmediate(resolve));
    stop(input);
    await ended;
    expect(handled).toEqual(['back', 'help']);
  });
});
