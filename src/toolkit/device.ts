/**
 * What the toolkit needs of the device it runs on: a display with its safe-area insets, a source
 * of system back actions, the task-switcher label, a way to leave the app, and the console log.
 */

/** Distances in CSS pixels from each edge of the display that the app must keep clear. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A rectangle in CSS pixels of the display. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Display {
  /** Width in CSS pixels. */
  readonly width: number;
  /** Height in CSS pixels. */
  readonly height: number;
  readonly devicePixelRatio: number;
  /** The safe area: status bar, navigation bar and cut-outs. */
  readonly insets: Insets;
  /** Whether the system is in dark mode. */
  readonly darkMode: boolean;
}

export interface Device {
  readonly display: Display;
  /** Sets the label the task switcher shows for the app. */
  setTaskLabel(label: string): void;
  /**
   * Installs the receiver of system back actions that the device does not handle itself
   * (replacing any earlier one). Its completion comes once the app has answered the action.
   */
  setBackHandler(handler: () => Promise<void>): void;
  /** Tells the device which screen of the app is on top (`app`, `fullscreen`, …). */
  screenChanged(top: string): void;
  /** Leaves the app: the last screen was left. */
  exitApp(): void;
  /** Writes one line to the console log. */
  log(line: string): void;
}

export function insetRect(rect: Rect, insets: Insets): Rect {
  return {
    x: rect.x + insets.left,
    y: rect.y + insets.top,
    width: Math.max(0, rect.width - insets.left - insets.right),
    height: Math.max(0, rect.height - insets.top - insets.bottom),
  };
}

/** The display's safe area: the whole display inside its insets, where browser views are laid. */
export function safeAreaRect(display: Display): Rect {
  return insetRect({ x: 0, y: 0, width: display.width, height: display.height }, display.insets);
}

export function sameRect(a: Rect | undefined, b: Rect | undefined): boolean {
  return (
    a === b ||
    (a !== undefined &&
      b !== undefined &&
      a.x === b.x &&
      a.y === b.y &&
      a.width === b.width &&
      a.height === b.height)
  );
}
