/**
 * What the app does with an address, as the audit reports it: the verdict of the app's own
 * `decideNavigation` (the hand-off it starts is noted, never carried out), and what the URL
 * launcher would make of an address that leaves.
 */
import { appVerdict, homeSiteWarning, notTheHomeSite } from '../explain.js';
import { handOverScheme } from '../../launcher/desktop.js';
import { describeError } from '../../toolkit/log.js';
import { Uri } from '../../uri/index.js';
import type { NavigationRequest, NavigationVerdict } from '../../webview/index.js';

/**
 * Where an address goes: `inside` (it loads in the web view), `browser` (a browser view over the
 * app), `handler` (the app that handles its scheme), `refused` (the launcher opens nothing: a
 * scheme it never hands over), `unparseable` (the launcher is not even called).
 */
export type AddressKind = 'inside' | 'browser' | 'handler' | 'refused' | 'unparseable';

export interface Verdict {
  readonly verdict: NavigationVerdict;
  readonly kind: AddressKind;
  /** The address as the URL launcher would receive it (for addresses that leave and parse). */
  readonly launcher?: string;
  /** Why the address leaves, or why the launcher is not called. */
  readonly why?: string;
  /** For one that loads inside although it is not on the home site: the `explain` warning. */
  readonly warning?: string;
}

/** Gives each address the app's verdict, and says where an address that leaves goes. */
export class VerdictRule {
  constructor(readonly home: string) {}

  /** The app's own verdict for one navigation, as the web view component would ask for it. */
  decide(request: NavigationRequest): NavigationVerdict {
    return appVerdict(request);
  }

  /** The verdict for `url`, and what it means. */
  judge(url: string): Verdict {
    const verdict = this.decide({ url, kind: 'navigation' });
    if (verdict === 'load') {
      const warning = homeSiteWarning(url, this.home);
      return warning === undefined
        ? { verdict, kind: 'inside' }
        : { verdict, kind: 'inside', warning };
    }
    const missing = `the text does not contain the home address ${this.home}`;
    let address: string;
    try {
      address = Uri.parse(url).toString();
    } catch (error) {
      return {
        verdict,
        kind: 'unparseable',
        why: `${missing}, and the launcher is not called: ${describeError(error)}`,
      };
    }
    if (address.startsWith('http:') || address.startsWith('https:')) {
      const elsewhere = notTheHomeSite(url, this.home);
      const why = elsewhere === undefined ? missing : `${missing} (${elsewhere})`;
      return { verdict, kind: 'browser', launcher: address, why };
    }
    const why = missing;
    const scheme = handOverScheme(address);
    if (scheme === undefined) {
      return {
        verdict,
        kind: 'refused',
        launcher: address,
        why: `${why}; the launcher opens no app for it (ACTIVITY_NOT_FOUND)`,
      };
    }
    return {
      verdict,
      kind: 'handler',
      launcher: address,
      why: `${why}; the scheme ${scheme}: goes to the app that handles it`,
    };
  }

  /** Whether `url` is a page of the home site: it loads inside, over https, on the home host. */
  onSite(url: string): boolean {
    return this.judge(url).kind === 'inside' && notTheHomeSite(url, this.home) === undefined;
  }
}
