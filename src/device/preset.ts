/**
 * The desktop preset: the back-ends of the desktop device, bound in order by
 * `registerPlatformBackends` (the URL launcher, then the web view), and the runtime-permission
 * service, reached on its first use.
 */
import type { DesktopDevice } from './desktopDevice.js';
import { observedBackend } from './screens/index.js';
import { DesktopUrlLauncher } from '../launcher/desktop.js';
import { ConsoleSchemeHandlers, XdgSchemeHandlerResolver } from '../launcher/schemeHandlers.js';
import { UrlLauncherPlatform } from '../launcher/launcher.js';
import { PermissionPlatform } from '../permissions/permissions.js';
import { logLine } from '../toolkit/log.js';
import { ChromiumWebViewBackend } from '../webview/chromium/index.js';
import { WebViewPlatform } from '../webview/platform.js';
import type { PlatformPreset } from '../platform/index.js';

/** The name the console log gives the desktop URL launcher back-end. */
export const DESKTOP_LAUNCHER_NAME = 'desktop_launcher';
/** The name the console log gives the Chromium web view back-end. */
export const CHROMIUM_WEB_VIEW_NAME = 'webview_chromium';

/**
 * The desktop device's back-ends: web addresses open in the device's browser views, other
 * addresses go to the `--handler` console handlers when any are named (and only to them),
 * otherwise to the desktop's own scheme handlers, and hand-offs that no touch caused are held to
 * the device's limit (see `HandOffLimit`); the web view runs on the device's Chromium,
 * with its display, downloads folder and position, and reports to the device.
 */
export function desktopPreset(device: DesktopDevice): PlatformPreset {
  return {
    launcher: {
      name: DESKTOP_LAUNCHER_NAME,
      bind: () => {
        UrlLauncherPlatform.instance = new DesktopUrlLauncher({
          host: device.browserViews,
          handlers:
            device.handlers.length > 0
              ? new ConsoleSchemeHandlers(device.handlers)
              : new XdgSchemeHandlerResolver({ notice: (line) => device.notice(line) }),
          observer: device,
          limit: device.handOffLimit,
        });
      },
    },
    webView: {
      name: CHROMIUM_WEB_VIEW_NAME,
      bind: () => {
        const backend = new ChromiumWebViewBackend({
          browser: () => device.chromium(),
          display: device.display,
          downloadsDir: device.downloadsDir,
          downloads: device.downloads,
          geolocation: () => device.geo,
          log: logLine,
          browserViewDownload: (url) => device.browserViewDownload(url),
        });
        WebViewPlatform.instance = observedBackend(backend, device);
      },
    },
  };
}

/** Names the device's permission service as the runtime-permission service, made on first use. */
export function provideDesktopPermissions(device: DesktopDevice): void {
  PermissionPlatform.provide(() => device.permissions);
}
