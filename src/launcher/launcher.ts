/**
 * The URL launcher: opens an address outside the app's web view.
 *
 * Given the default preference, text that begins with "http:" or "https:" (an exact,
 * case-sensitive test) is shown in a browser view over the app; any other text is given to the
 * app that handles it. When nothing can open the address, the open operation fails with the
 * code "ACTIVITY_NOT_FOUND".
 */

/**
 * How the launcher should open an address: `systemDefault` leaves it to the launcher (a browser
 * view for "http:" and "https:" text, the handling app otherwise); `browserView` asks for a
 * browser view over the app; `otherApp` asks for the app that handles the address.
 */
export type LaunchMode = 'systemDefault' | 'browserView' | 'otherApp';

/** Settings for a web view the launcher opens itself. */
export interface WebViewConfiguration {
  readonly enableJavaScript: boolean;
  readonly enableDomStorage: boolean;
  /** Extra request headers; none by default. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface LaunchOptions {
  /** Default: `systemDefault`. */
  readonly mode: LaunchMode;
  readonly webViewConfiguration: WebViewConfiguration;
  /** Whether the browser view's bar shows the page title. Default: false. */
  readonly showTitle: boolean;
}

export const DEFAULT_LAUNCH_OPTIONS: LaunchOptions = Object.freeze({
  mode: 'systemDefault',
  webViewConfiguration: Object.freeze({
    enableJavaScript: true,
    enableDomStorage: true,
    headers: Object.freeze({}),
  }),
  showTitle: false,
});

/** A launch that failed, with the launcher's code and message. */
export class LaunchError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LaunchError';
  }
}

/** The code of a launch that nothing can handle. */
export const ACTIVITY_NOT_FOUND = 'ACTIVITY_NOT_FOUND';

/** The failure for an address that nothing can open. */
export function activityNotFound(address: string): LaunchError {
  return new LaunchError(ACTIVITY_NOT_FOUND, `No Activity found to handle intent { ${address} }`);
}

/** A URL launcher back-end. */
export interface UrlLauncher {
  /**
   * Opens `address`. Completes with a success flag, or fails with a {@link LaunchError}. Several
   * launches may be under way at once, each on its own.
   */
  launch(address: string, options: LaunchOptions): Promise<boolean>;
}

let launcher: UrlLauncher | undefined;

export const UrlLauncherPlatform = {
  /** The bound back-end. @throws Error when none is bound. */
  get instance(): UrlLauncher {
    if (!launcher) throw new Error('No URL launcher back-end is bound');
    return launcher;
  },
  set instance(next: UrlLauncher) {
    launcher = next;
  },
  reset(): void {
    launcher = undefined;
  },
};

/** Opens an address through the bound launcher with the given options. */
export function launchUrl(
  address: { toString(): string },
  options: LaunchOptions = DEFAULT_LAUNCH_OPTIONS,
): Promise<boolean> {
  return UrlLauncherPlatform.instance.launch(address.toString(), options);
}
