/**
 * The toolkit's built-in widgets: the app frame, the page frame, the safe area, the back
 * interceptor, the layout direction, and platform views.
 */
import { Widget } from './component.js';
import type { Rect } from './device.js';

export interface Theme {
  readonly brightness: 'light' | 'dark';
  readonly name: string;
}

/** The toolkit's default light theme. */
export const defaultLightTheme: Theme = Object.freeze({
  brightness: 'light',
  name: 'default light',
});

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppFrameOptions {
  /** The screen shown at start, the bottom of the screen stack. */
  readonly home: Widget;
  /** Handed to the device as the task-switcher label. Default "". */
  readonly title?: string;
  /** Default: {@link defaultLightTheme}. */
  readonly theme?: Theme;
  /** Used when the system is in dark mode and the mode allows it. Default: none. */
  readonly darkTheme?: Theme;
  /** Default: `system`. */
  readonly themeMode?: ThemeMode;
  /** Default: `['en-US']`. */
  readonly supportedLocales?: readonly string[];
}

/**
 * The top-level frame: theme, locale, title and a stack of screens that begins with the home
 * screen. It has no named screens besides the home screen, no overlays and no screen observers.
 */
export class AppFrame extends Widget {
  readonly home: Widget;
  readonly title: string;
  readonly theme: Theme;
  readonly darkTheme: Theme | undefined;
  readonly themeMode: ThemeMode;
  readonly supportedLocales: readonly string[];

  constructor(options: AppFrameOptions) {
    super();
    this.home = options.home;
    this.title = options.title ?? '';
    this.theme = options.theme ?? defaultLightTheme;
    this.darkTheme = options.darkTheme;
    this.themeMode = options.themeMode ?? 'system';
    this.supportedLocales = options.supportedLocales ?? ['en-US'];
  }

  /** The theme in use for the given system brightness. */
  themeFor(systemDark: boolean): Theme {
    const wantDark = this.themeMode === 'dark' || (this.themeMode === 'system' && systemDark);
    return wantDark && this.darkTheme ? this.darkTheme : this.theme;
  }
}

/** A page: its body, and no app bar, drawer, floating button or bottom bar. */
export class PageFrame extends Widget {
  constructor(readonly body: Widget) {
    super();
  }
}

/** Lays its child inside the display's safe area: inset on all four sides, no extra minimum. */
export class SafeArea extends Widget {
  constructor(readonly child: Widget) {
    super();
  }
}

export type TextDirection = 'ltr' | 'rtl';

export class Directionality extends Widget {
  constructor(
    readonly direction: TextDirection,
    readonly child: Widget,
  ) {
    super();
  }
}

/**
 * Offers each system back action that reaches its screen to `onBack`, which answers go on
 * (`true`: the screen is left) or stay (`false`).
 */
export class BackInterceptor extends Widget {
  constructor(
    readonly onBack: () => Promise<boolean>,
    readonly child: Widget,
  ) {
    super();
  }
}

/** What a platform view can do with the toolkit that shows it. */
export interface PlatformViewHost {
  /** Pushes a screen over the current ones; returns a handle that removes it. */
  pushScreen(name: string, screen: Widget): ScreenHandle;
}

export interface ScreenHandle {
  /** Removes the screen if it is still on the stack; later calls do nothing. */
  remove(): void;
}

/** A view drawn by the platform rather than by the toolkit (such as a web view). */
export interface PlatformView {
  /** Called at every layout pass with the view's rectangle in CSS pixels of the display. */
  place(rect: Rect): void;
  /** Called when the view first appears in a tree. */
  attached?(host: PlatformViewHost): void;
}

/** Places a platform view at its laid-out rectangle. Same `view` at a later pass: same view. */
export class PlatformViewWidget extends Widget {
  constructor(readonly view: PlatformView) {
    super();
  }

  override canUpdate(next: Widget): boolean {
    return next instanceof PlatformViewWidget && next.view === this.view;
  }
}
