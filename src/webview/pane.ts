/**
 * The display elements of the web view: the pane on the browser screen, and the full-screen
 * screen the component lays over it while a page element is in full screen.
 */
import { BackInterceptor, PlatformViewWidget, type PlatformView } from '../toolkit/widgets.js';
import type { Widget } from '../toolkit/component.js';

/** Any object that owns a pane view: a web view controller. */
export interface PaneSource {
  readonly view: PlatformView;
}

/**
 * The display element showing a controller's web view. Panes made for the same controller are
 * equal, so a redraw keeps the same web view with its page and history.
 */
export class WebViewPane extends PlatformViewWidget {
  constructor(readonly controller: PaneSource) {
    super(controller.view);
  }

  equals(other: unknown): boolean {
    return other instanceof WebViewPane && other.controller === this.controller;
  }
}

/**
 * The full-screen screen: the web view over the whole display. A back action on it closes it
 * (`onClose`, which makes the page leave full screen) and never reaches the screens below.
 */
export function fullscreenScreen(view: PlatformView, onClose: () => void): Widget {
  return new BackInterceptor(async () => {
    onClose();
    return true;
  }, new PlatformViewWidget(view));
}
