/**
 * Escape as the system back action in a window.
 *
 * Every page of the browser (the app's web view, browser views) gets a key listener in an
 * isolated world of the device's own, reporting through a binding that exists only in that
 * world: page scripts can neither see it nor call it, so no page can fake a back action.
 */
import type { CDPSession } from '../../webview/chromium/index.js';
import type { ChromiumBrowser } from '../../webview/chromium/index.js';

const WORLD = '__siteshell_device_keys';
const BINDING = '__siteshellDeviceKey';

// Runs in the isolated world, whose global object page scripts cannot reach. The binding is
// looked up at each key press: it may be installed in a new document's world after this runs.
const LISTENER = `(() => {
  if (globalThis.__siteshellKeysInstalled) return;
  globalThis.__siteshellKeysInstalled = true;
  document.addEventListener('keydown', (event) => {
    const report = globalThis[${JSON.stringify(BINDING)}];
    if (event.key === 'Escape' && event.isTrusted && !event.repeat && typeof report === 'function') {
      report('Escape');
    }
  }, true);
})();`;

/**
 * Calls `onEscape` whenever Escape is pressed in a page of `chromium`.
 * @returns a function that stops watching.
 */
export async function watchEscape(
  chromium: ChromiumBrowser,
  onEscape: () => void,
  /** Told of each page once its listener is in place. */
  onWatched?: (targetId: string) => void,
): Promise<() => Promise<void>> {
  const browserSession = await chromium.browserSession();
  const connection = browserSession.connection();
  if (!connection) throw new Error('No protocol connection to Chromium');
  const watched = new Set<string>();

  const watch = async (targetId: string): Promise<void> => {
    if (watched.has(targetId)) return;
    watched.add(targetId);
    const { sessionId } = await browserSession.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session: CDPSession | null = connection.session(sessionId);
    if (!session) return;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING && event.payload === 'Escape') onEscape();
    });
    // Scripts for new documents run only while the page domain is on for this session.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: LISTENER,
      worldName: WORLD,
      runImmediately: true,
    });
    // The document already shown gets the listener too.
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: WORLD,
    });
    await session.send('Runtime.evaluate', { expression: LISTENER, contextId: executionContextId });
    onWatched?.(targetId);
  };
  const tryWatch = (targetId: string, type: string): void => {
    // A page closed before it could be watched has nothing to watch.
    if (type === 'page') watch(targetId).catch(() => {});
  };

  browserSession.on('Target.targetCreated', ({ targetInfo }) =>
    tryWatch(targetInfo.targetId, targetInfo.type),
  );
  browserSession.on('Target.targetDestroyed', ({ targetId }) => watched.delete(targetId));
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await browserSession.send('Target.getTargets');
  for (const info of targetInfos) tryWatch(info.targetId, info.type);
  return async () => {
    await browserSession.detach().catch(() => {});
  };
}
