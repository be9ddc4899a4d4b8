/**
 * A read-only browser lets out only the requests that read: each paused request is continued
 * when its method is GET or HEAD and failed before it leaves otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../../src/webview/chromium/cdp.js';
import { ReadOnlyRequests } from '../../src/webview/chromium/pageRecorder.js';

describe('a read-only browser', () => {
  it('fails a document as a cancelled navigation, leaving the page as it was', () => {
    const calls: [string, unknown][] = [];
    const browser = {
      fire: (name: string, params: unknown) => calls.push([name, params]),
    } as unknown as Session;
    // `wireBrowser` returns handlers keyed by the name of the protocol event, so calling one
    // directly takes the place of Chromium's event. No callback is passed to the constructor here:
    // reporting refusals is optional.
    const paused = new ReadOnlyRequests().wireBrowser(browser)['Fetch.requestPaused']!;
    paused({
      requestId: 'r2',
      resourceType: 'Document',
      request: { method: 'POST', url: 'https://shop.example.com/send' },
    } as Parameters<typeof paused>[0]);
    // The reason depends on the resource type: `Aborted` for a document, which Chromium takes as a
    // cancelled navigation, and `BlockedByClient` for the requests below, which name no type.
    expect(calls).toEqual([['Fetch.failRequest', { requestId: 'r2', errorReason: 'Aborted' }]]);
  });

  // Only GET and HEAD pass, in either case of letters, as `get` shows. OPTIONS is refused like the
  // methods that write.
  it.each([
    ['GET', 'Fetch.continueRequest'],
    ['HEAD', 'Fetch.continueRequest'],
    ['get', 'Fetch.continueRequest'],
    ['POST', 'Fetch.failRequest'],
    ['PUT', 'Fetch.failRequest'],
    ['DELETE', 'Fetch.failRequest'],
    ['PATCH', 'Fetch.failRequest'],
    ['OPTIONS', 'Fetch.failRequest'],
  ])('a %s request: %s', (method, sent) => {
    const calls: [string, unknown][] = [];
    const browser = {
      fire: (name: string, params: unknown) => calls.push([name, params]),
    } as unknown as Session;
    const refused: string[] = [];
    // The callback gets the method and address of a refused request; for one that goes on it must
    // stay silent.
    const guard = new ReadOnlyRequests((m, url) => refused.push(`${m} ${url}`));
    const paused = guard.wireBrowser(browser)['Fetch.requestPaused']!;
    paused({
      requestId: 'r1',
      request: { method, url: 'https://shop.example.com/api' },
    } as Parameters<typeof paused>[0]);
    // Exactly one command for each paused request: without an answer Chromium would keep it
    // waiting.
    expect(calls.map(([name]) => name)).toEqual([sent]);
    if (sent === 'Fetch.failRequest') {
      expect(calls[0]![1]).toEqual({ requestId: 'r1', errorReason: 'BlockedByClient' });
      expect(refused).toEqual([`${method} https://shop.example.com/api`]);
    } else {
      expect(refused).toEqual([]);
    }
  });
});
