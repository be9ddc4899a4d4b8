/**
 * Targets a person names, found and touched on Chromium: by text, label and test id, a hidden
 * copy passed over, several that match refused with where they are, `#N`, a double tap that
 * gives the page its dblclick; and the flow language's selector check against Chromium's own.
 */
import { describe, expect, it } from 'vitest';
import { selectorFault } from '../../src/flow/selectors.js';
import type { ElementTarget } from '../../src/toolkit/input.js';
import { eventually, useRig } from './support/rig.js';
import { html } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });

/**
 * The page reports what was touched by overwriting the text of #out, so only the last event can be
 * read. Listener order matters: a Delete button first says "click Delete", then its second
 * listener replaces that with "delete 3". A click on the image falls back to its alt, since its
 * textContent is empty. The row counts its clicks separately, so that the dblclick message can
 * carry the count.
 */
const PAGE = html(
  `<style>button, input, img { display: block; margin: 8px; } .gone { display: none; }</style>
  <p id="out">none</p>
  <button data-testid="add">Add</button>
  <button data-test="clear">Clear <b>completed</b></button>
  <button class="gone">Active</button>
  <a href="#active" onclick="event.preventDefault()"><span>Active</span></a>
  <label for="new">New todo</label><input id="new">
  <label>Due <input id="due"></label>
  <input aria-label="Search">
  <span id="note-label">Note</span><input id="note" aria-labelledby="note-label">
  <img alt="Logo" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">
  <button title="Close">x</button>
  <ul><li><button>Delete</button></li><li><button>Delete</button></li><li><button>Delete</button></li></ul>
  <p class="row" style="user-select: none">Buy milk</p>
  <script>
    const out = document.getElementById('out');
    const say = (text) => (out.textContent = text);
    for (const element of document.querySelectorAll('button, a, img, p.row')) {
      element.addEventListener('click', () => say('click ' + (element.textContent.trim() || element.alt)));
    }
    for (const element of document.querySelectorAll('input')) {
      element.addEventListener('focus', () => say('focus ' + (element.id || element.getAttribute('aria-label'))));
    }
    document.querySelectorAll('ul button').forEach((button, index) => button.addEventListener('click', () => say('delete ' + (index + 1))));
    let clicks = 0;
    const row = document.querySelector('p.row');
    row.addEventListener('click', () => clicks++);
    row.addEventListener('dblclick', () => say('dblclick after ' + clicks + ' clicks'));
  </script>`,
);

const rig = useRig({ '/': PAGE });

/**
 * Loads the page and waits until the log lists it as finished. By then the inline script has
 * attached its listeners; a touch sent earlier could go unheard and leave #out at "none".
 */
async function opened() {
  const { url } = rig();
  const view = await rig().open();
  await view.controller.loadAddress(address(url('/')));
  await eventually(() => view.log.finished.includes(url('/')), 'the page');
  return view;
}

describe('targets a person names', () => {
  it('finds each kind of target and touches it, passing over hidden copies', async () => {
    const { engine } = await opened();
    const out = async (): Promise<unknown> =>
      engine.evaluate('document.getElementById("out").textContent');
    // Neighbouring cases expect different texts, so a touch that did nothing can't pass on what
    // the previous one left in #out. Keep that when adding a case. A target may also be a plain
    // CSS selector, as in the last row, and nth counts from 1.
    const cases: [ElementTarget, string][] = [
      // No element's text is just this: the innermost one whose text holds it (first, before
      // the page says it again).
      [{ by: 'text', value: 'Clear comp' }, 'click Clear completed'],
      [{ by: 'testid', value: 'add' }, 'click Add'],
      [{ by: 'testid', value: 'clear' }, 'click Clear completed'],
      // The hidden button says Active too: the link is the one a person sees.
      [{ by: 'text', value: 'Active' }, 'click Active'],
      // The innermost element of that text, inside the button: touching it touches the button.
      [{ by: 'text', value: 'completed' }, 'click Clear completed'],
      [{ by: 'label', value: 'New todo' }, 'focus new'],
      [{ by: 'label', value: 'Due' }, 'focus due'],
      [{ by: 'label', value: 'Search' }, 'focus Search'],
      [{ by: 'label', value: 'Note' }, 'focus note'],
      [{ by: 'label', value: 'Logo' }, 'click Logo'],
      [{ by: 'label', value: 'Close' }, 'click x'],
      [{ by: 'text', value: 'Delete', nth: 3 }, 'delete 3'],
      ['ul li:nth-child(2) button', 'delete 2'],
    ];
    // The cases run in order on one page, and #out is read straight after the click without
    // polling, so click may resolve only once the page has handled the touch.
    for (const [target, said] of cases) {
      await engine.waitFor(target, 5_000);
      await engine.click(target);
      expect(await out(), JSON.stringify(target)).toBe(said);
    }
  });

  it('refuses a target that several elements a person sees match, naming how many and where', async () => {
    const { engine } = await opened();
    // Anchored at both ends, so the whole message is checked: the count, one position for each
    // match and the suggested "#1" form. The coordinates are left open as digits because they
    // depend on layout and fonts.
    const several =
      /^text "Delete" matches 3 elements a person sees \(button at \(\d+, \d+\), button at \(\d+, \d+\), button at \(\d+, \d+\)\); say which with #N \(text "Delete" #1\)$/;
    await expect(engine.click({ by: 'text', value: 'Delete' })).rejects.toThrow(several);
    // Waiting refuses with the same message as clicking, with no "after 5 s" at its end, unlike
    // the two timeouts below.
    await expect(engine.waitFor({ by: 'text', value: 'Delete' }, 5_000)).rejects.toThrow(several);
    // With three Delete buttons, asking for the fourth runs out the 300 ms, and the message says
    // how many did match. The timeout is given in milliseconds and reported in seconds.
    await expect(engine.waitFor({ by: 'text', value: 'Delete', nth: 4 }, 300)).rejects.toThrow(
      'text "Delete" #4: only 3 elements a person sees match after 0.3 s',
    );
    await expect(engine.waitFor({ by: 'label', value: 'Nothing' }, 300)).rejects.toThrow(
      'no element matches label "Nothing" after 0.3 s',
    );
  });

  it('double taps as a finger does: the page gets its dblclick after the two clicks', async () => {
    const { engine } = await opened();
    await engine.click({ by: 'text', value: 'Buy milk' }, 'doubletap');
    // Polled, because #out passes through "click Buy milk" before the dblclick replaces it. The
    // count starts at 0 on the newly loaded page, so 2 shows that both clicks came before the
    // dblclick.
    await eventually(
      async () =>
        (await engine.evaluate('document.getElementById("out").textContent')) ===
        'dblclick after 2 clicks',
      'the dblclick',
    );
  });
});

describe('the selector check', () => {
  // Readable and broken selectors are mixed without a verdict beside them, because Chromium's
  // answer is the expectation. '#\\32 x' is the CSS escape for the id "2x" (hex 32 is the digit 2,
  // and the space ends the escape), while a bare '#2' can't start an id.
  const SELECTORS = [
    '#add',
    '.todo-list li',
    'a[href="/x y"] > span',
    "input[name='q' i]",
    'li:nth-child(2n + 1 of .done)',
    ':is(h1, h2)::before',
    'div:has(> img)',
    '*|*',
    '#\\32 x',
    'a:not(.b, .c) + b ~ c',
    'p::first-line',
    'input:-webkit-autofill',
    'tr:nth-of-type(even)',
    'text Active',
    'label span',
    'div[',
    '#2',
    'a >',
    'a,',
    '> a',
    'a:hovered',
    'a::after-all',
    'li:nth-child(x)',
    'li:nth-child(2',
    'li:nth-child(2 3)',
    ':not(.a',
    'text "Active"',
    'text=Active',
    'a..b',
    '[a=b c]',
    'ns|a',
    ':is()',
    ':where(!!, a)',
    ':not()',
    'a || b',
    'svg|rect',
    '[*|href]',
  ];

  it('never refuses a selector that Chromium reads, over generated ones', async () => {
    const { engine } = await opened();
    // Fragments are joined with nothing between them, so combinators and spaces have to be
    // fragments too: 'a', ' > ' and 'li' give "a > li", while a lone bracket or quote usually
    // leaves something broken.
    const PARTS = [
      'a',
      'li',
      '*',
      '#x',
      '.y',
      '[z]',
      '[z="1"]',
      "[z~='w' i]",
      ':hover',
      ':not(.q)',
      ':nth-child(2n+1)',
      '::before',
      ' ',
      ' > ',
      ' + ',
      ' ~ ',
      ',',
      '(',
      ')',
      '[',
      ']',
      '"',
      ':',
      '::',
      '.',
      '#',
      '-',
      '_',
      '9',
      '\\',
      'é',
      ':is(',
      ':has(> b)',
      'n',
      '|',
      '=',
      '@',
    ];
    // A fixed seed makes each run produce the same selectors, so a failure can be repeated. From 7
    // the state becomes 7724619060 mod 2^31 = 1282168116, and next returns about 0.597; the first
    // selector therefore gets 1 + floor(2.985) = 3 fragments. Changing PARTS or the order of the
    // calls changes the whole set.
    let state = 7;
    const next = (): number => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    const selectors: string[] = [];
    for (let i = 0; i < 10000; i++) {
      let selector = '';
      for (let n = 1 + Math.floor(next() * 5); n > 0; n--) {
        selector += PARTS[Math.floor(next() * PARTS.length)];
      }
      // Drops strings made only of spaces. The trim serves the test alone: a kept selector goes on
      // with its outer spaces.
      if (selector.trim() !== '') selectors.push(selector);
    }
    // The whole list is judged in one evaluation; its JSON is also a valid array literal, with
    // quotes and backslashes escaped. querySelector throws on a selector it can't parse but
    // returns null when nothing matches, so true means "readable", not "found". Answers keep the
    // list's order, which the index lookups below rely on.
    const chromium = (await engine.evaluate(
      `${JSON.stringify(selectors)}.map((selector) => { try { document.querySelector(selector); return true; } catch { return false; } })`,
    )) as boolean[];
    const refusedWrongly = selectors.filter(
      (selector, index) => chromium[index] && selectorFault(selector) !== undefined,
    );
    expect(refusedWrongly).toEqual([]);
    // And it finds most of what Chromium refuses before the page is asked.
    const caught = selectors.filter(
      (selector, index) => !chromium[index] && selectorFault(selector) !== undefined,
    ).length;
    // The share is taken over what Chromium refused: of 1000 refusals, at least 901 must be caught
    // here too.
    expect(caught / chromium.filter((read) => !read).length).toBeGreaterThan(0.9);
  });

  it("agrees with Chromium's own reading on a table of selectors", async () => {
    const { engine } = await opened();
    const chromium = (await engine.evaluate(
      `${JSON.stringify(SELECTORS)}.map((selector) => { try { document.querySelector(selector); return true; } catch { return false; } })`,
    )) as boolean[];
    // No fault becomes true, the same sense as Chromium's answers, so the two lists compare entry
    // by entry.
    const ours = SELECTORS.map((selector) => selectorFault(selector) === undefined);
    // A namespace prefix the document never declared is one Chromium refuses: this check lets
    // it through (it cannot know the page's namespaces), and the page decides.
    const unsure = new Set(['ns|a', 'svg|rect']);
    SELECTORS.forEach((selector, index) => {
      if (unsure.has(selector)) expect(ours[index], selector).toBe(true);
      else expect(ours[index], selector).toBe(chromium[index]);
    });
  });
});
