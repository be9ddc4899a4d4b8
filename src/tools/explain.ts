/**
 * `siteshell explain URL`: what the app does with an address, and why.
 */
import { homeUrl } from '../app/homeUrl.js';
import { MyAppState } from '../app/main.js';
import { Uri } from '../uri/index.js';
import { describeError } from '../toolkit/log.js';
import type { NavigationRequest, NavigationVerdict } from '../webview/index.js';

/**
 * The app's screen state with its hand-off taken out: the verdict comes from the app's own
 * `decideNavigation`, and the address it would hand to the launcher is dropped.
 */
class QuietScreen extends MyAppState {
  override _launchInBrowser(_url: string): Promise<void> {
    return Promise.resolve();
  }
}

let screen: QuietScreen | undefined;

/** The app's own verdict for one navigation, as its web view would ask for it. */
export function appVerdict(request: NavigationRequest): NavigationVerdict {
  screen ??= new QuietScreen();
  return screen.decideNavigation(request);
}

/** The lines that explain the navigation verdict for `url` against the built-in home address. */
export function explainNavigation(url: string, home: string = homeUrl): string[] {
  const lines = [`address: ${JSON.stringify(url)}`, `home address: ${home}`];
  if (appVerdict({ url, kind: 'navigation' }) === 'load') {
    const position = url.indexOf(home);
    lines.push(
      `verdict: load (the home address text was found at position ${position}; ` +
        'the address loads inside the app)',
    );
    const warning = homeSiteWarning(url, home);
    if (warning) lines.push(`warning: ${warning}`);
    return lines;
  }
  lines.push(
    'verdict: cancel (the home address text was not found; the address is handed to the URL launcher)',
  );
  try {
    const address = Uri.parse(url).toString();
    const view =
      address.startsWith('http:') || address.startsWith('https:')
        ? 'a browser view over the app'
        : 'the app that handles its scheme';
    lines.push(`launcher receives: ${JSON.stringify(address)} (shown in ${view})`);
  } catch (error) {
    lines.push(`launcher is not called: ${describeError(error)}`);
  }
  return lines;
}

/** `siteshell explain URL`: the lines written out. @returns the exit status, 0 */
export function runExplain(url: string, io: { readonly out: (text: string) => void }): number {
  io.out(`${explainNavigation(url).join('\n')}\n`);
  return 0;
}

/**
 * The warning for an address that loads inside although it is not on the home site (another
 * host, or a scheme other than https), without its `warning: ` label; undefined when the address
 * is on the home site.
 */
export function homeSiteWarning(url: string, home: string = homeUrl): string | undefined {
  const elsewhere = notTheHomeSite(url, home);
  return elsewhere === undefined
    ? undefined
    : `${elsewhere}; the address loads inside the app only because its text contains the home address`;
}

/**
 * Why an address is not on the home site (another host, or
 * a scheme other than https), or undefined when it is on it. Host names are compared without
 * regard to case, as the web engine does.
 */
export function notTheHomeSite(url: string, home: string = homeUrl): string | undefined {
  const homeHost = Uri.parse(home).host.toLowerCase();
  let address: Uri;
  try {
    address = Uri.parse(url);
  } catch (error) {
    return `the address cannot be parsed (${describeError(error)}), so it is not on the home host ${homeHost}`;
  }
  const reasons: string[] = [];
  if (address.scheme !== 'https') {
    reasons.push(
      address.scheme === ''
        ? 'the address has no scheme'
        : `the scheme ${address.scheme}: is not https:`,
    );
  }
  const host = address.host.toLowerCase();
  if (host !== homeHost) {
    reasons.push(
      host === ''
        ? `the address has no host (the home host is ${homeHost})`
        : `the host ${JSON.stringify(address.host)} is not the home host ${homeHost}`,
    );
  }
  return reasons.length === 0 ? undefined : reasons.join(' and ');
}
