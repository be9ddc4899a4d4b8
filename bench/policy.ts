/**
 * The navigation policy itself: `decideNavigation` per address, per call, over real-looking
 * addresses (over a launcher that does nothing).
 */
import { performance } from 'node:perf_hooks';
import { homeUrl } from '../src/app/homeUrl.js';
import { MyAppState } from '../src/app/main.js';
import { UrlLauncherPlatform } from '../src/launcher/launcher.js';

/**
 * Derived from `homeUrl`, so the `cdn.` and `mailto:` entries below follow the app's home address
 * if it changes.
 */
const host = new URL(homeUrl).host;
const ADDRESSES = [
  `${homeUrl}/`,
  `${homeUrl}/cart?id=7`,
  `${homeUrl}/products/shoes/running?size=44&colour=blue#reviews`,
  `${homeUrl}/search?q=red+shoes&page=2&utm_source=newsletter&utm_medium=email`,
  `https://cdn.${host}/img/banner.webp`,
  `https://links.example.org/share?u=${homeUrl}/item/1234`,
  'https://www.example.com/',
  `https://accounts.example.net/oauth/authorize?client_id=abc&redirect_uri=${encodeURIComponent(`${homeUrl}/cb`)}`,
  'tel:+15550100',
  `mailto:help@${host}?subject=Order%201234`,
  `${homeUrl}/track?d=${'x'.repeat(2000)}`,
];

export function measurePolicy(): { nsPerCall: number; addresses: number; calls: number } {
  // Set before the first decision, and left in place afterwards: the instance is shared by the
  // whole process, so later code in it gets this stub too.
  UrlLauncherPlatform.instance = { launch: async () => true };
  const state = new MyAppState();
  const calls = 200_000;
  // Warm up the handler first so the figure is the steady state.
  for (let i = 0; i < 20_000; i += 1) {
    state.decideNavigation({ url: ADDRESSES[i % ADDRESSES.length]!, kind: 'navigation' });
  }
  const t0 = performance.now();
  // The index wraps round the 11 addresses: 200,000 calls make 18,181 full turns plus 9, so each
  // address weighs almost the same in the mean.
  for (let i = 0; i < calls; i += 1) {
    state.decideNavigation({ url: ADDRESSES[i % ADDRESSES.length]!, kind: 'navigation' });
  }
  const elapsed = performance.now() - t0;
  // Milliseconds times 1e6 are nanoseconds: 100 ms over 200,000 calls gives 500. The loop's own
  // cost is included.
  return { nsPerCall: Math.round((elapsed * 1e6) / calls), addresses: ADDRESSES.length, calls };
}
