import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseConsoleLine } from '../../src/device/console/index.js';
import type { DisplayInput } from '../../src/device/window/displayPage.js';
import {
  addressText,
  Recorder,
  type FocusState,
  type ObservedPage,
  type PageInspector,
  DOUBLE_TAP_MS,
  type TouchTarget,
} from '../../src/device/window/recorder.js';
import { DEFAULT_DISPLAY } from '../../src/cli/values.js';
import type { Session } from '../../src/webview/chromium/index.js';
import { HOME_HOST } from '../support/home.js';

const HOME = `https://${HOME_HOST}`;
/**
 * The view starts 24 below the top of the display, so a touch at display y 100 is looked up at
 * page y 76. Targets set for this page need the smaller y.
 */
const SCREEN: ObservedPage = {
  layer: 'screen',
  session: {} as Session,
  rect: { x: 0, y: 24, width: 412, height: 843 },
};
/**
 * This layer starts at the display's corner, so its target keys equal the display point.
 */
const DIALOG: ObservedPage = {
  ...SCREEN,
  layer: 'dialog',
  rect: { x: 0, y: 0, width: 412, height: 915 },
};

/** A page whose elements and focus the test sets. */
class FakePage implements PageInspector {
  /** What a touch at a point of the view lands on (by `x,y`), else nothing. */
  readonly targets = new Map<string, TouchTarget>();
  /**
   * Tests replace this object to move the focus, and a later `focus()` call sees the new value.
   */
  focused: FocusState = { editable: false, secret: false };
  seen = '';
  readonly looked: [number, number][] = [];

  target(_session: Session, x: number, y: number): Promise<TouchTarget> {
    this.looked.push([x, y]);
    // The key must match the page point exactly. A point without an entry gives an empty target,
    // which stands for nothing named.
    return Promise.resolve(this.targets.get(`${x},${y}`) ?? {});
  }
  focus(): Promise<FocusState> {
    return Promise.resolve(this.focused);
  }
  text(): Promise<string> {
    return Promise.resolve(this.seen);
  }
}

/**
 * Neither `touch` nor a test's own addition to this clock fires a timer, and advancing the fake
 * timers leaves it as it is.
 */
let now = 0;
let page: FakePage;
let lines: string[];
let notices: string[];
let recorder: Recorder;

beforeEach(() => {
  // Comes before the recorder is built, so that timers it sets are fake ones.
  vi.useFakeTimers();
  now = 1_000_000;
  page = new FakePage();
  lines = [];
  notices = [];
  recorder = new Recorder({
    write: (line) => lines.push(line),
    home: HOME,
    display: DEFAULT_DISPLAY,
    date: new Date('2026-05-04T10:20:30.000Z'),
    notice: (line) => notices.push(line),
    inspector: page,
    // A closure rather than a value, so the recorder sees each later change of the variable.
    now: () => now,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const pointer = (type: 'down' | 'move' | 'up' | 'cancel', x: number, y: number): DisplayInput => ({
  kind: 'pointer',
  type,
  x,
  y,
});

async function touch(
  x: number,
  y: number,
  options: { to?: [number, number]; ms?: number; on?: ObservedPage } = {},
): Promise<void> {
  const on = options.on ?? SCREEN;
  await recorder.input(pointer('down', x, y), on);
  const [x2, y2] = options.to ?? [x, y];
  if (options.to) await recorder.input(pointer('move', (x + x2) / 2, (y + y2) / 2), on);
  now += options.ms ?? 80;
  await recorder.input(pointer('up', x2, y2), on);
  // No second touch comes: a click is written once it can be no double tap.
  now += DOUBLE_TAP_MS;
  vi.advanceTimersByTime(DOUBLE_TAP_MS);
}

const KEY_CODES: Record<string, string> = { Enter: 'Enter', Backspace: 'Backspace', Tab: 'Tab' };
async function press(key: string, modifiers = 0): Promise<void> {
  // A printable key types itself, Enter types a carriage return, and named keys such as Tab type
  // nothing.
  const text = key.length === 1 ? key : key === 'Enter' ? '\r' : '';
  const common = { key, code: KEY_CODES[key] ?? `Key${key.toUpperCase()}`, keyCode: 0, modifiers };
  await recorder.input({ kind: 'key', type: 'down', text, ...common }, SCREEN);
  await recorder.input({ kind: 'key', type: 'up', text: '', ...common }, SCREEN);
}
async function typeKeys(text: string): Promise<void> {
  for (const character of text) await press(character);
}

/**
 * Drops the opening comment, which is written on construction. It slices anew on each call, so it
 * can be read midway through a test.
 */
const body = (): string[] => lines.slice(1);

describe('the recorder', () => {
  it('opens the file with a comment naming the home address, the display and the date', () => {
    expect(lines).toEqual([
      `# recorded by siteshell from ${HOME} on a 412x915@2.625 display (insets 24,0,48,0), 2026-05-04T10:20:30.000Z`,
    ]);
  });

  it('writes a touch on a named element as click, and one that names nothing as tap at the display point', async () => {
    page.targets.set('100,76', { target: '#history' });
    await touch(100, 100);
    await touch(50.4, 324.6);
    // The page is asked at its own point: the display's, less the screen's corner.
    expect(page.looked).toEqual([
      [100, 76],
      [50.4, 300.6],
    ]);
    expect(body()).toEqual(['click #history', 'tap 50 325']);
  });

  it.each([
    ['a drag', { to: [200, 700] as [number, number], ms: 250 }, 'swipe 200 300 200 700 250'],
    ['a move within the slop', { to: [206, 306] as [number, number], ms: 90 }, 'click #row'],
    ['a long press', { ms: 800 }, 'press #row 800'],
    [
      'a drag held past a minute',
      { to: [10, 300] as [number, number], ms: 90_000 },
      'swipe 200 300 10 300 60000',
    ],
  ])('writes %s as a line of its own', async (_what, options, line) => {
    page.targets.set('200,276', { target: '#row' });
    await touch(200, 300, options);
    expect(body()).toEqual([line]);
  });

  it('writes nothing for a cancelled touch', async () => {
    await recorder.input(pointer('down', 10, 100), SCREEN);
    await recorder.input(pointer('cancel', 10, 100), SCREEN);
    expect(body()).toEqual([]);
  });

  it('writes the keys typed into a field as one type line, with what Backspace took back', async () => {
    page.targets.set('10,76', { target: '#name' });
    await touch(10, 100);
    page.focused = { editable: true, secret: false };
    await typeKeys('Adx');
    await press('Backspace');
    await typeKeys('a L');
    await press('Enter');
    expect(body()).toEqual(['click #name', 'type Ada L', 'key Enter']);
  });

  it('presses the spaces at the ends of typed text as keys (a type line would lose them)', async () => {
    page.focused = { editable: true, secret: false };
    await typeKeys(' hi  ');
    recorder.close();
    expect(body()).toEqual(['key Space', 'type hi', 'key Space', 'key Space']);
  });

  it('looks again for the focus a tap moves a moment after it ended', async () => {
    page.targets.set('10,76', { target: '#name' });
    await touch(10, 100);
    page.focused = { editable: true, secret: false };
    const focus = vi.spyOn(page, 'focus');
    focus.mockResolvedValueOnce({ editable: false, secret: false });
    const typed = press('x');
    await vi.advanceTimersByTimeAsync(100);
    await typed;
    recorder.close();
    // Twice before the key (the second look finds the field), once after it.
    expect(focus).toHaveBeenCalledTimes(3);
    expect(body()).toEqual(['click #name', 'type x']);
  });

  it('writes characters pressed with no field focused as keys of their own, and Ctrl shortcuts not at all', async () => {
    await typeKeys('j ');
    // Modifier value 2 is Ctrl, and this press leaves no line between `key Space` and `key Tab`.
    await press('a', 2);
    await press('Tab');
    expect(body()).toEqual(['key j', 'key Space', 'key Tab']);
  });

  it('writes a placeholder for a password field, and says so once', async () => {
    page.focused = { editable: true, secret: true };
    await typeKeys('hunter2');
    await press('Tab');
    await typeKeys('again');
    recorder.close();
    expect(lines.join('\n')).not.toContain('hunter2');
    // Single quotes keep `${PASSWORD}` as literal text; backticks would try to substitute it. The
    // explaining comment appears once although two runs of text were typed.
    expect(body()).toEqual([
      '# what was typed into a password field is not written down: ${PASSWORD} stands for it',
      'type ${PASSWORD}',
      'key Tab',
      'type ${PASSWORD}',
    ]);
  });

  it('looks at the focus at every key: the rest of a word the page moved into a password field is not written', async () => {
    page.focused = { editable: true, secret: false };
    await typeKeys('ad');
    page.focused = { editable: true, secret: true };
    await typeKeys('min-hunter2');
    recorder.close();
    expect(lines.join('\n')).not.toContain('hunter2');
    expect(lines.join('\n')).not.toContain('min');
    expect(body()).toEqual([
      'type ad',
      '# what was typed into a password field is not written down: ${PASSWORD} stands for it',
      'type ${PASSWORD}',
    ]);
  });

  it('counts a key as a secret when the page moves the focus to a password field on that key', async () => {
    page.focused = { editable: true, secret: false };
    const focus = vi.spyOn(page, 'focus');
    // Before the key the name field has it; once the key is carried out, the password field.
    focus.mockResolvedValueOnce({ editable: true, secret: false });
    focus.mockResolvedValueOnce({ editable: true, secret: true });
    focus.mockResolvedValue({ editable: true, secret: true });
    await typeKeys('s3cret');
    recorder.close();
    expect(lines.join('\n')).not.toMatch(/type s|s3cret/u);
    expect(body().at(-1)).toBe('type ${PASSWORD}');
  });

  it.each([
    [
      'a frame it cannot look into',
      () => Promise.resolve({ editable: true, secret: true, unknown: true }),
    ],
    ['a page whose focus cannot be read', () => Promise.reject(new Error('Target closed'))],
  ])('writes nothing typed where it cannot tell what has the focus: %s', async (_what, focused) => {
    vi.spyOn(page, 'focus').mockImplementation(focused);
    await typeKeys('hunter2');
    recorder.close();
    expect(lines.join('\n')).not.toMatch(/hunter2|key h/u);
    expect(body()).toEqual([
      '# what was typed where it could not be told that no secret is asked for (a frame of another site, a closed component, a page going) is not written down: ${PASSWORD} stands for it',
      'type ${PASSWORD}',
    ]);
  });

  it('writes a character whose key did not come up as a secret', async () => {
    page.focused = { editable: false, secret: false };
    await recorder.input(
      { kind: 'key', type: 'down', text: 'q', key: 'q', code: 'KeyQ', keyCode: 0, modifiers: 0 },
      SCREEN,
    );
    recorder.close();
    expect(body()).not.toContain('key q');
    expect(body().at(-1)).toBe('type ${PASSWORD}');
  });

  it('writes the turns of the wheel as one scroll, once they stop or another action comes', async () => {
    for (const dy of [100, 100, 53.4]) {
      await recorder.input({ kind: 'wheel', x: 200, y: 400, dx: 0, dy }, SCREEN);
      vi.advanceTimersByTime(200);
    }
    // Gaps of 200 ms do not end the scroll. After 500 ms more, the sum 253.4 is written as 253.
    expect(body()).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(body()).toEqual(['scroll 0 253']);
    await recorder.input({ kind: 'wheel', x: 200, y: 400, dx: -40, dy: 0 }, SCREEN);
    // No time passes after the last turn, so it is `back` that forces the pending scroll out ahead
    // of itself.
    recorder.back();
    expect(body()).toEqual(['scroll 0 253', 'scroll -40 0', 'back']);
  });

  it('adds wait url for the page an action led to: the last one, once pages stop coming', async () => {
    recorder.pageStarted(`${HOME}/`);
    page.targets.set('10,76', { target: '#search' });
    await touch(10, 100);
    recorder.pageStarted(`${HOME}/go?to=search`);
    vi.advanceTimersByTime(300);
    recorder.pageStarted(`${HOME}/search?q=mugs`);
    expect(body()).toEqual(['click #search']);
    vi.advanceTimersByTime(1000);
    expect(body()).toEqual(['click #search', 'wait url /search?q=mugs']);
    recorder.back();
    recorder.pageStarted(`${HOME}/`);
    // The next action comes before the quiet time is over: the page is written first.
    await touch(10, 100);
    expect(body()).toEqual([
      'click #search',
      'wait url /search?q=mugs',
      'back',
      `wait url ${HOME}/`,
      'click #search',
    ]);
  });

  it.each([
    [`${HOME}/a/b?c=d#e`, '/a/b?c=d'],
    [`${HOME}/`, `${HOME}/`],
    [`${HOME}/?ref=1`, '/?ref=1'],
    ['https://other.example.org/x', 'https://other.example.org/x'],
    [`http://${HOME_HOST}/x`, `http://${HOME_HOST}/x`],
  ])('waits for %s as %s', (url, text) => {
    // An address under the home origin shrinks to path and query, and its fragment is dropped. The
    // bare root stays whole, as does the same host under http, since its origin differs.
    expect(addressText(url, HOME)).toBe(text);
  });

  it('writes a touch on a button of the permission dialog as its answer, and other touches there not at all', async () => {
    page.targets.set('206,500', { target: 'button:nth-of-type(2)', choice: 'onlyThisTime' });
    page.targets.set('206,100', {});
    await touch(206, 500, { on: DIALOG });
    await touch(206, 100, { on: DIALOG });
    expect(body()).toEqual(['answer 2']);
  });

  it("writes a page dialog's answer as accept or dismiss, with a prompt's text and not its keys", async () => {
    page.targets.set('10,10', { target: '#remove' });
    page.focused = { editable: true, secret: false };
    await touch(10, 34);
    // Typed into the prompt's field on the dialog, then OK.
    for (const character of 'Bo') {
      const common = {
        key: character,
        code: `Key${character.toUpperCase()}`,
        keyCode: 0,
        modifiers: 0,
      };
      await recorder.input({ kind: 'key', type: 'down', text: character, ...common }, DIALOG);
    }
    await touch(300, 500, { on: DIALOG });
    recorder.pageDialogAnswered(true, 'Bo');
    await touch(10, 34);
    recorder.pageDialogAnswered(true, undefined);
    await touch(10, 34);
    recorder.pageDialogAnswered(false, undefined);
    expect(body()).toEqual([
      'click #remove',
      'accept Bo',
      'click #remove',
      'accept',
      'click #remove',
      'dismiss',
    ]);
  });

  it('adds see with the text under the pointer, one line of it, and a notice when there is none', async () => {
    page.seen = '  Blue mugs\n   in stock  ';
    await recorder.input({ kind: 'see', x: 100, y: 100 }, SCREEN);
    // Blank text collapses to nothing, so a notice goes out instead of a line. The null
    // coordinates stand for a pointer that is nowhere.
    page.seen = ' ';
    await recorder.input({ kind: 'see', x: null, y: null }, SCREEN);
    expect(body()).toEqual(['see Blue mugs in stock']);
    expect(notices).toEqual(['recording: no text is selected or under the pointer to see']);
  });

  it('writes what is pending when it closes, and nothing after', async () => {
    page.focused = { editable: true, secret: false };
    await typeKeys('abc');
    recorder.close();
    recorder.back();
    await touch(1, 100);
    expect(body()).toEqual(['type abc']);
  });

  it('writes only lines a flow file takes', async () => {
    page.targets.set('10,76', { target: 'a[href="/x y"]' });
    await touch(10, 100);
    await touch(10, 200, { to: [10, 500] });
    await touch(10, 200, { ms: 700 });
    await touch(400, 800);
    page.focused = { editable: true, secret: true };
    await typeKeys('pw');
    await press('Enter');
    page.focused = { editable: false, secret: false };
    now += 5000;
    await typeKeys('/');
    await recorder.input({ kind: 'wheel', x: 1, y: 100, dx: 0, dy: -20000 }, SCREEN);
    recorder.pageStarted(`${HOME}/x%20y`);
    recorder.back();
    recorder.close();
    expect(body().length).toBeGreaterThan(8);
    for (const line of body()) {
      expect(parseConsoleLine(line).kind, line).not.toBe('invalid');
    }
    expect(body()).toContain('scroll 0 -10000');
  });
  it("writes a prompt's answer with spaces at its ends as the line can hold it", () => {
    recorder.pageDialogAnswered(true, '  two  words ');
    recorder.pageDialogAnswered(true, '   ');
    expect(body()).toEqual(['accept two  words', 'accept']);
  });

  it('writes a long press that names nothing at its point', async () => {
    await touch(50, 300, { ms: 900 });
    expect(body()).toEqual(['press 50 300 900']);
  });

  it('writes two quick touches on one element as doubletap, and touches further apart as clicks', async () => {
    const row = { by: 'text', value: 'Buy milk' } as const;
    page.targets.set('20,176', { target: row });
    await recorder.input(pointer('down', 20, 200), SCREEN);
    now += 60;
    await recorder.input(pointer('up', 20, 200), SCREEN);
    now += 100;
    await touch(20, 200);
    expect(body()).toEqual(['doubletap text "Buy milk"']);
    now += 1000;
    await touch(20, 200);
    now += 1000;
    await touch(20, 200);
    expect(body()).toEqual([
      'doubletap text "Buy milk"',
      'click text "Buy milk"',
      'click text "Buy milk"',
    ]);
  });

  it('writes typing into a field the page focused by itself as type into it, quoted whole', async () => {
    page.focused = { editable: true, secret: false, target: { by: 'label', value: 'New todo' } };
    await typeKeys(' Buy milk ');
    await press('Enter');
    page.targets.set('10,76', { target: { by: 'testid', value: 'note' } });
    page.focused = { editable: true, secret: false, target: { by: 'testid', value: 'note' } };
    await touch(10, 100);
    await typeKeys('Total 5');
    recorder.close();
    expect(body()).toEqual([
      'type " Buy milk " into label "New todo"',
      'key Enter',
      'click testid note',
      'type Total 5',
    ]);
  });

  it('writes typing into a password field the page focused by itself as a touch on it and the placeholder, never in quotes', async () => {
    page.focused = { editable: true, secret: true, target: '#pw' };
    await typeKeys('a"b\\c');
    recorder.close();
    expect(lines.join('\n')).not.toContain('a"b');
    expect(body()).toEqual([
      'click #pw',
      '# what was typed into a password field is not written down: ${PASSWORD} stands for it',
      'type ${PASSWORD}',
    ]);
  });

  it.each([
    ['Total 5', 'see "Total 5"'],
    ['no items yet', 'see "no items yet"'],
    ['Price: ${PRICE}', 'see Price: $${PRICE}'],
    ['"Sale" ends soon', 'see "Sale" ends soon'],
  ])('writes see %j so that it reads back: %s', async (text, line) => {
    page.seen = text;
    await recorder.input({ kind: 'see', x: 10, y: 10 }, SCREEN);
    expect(body()).toEqual([line]);
  });
});
