/**
 * The names `--record` writes for what a touch lands on, read from a real page: the target a
 * person would write (a unique test id, id, label, text), a selector only when none of those
 * names the element alone, and never a position when a text or label does.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_INSPECTOR } from '../../src/device/window/recorder.js';
import type { ElementTarget } from '../../src/toolkit/input.js';
import type { Session } from '../../src/webview/chromium/index.js';
import { attachToTab, eventually, useRig } from './support/rig.js';
import { html } from './support/server.js';

const address = (url: string) => ({ scheme: url.split(':')[0] ?? '', toString: () => url });
/** Each element in a row of its own, 50 px high, from the top. */
const row = (index: number): string =>
  `position:absolute;left:0;top:${index * 50}px;width:300px;height:40px;margin:0`;
const ELEMENTS = [
  `<button data-testid="add" id="add-button" aria-label="Add">Add</button>`,
  `<button id="clear">Clear</button>`,
  `<input aria-label="New todo" class="new-todo">`,
  `<a href="/active">Active</a>`,
  // A second "Delete": text names neither; their labels do.
  `<button aria-label="Delete Milk">Delete</button>`,
  `<button aria-label="Delete Tea">Delete</button>`,
  // Nothing names it but its place.
  `<div><input type="checkbox"></div>`,
  `<button data-testid="twin">One</button>`,
  `<button data-testid="twin">Two</button>`,
  `<button id="dup">First</button>`,
];
const PAGE = html(
  ELEMENTS.map((element, index) => element.replace(/^<(\w+)/, `<$1 style="${row(index)}"`))
    .join('\n')
    .replace('<div style', '<div style')
    .replace('<input type="checkbox">', '<input type="checkbox" style="width:30px;height:30px">') +
    // A hidden copy of "Clear": it does not count.
    '<button style="display:none">Clear</button><p id="dup">second of the id</p>',
);

const rig = useRig({ '/': PAGE });

describe('the names the recorder writes', () => {
  it('writes the target a person would name, then a selector', async () => {
    const { url, chromium } = rig();
    const view = await rig().open();
    await view.controller.loadAddress(address(url('/')));
    await eventually(() => view.log.finished.includes(url('/')), 'the page');
    const { session } = await attachToTab(chromium);
    const at = async (index: number): Promise<ElementTarget | undefined> =>
      (await PAGE_INSPECTOR.target(session as unknown as Session, 15, index * 50 + 15)).target;
    const expected: (ElementTarget | undefined)[] = [
      { by: 'testid', value: 'add' },
      '#clear',
      { by: 'label', value: 'New todo' },
      { by: 'text', value: 'Active' },
      { by: 'label', value: 'Delete Milk' },
      { by: 'label', value: 'Delete Tea' },
      'div > input',
      { by: 'text', value: 'One' },
      { by: 'text', value: 'Two' },
      { by: 'text', value: 'First' },
    ];
    const names = [];
    for (let index = 0; index < ELEMENTS.length; index++) names.push(await at(index));
    expect(names).toEqual(expected);
  });
});
