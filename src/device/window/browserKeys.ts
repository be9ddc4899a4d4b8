/**
 * The keys a browser takes for itself. The window is a phone: none of them may close, open,
 * reload, print or save anything, nor move the browser's history or zoom. Chromium acts on such
 * a key when the page leaves it unhandled, and on some (Ctrl+W, Ctrl+T, Ctrl+N) before the page
 * sees it at all, also for key events dispatched over the protocol. It looks them up by the
 * Windows key code alone, so these keys are handed to the page with that code left out (0): the
 * page gets their key, code and modifiers, and only the legacy `keyCode` reads 0.
 */

/** Alt 1, Ctrl 2, Meta 4, Shift 8, as the protocol counts them. */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** With Ctrl (and perhaps Shift): tabs, windows, the address bar, reloading, printing, saving… */
const WITH_CTRL = new Set([
  'KeyW',
  'KeyT',
  'KeyN',
  'KeyL',
  'KeyR',
  'KeyP',
  'KeyS',
  'KeyO',
  'KeyQ',
  'KeyH',
  'KeyJ',
  'KeyD',
  'KeyU',
  'KeyE',
  'KeyK',
  'KeyF',
  'KeyG',
  'Tab',
  'PageUp',
  'PageDown',
  'Digit1',
  'Digit2',
  'Digit3',
  'Digit4',
  'Digit5',
  'Digit6',
  'Digit7',
  'Digit8',
  'Digit9',
  // Zoom in, out and back.
  'Equal',
  'Minus',
  'Digit0',
  'NumpadAdd',
  'NumpadSubtract',
  'Numpad0',
]);
/** With Ctrl and Shift besides: bookmarks, clearing data, developer tools, profiles, tab search. */
const WITH_CTRL_SHIFT = new Set(['KeyA', 'KeyB', 'KeyC', 'KeyI', 'KeyM', 'Delete']);
/** With Alt: back, forward, the home page, the menus and the address bar. */
const WITH_ALT = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'KeyF', 'KeyE', 'KeyD']);
/** The keyboard's own browser keys. */
const BROWSER_KEYS = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserStop',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserHome',
]);

/**
 * Whether the key `code` with `modifiers` (as {@link ALT} and the rest) is one a browser takes
 * for itself: every function key (F5 reloads, F11 fills the screen, F12 opens developer tools),
 * the keyboard's browser keys, and the combinations above. Editing keys (Ctrl+A, Ctrl+Z,
 * Ctrl+C, Ctrl+ArrowLeft …) are the page's.
 */
export function isBrowserKey(code: string, modifiers: number): boolean {
  if (/^F\d{1,2}$/.test(code) || BROWSER_KEYS.has(code)) return true;
  const ctrl = (modifiers & (CTRL | META)) !== 0;
  if (ctrl && WITH_CTRL.has(code)) return true;
  if (ctrl && (modifiers & SHIFT) !== 0 && WITH_CTRL_SHIFT.has(code)) return true;
  return (modifiers & ALT) !== 0 && WITH_ALT.has(code);
}
