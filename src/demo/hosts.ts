/**
 * The demo's hosts: those its bundled pages are written for, the names each is served at for a
 * build's home host, and the pages' text rewritten to those names.
 */

/** The home host the bundled shop's pages are written for. */
export const DEMO_SITE_HOME_HOST = 'shop.example.com';
/** The other site, shown in a cross-origin frame. */
export const DEMO_WIDGET_HOST = 'widgets.example.net';
/** Outside sites: they open in browser views, served offline by the same server. */
export const DEMO_OUTSIDE_HOSTS: readonly string[] = [
  'example.com',
  'www.example.com',
  'other.example.org',
  'share.example.org',
];

/**
 * The demo's hosts for a build whose home host is `homeHost`: the shop is served there, and
 * each other host of the bundled pages under its own name, unless an address of that name would
 * contain the home address (its name begins with the home host): then under the same name with
 * a prefix, so that what the pages show as another site stays another site for the app.
 */
export interface DemoHostPlan {
  readonly home: string;
  readonly widget: string;
  readonly outside: readonly string[];
  /** Each host as the bundled pages name it → the host it is served at. */
  readonly served: ReadonlyMap<string, string>;
}

export function demoHostPlan(homeHost: string): DemoHostPlan {
  const served = new Map<string, string>([[DEMO_SITE_HOME_HOST, homeHost]]);
  for (const host of [DEMO_WIDGET_HOST, ...DEMO_OUTSIDE_HOSTS]) {
    // The prefixed name cannot begin with the home host too: that begins like the bundled one.
    const name = host.startsWith(homeHost) ? `alt-${host}` : host;
    served.set(host, name);
  }
  return {
    home: homeHost,
    widget: served.get(DEMO_WIDGET_HOST)!,
    outside: DEMO_OUTSIDE_HOSTS.map((host) => served.get(host)!),
    served,
  };
}

/** Every host the demo maps to its server: the home host first (see {@link demoHostPlan}). */
export function demoHosts(homeHost: string): string[] {
  const plan = demoHostPlan(homeHost);
  return [plan.home, plan.widget, ...plan.outside];
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Any host the bundled pages name, as a whole host name (not inside a longer one). */
const BUNDLED_HOSTS = new RegExp(
  // An address percent-encoded in a query counts too: there the host follows an encoded slash.
  `(?:(?<=%2[Ff])|(?<![A-Za-z0-9.-]))(${[
    DEMO_SITE_HOME_HOST,
    DEMO_WIDGET_HOST,
    ...DEMO_OUTSIDE_HOSTS,
  ]
    .sort((a, b) => b.length - a.length)
    .map(escape)
    .join('|')})(?![A-Za-z0-9-]|\\.[A-Za-z0-9])`,
  'gi',
);

/**
 * A text file of the bundled site as served to a build whose home host is `homeHost`: each
 * host the pages name (so also each of their addresses) names the host it is served at, in
 * capitals where the mention is in capitals.
 */
export function rewriteForHome(text: string, homeHost: string): string {
  const { served } = demoHostPlan(homeHost);
  return text.replace(BUNDLED_HOSTS, (found) => {
    const host = served.get(found.toLowerCase()) ?? found;
    return found === found.toUpperCase() && found !== found.toLowerCase()
      ? host.toUpperCase()
      : host;
  });
}
