import { describe, expect, it } from 'vitest';
import { isBrowserKey } from '../../src/device/window/browserKeys.js';

const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

describe("the browser's own keys, which the window hands to a page without their key code", () => {
  it.each([
    ['Ctrl+W', 'KeyW', CTRL],
    ['Ctrl+T', 'KeyT', CTRL],
    ['Ctrl+N', 'KeyN', CTRL],
    ['Ctrl+Shift+N', 'KeyN', CTRL | SHIFT],
    ['Ctrl+Shift+W', 'KeyW', CTRL | SHIFT],
    ['Ctrl+L', 'KeyL', CTRL],
    ['Ctrl+R', 'KeyR', CTRL],
    ['Ctrl+Shift+R', 'KeyR', CTRL | SHIFT],
    ['F5', 'F5', 0],
    ['Ctrl+P', 'KeyP', CTRL],
    ['Ctrl+S', 'KeyS', CTRL],
    ['Ctrl+O', 'KeyO', CTRL],
    ['Ctrl+Q', 'KeyQ', CTRL],
    ['F11', 'F11', 0],
    ['F12', 'F12', 0],
    ['Ctrl+Shift+I', 'KeyI', CTRL | SHIFT],
    ['Alt+Left', 'ArrowLeft', ALT],
    ['Alt+Right', 'ArrowRight', ALT],
    ['Alt+F4', 'F4', ALT],
    ['Ctrl+Tab', 'Tab', CTRL],
    ['Ctrl+PageDown', 'PageDown', CTRL],
    ['Ctrl+1', 'Digit1', CTRL],
    ['Ctrl++ (zoom)', 'Equal', CTRL],
    ['Ctrl+0 (zoom)', 'Digit0', CTRL],
    ['the keyboard’s back key', 'BrowserBack', 0],
  ])('%s is the browser’s', (_, code, modifiers) => {
    expect(isBrowserKey(code, modifiers)).toBe(true);
  });

  it.each([
    ['w', 'KeyW', 0],
    ['W', 'KeyW', SHIFT],
    ['Ctrl+A', 'KeyA', CTRL],
    ['Ctrl+C', 'KeyC', CTRL],
    ['Ctrl+V', 'KeyV', CTRL],
    ['Ctrl+Z', 'KeyZ', CTRL],
    ['Ctrl+Shift+Z', 'KeyZ', CTRL | SHIFT],
    ['Ctrl+Left (a word back)', 'ArrowLeft', CTRL],
    ['Shift+Right', 'ArrowRight', SHIFT],
    ['Ctrl+Backspace', 'Backspace', CTRL],
    ['Enter', 'Enter', 0],
    ['Tab', 'Tab', 0],
    ['Left', 'ArrowLeft', 0],
    ['PageDown', 'PageDown', 0],
  ])('%s is the page’s', (_, code, modifiers) => {
    expect(isBrowserKey(code, modifiers)).toBe(false);
  });
});
