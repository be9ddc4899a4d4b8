/**
 * The device's display page: the whole display as the phone draws it. The status bar, the
 * navigation bar and the side insets are plain light bars of the device's own; the screens are
 * images laid over them (the top screen inside its rectangle, a permission dialog over
 * everything). The window shows this page, and `shot --display` renders it.
 *
 * The page reports a person's input (pointer, wheel, keys) through a binding; it holds nothing
 * of the app's and no page of the app's can reach it.
 */
import type { Display, Rect } from '../../toolkit/device.js';
import { escapeHtml } from '../../util/html.js';

/** The binding through which the display page reports input. */
export const DISPLAY_PAGE_BINDING = '__siteshellWindowInput';

/** The colour of the device's bars (light theme). */
export const BAR_COLOR = '#f2f2f2';

/** What the display page shows on its layers. */
export type DisplayLayer = 'screen' | 'dialog';

/** Input the display page reports, in CSS pixels of the display. */
export type DisplayInput =
  | {
      readonly kind: 'pointer';
      readonly type: 'down' | 'move' | 'up' | 'cancel';
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly dx: number;
      readonly dy: number;
    }
  | {
      readonly kind: 'key';
      readonly type: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly text: string;
      /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
      readonly modifiers: number;
    };

/**
 * The window title for the app's task label. Chromium shows a page's address in place of an
 * empty title, so the empty label is a lone word joiner (U+2060), which draws nothing.
 */
export function windowTitle(label: string): string {
  return label === '' ? '\u2060' : label;
}

function px(value: number): string {
  return `${value}px`;
}

/** The display page for `display`, with the window title for `label`. */
export function displayPageHtml(display: Display, label: string): string {
  const { width, height, insets } = display;
  const bars: [string, Rect][] = [
    ['status', { x: 0, y: 0, width, height: insets.top }],
    ['navigation', { x: 0, y: height - insets.bottom, width, height: insets.bottom }],
    [
      'left',
      { x: 0, y: insets.top, width: insets.left, height: height - insets.top - insets.bottom },
    ],
    [
      'right',
      {
        x: width - insets.right,
        y: insets.top,
        width: insets.right,
        height: height - insets.top - insets.bottom,
      },
    ],
  ];
  const barDivs = bars
    .filter(([, rect]) => rect.width > 0 && rect.height > 0)
    .map(
      ([name, rect]) =>
        `<div class="bar" id="bar-${name}" style="left:${px(rect.x)};top:${px(rect.y)};width:${px(rect.width)};height:${px(rect.height)}"></div>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(windowTitle(label))}</title><style>
html,body{margin:0;padding:0;overflow:hidden;background:#000;user-select:none}
#display{position:absolute;left:0;top:0;width:${px(width)};height:${px(height)};overflow:hidden;background:#fff;transform-origin:0 0;touch-action:none}
.bar{position:absolute;background:${BAR_COLOR}}
img{position:absolute;display:none;pointer-events:none;-webkit-user-drag:none}
#layer-dialog{left:0;top:0;width:${px(width)};height:${px(height)}}
</style></head><body><div id="display">${barDivs}<img id="layer-screen" alt=""><img id="layer-dialog" alt=""></div>
<script>${FRAME_SCRIPT}</script></body></html>`;
}

// Runs in the display page. The binding may be added after the page has loaded: it is looked up at
// each report.
const FRAME_SCRIPT = `(() => {
  const display = document.getElementById('display');
  const layers = { screen: document.getElementById('layer-screen'), dialog: document.getElementById('layer-dialog') };
  let scale = 1;
  const report = (message) => {
    const binding = globalThis[${JSON.stringify(DISPLAY_PAGE_BINDING)}];
    if (typeof binding === 'function') binding(JSON.stringify(message));
  };
  globalThis.siteshellFrame = {
    scale(value) {
      scale = value;
      display.style.transform = value === 1 ? '' : 'scale(' + value + ')';
    },
    place(name, rect) {
      const img = layers[name];
      if (!rect) {
        img.style.display = 'none';
        img.removeAttribute('src');
        return;
      }
      Object.assign(img.style, { display: 'block', left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px' });
    },
    async frame(name, type, data) {
      const next = new Image();
      next.src = 'data:image/' + type + ';base64,' + data;
      try { await next.decode(); } catch { return false; }
      layers[name].src = next.src;
      return true;
    },
  };
  const point = (event) => ({ x: event.clientX / scale, y: event.clientY / scale });
  let pressed = false;
  display.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    pressed = true;
    display.setPointerCapture(event.pointerId);
    report({ kind: 'pointer', type: 'down', ...point(event) });
  });
  display.addEventListener('pointermove', (event) => {
    if (pressed) report({ kind: 'pointer', type: 'move', ...point(event) });
  });
  for (const [name, type] of [['pointerup', 'up'], ['pointercancel', 'cancel']]) {
    display.addEventListener(name, (event) => {
      if (!pressed) return;
      pressed = false;
      report({ kind: 'pointer', type, ...point(event) });
    });
  }
  display.addEventListener('wheel', (event) => {
    event.preventDefault();
    const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
    report({ kind: 'wheel', ...point(event), dx: event.deltaX * lines, dy: event.deltaY * lines });
  }, { passive: false });
  document.addEventListener('contextmenu', (event) => event.preventDefault());
  const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  for (const [name, type] of [['keydown', 'down'], ['keyup', 'up']]) {
    document.addEventListener(name, (event) => {
      // Escape is the device's back action, watched on its own.
      if (event.key === 'Escape' || event.isComposing) return;
      event.preventDefault();
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
      const text = !plain ? '' : event.key.length === 1 ? event.key : event.key === 'Enter' ? '\\r' : '';
      report({ kind: 'key', type, key: event.key, code: event.code, keyCode: event.keyCode, text, modifiers: modifiers(event) });
    });
  }
})();`;
