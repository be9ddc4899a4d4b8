/**
 * `siteshell explain URL`: what the app does with an address, and why.
 */
import { homeUrl } from './homeUrl.js';
import { Uri } from './uri/index.js';
import { describeError } from './toolkit/log.js';

/** The lines that explain the navigation verdict for `url` against the built-in home address. */
export function explainNavigation(url: string, home: string = homeUrl): string[] {
  const lines = [`address: ${JSON.stringify(url)}`, `home address: ${home}`];
  const position = url.indexOf(home);
  if (position >= 0) {
    lines.push(
      `verdict: load (the home address text was found at position ${position}; ` +
        'the address loads inside the app)',
    );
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
