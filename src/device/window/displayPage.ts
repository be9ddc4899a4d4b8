/**
 * The device's display page: the whole display as the phone draws it. The status bar (the time,
 * signal and battery marks), the navigation bar (back, home and recents buttons) and the side
 * insets are the device's own, light or dark as the system is; the screens are images laid over
 * them (the top screen inside its rectangle, a permission dialog over everything). The window
 * shows this page, and `shot --display` renders it.
 *
 * The page reports a person's input (pointer, wheel, keys, the navigation buttons) through a
 * binding; it holds nothing of the app's and no page of the app's can reach it.
 */
import type { Display, Rect } from '../../toolkit/device.js';
import { escapeHtml } from '../../util/html.js';

/** The binding through which the display page reports input. */
export const DISPLAY_PAGE_BINDING = '__siteshellWindowInput';

/** The colour of the device's bars (light theme). */
export const BAR_COLOR = '#f2f2f2';
/** The colour of the marks on the bars (light theme). */
export const BAR_INK = '#3c4043';
/** The colour of the device's bars in dark mode. */
export const DARK_BAR_COLOR = '#202124';
/** The colour of the marks on the bars in dark mode. */
export const DARK_BAR_INK = '#e8eaed';

/** The navigation bar's buttons, left to right, and where their middles are (of the width). */
export const NAVIGATION_BUTTONS = [
  ['back', 0.25],
  ['home', 0.5],
  ['recents', 0.75],
] as const;

/** A button of the navigation bar. */
export type NavigationButton = (typeof NAVIGATION_BUTTONS)[number][0];

/** The key combination that adds a `see` line to a recording, as the window's title names it. */
export const SEE_COMBINATION = 'Ctrl+Shift+S';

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
    }
  | {
      /** A click on one of the navigation bar's buttons. */
      readonly kind: 'button';
      readonly button: NavigationButton;
    }
  | {
      /** The see combination, pressed while recording; where the pointer was last, if anywhere. */
      readonly kind: 'see';
      readonly x: number | null;
      readonly y: number | null;
    };

/**
 * The window title for the app's task label. Chromium shows a page's address in place of an
 * empty title, so the empty label is a lone word joiner (U+2060), which draws nothing.
 */
export function windowTitle(label: string, recording = false): string {
  if (recording) {
    const note = `recording (${SEE_COMBINATION}: see the text under the pointer)`;
    return label === '' ? note : `${label} \u2014 ${note}`;
  }
  return label === '' ? '\u2060' : label;
}

function px(value: number): string {
  return `${value}px`;
}

/** How the display page is drawn. */
export interface DisplayPageOptions {
  /** The window title for the app's task label. */
  readonly label: string;
  /** A recording is made: the see combination is the device's, and the title says so. */
  readonly recording?: boolean;
}

const SIGNAL_MARK =
  '<svg viewBox="0 0 16 12" aria-hidden="true"><rect x="0" y="9" width="3" height="3"/><rect x="4" y="6" width="3" height="6"/><rect x="8" y="3" width="3" height="9"/><rect x="12" y="0" width="3" height="12"/></svg>';
const BATTERY_MARK =
  '<svg viewBox="0 0 22 12" aria-hidden="true"><rect x="0.75" y="0.75" width="17.5" height="10.5" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/><rect x="19" y="3.5" width="2.5" height="5" rx="1"/><rect x="2.5" y="2.5" width="11" height="7" rx="1"/></svg>';
const BUTTON_MARKS: Readonly<Record<NavigationButton, string>> = {
  back: '<path d="M15 4 L6 10 L15 16 Z"/>',
  home: '<circle cx="10" cy="10" r="7"/>',
  recents: '<rect x="4" y="4" width="12" height="12" rx="2"/>',
};

/** The display page for `display`. */
export function displayPageHtml(display: Display, options: DisplayPageOptions): string {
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
  // The marks are drawn to the bars' own sizes: a thin bar gets small ones.
  const statusSize = Math.max(6, Math.min(14, Math.round(insets.top * 0.55)));
  const buttonSize = Math.max(6, Math.min(24, Math.round(insets.bottom * 0.45)));
  const content: Readonly<Record<string, string>> = {
    status: `<span id="clock"></span><span class="marks">${SIGNAL_MARK}${BATTERY_MARK}</span>`,
    navigation: NAVIGATION_BUTTONS.map(
      ([name, middle]) =>
        `<div class="button" id="button-${name}" data-button="${name}" style="left:calc(${middle * 100}% - ${px(buttonSize * 1.5)})"><svg viewBox="0 0 20 20" aria-hidden="true">${BUTTON_MARKS[name]}</svg></div>`,
    ).join(''),
  };
  const barDivs = bars
    .filter(([, rect]) => rect.width > 0 && rect.height > 0)
    .map(
      ([name, rect]) =>
        `<div class="bar" id="bar-${name}" style="left:${px(rect.x)};top:${px(rect.y)};width:${px(rect.width)};height:${px(rect.height)}">${content[name] ?? ''}</div>`,
    )
    .join('');
  const [bar, ink] = display.darkMode ? [DARK_BAR_COLOR, DARK_BAR_INK] : [BAR_COLOR, BAR_INK];
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(windowTitle(options.label, options.recording))}</title><style>
html,body{margin:0;padding:0;overflow:hidden;background:#000;user-select:none}
#display{position:absolute;left:0;top:0;width:${px(width)};height:${px(height)};overflow:hidden;background:${display.darkMode ? '#000' : '#fff'};transform-origin:0 0;touch-action:none}
.bar{position:absolute;box-sizing:border-box;background:${bar};color:${ink};fill:${ink}}
#bar-status{display:flex;align-items:center;justify-content:space-between;padding:0 ${px(Math.round(statusSize * 1.2))};font:600 ${px(statusSize)}/1 system-ui,sans-serif}
#bar-status .marks{display:flex;align-items:center;gap:${px(Math.round(statusSize / 2))}}
#bar-status svg{height:${px(Math.round(statusSize * 0.85))};width:auto}
.button{position:absolute;top:0;height:100%;width:${px(buttonSize * 3)};display:flex;align-items:center;justify-content:center}
.button svg{width:${px(buttonSize)};height:${px(buttonSize)};fill:none;stroke:${ink};stroke-width:2;stroke-linejoin:round}
img{position:absolute;display:none;pointer-events:none;-webkit-user-drag:none}
#layer-dialog{left:0;top:0;width:${px(width)};height:${px(height)}}
</style></head><body><div id="display">${barDivs}<img id="layer-screen" alt=""><img id="layer-dialog" alt=""></div>
<script>${frameScript(options.recording === true)}</script></body></html>`;
}

// Runs in the display page. The binding may be added after the page has loaded: it is looked up at
// each report.
const frameScript = (recording: boolean): string => `(() => {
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
  // The system clock, to the minute; each minute it is read again.
  const clock = document.getElementById('clock');
  let ticking;
  const tick = () => {
    clearTimeout(ticking);
    if (!clock) return;
    const now = new Date();
    clock.textContent = String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
    ticking = setTimeout(tick, 60000 - now.getSeconds() * 1000 - now.getMilliseconds() + 20);
  };
  tick();
  // A hidden window's timers are held back: it shows the time as soon as it is shown again.
  document.addEventListener('visibilitychange', tick);
  const point = (event) => ({ x: event.clientX / scale, y: event.clientY / scale });
  const covers = (img, event) => {
    if (img.style.display === 'none') return false;
    const box = img.getBoundingClientRect();
    return event.clientX >= box.left && event.clientX < box.right && event.clientY >= box.top && event.clientY < box.bottom;
  };
  let pressed = false;
  let button;
  let hover = { x: null, y: null };
  display.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    display.setPointerCapture(event.pointerId);
    const target = event.target instanceof Element ? event.target.closest('[data-button]') : null;
    // A screen over the bars (the full-screen screen, a dialog) takes the touch.
    if (target && !covers(layers.screen, event) && !covers(layers.dialog, event)) {
      button = target;
      return;
    }
    pressed = true;
    report({ kind: 'pointer', type: 'down', ...point(event) });
  });
  display.addEventListener('pointermove', (event) => {
    hover = point(event);
    if (pressed) report({ kind: 'pointer', type: 'move', ...point(event) });
  });
  display.addEventListener('pointerleave', () => (hover = { x: null, y: null }));
  for (const [name, type] of [['pointerup', 'up'], ['pointercancel', 'cancel']]) {
    display.addEventListener(name, (event) => {
      if (button) {
        const box = button.getBoundingClientRect();
        const inside = event.clientX >= box.left && event.clientX < box.right && event.clientY >= box.top && event.clientY < box.bottom;
        if (type === 'up' && inside) report({ kind: 'button', button: button.dataset.button });
        button = undefined;
        return;
      }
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
  const recording = ${recording};
  // The see combination's keys are the device's: neither their press nor their release reaches the page.
  const kept = new Set();
  for (const [name, type] of [['keydown', 'down'], ['keyup', 'up']]) {
    document.addEventListener(name, (event) => {
      // Escape is the device's back action, watched on its own.
      if (event.key === 'Escape' || event.isComposing) return;
      event.preventDefault();
      if (recording && type === 'down' && event.code === 'KeyS' && event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey) {
        kept.add(event.code);
        if (!event.repeat) report({ kind: 'see', ...hover });
        return;
      }
      if (type === 'up' && kept.delete(event.code)) return;
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
      const text = !plain ? '' : event.key.length === 1 ? event.key : event.key === 'Enter' ? '\\r' : '';
      report({ kind: 'key', type, key: event.key, code: event.code, keyCode: event.keyCode, text, modifiers: modifiers(event) });
    });
  }
})();`;
