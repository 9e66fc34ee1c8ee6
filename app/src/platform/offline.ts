/**
 * The page's side of the web build's service worker: it registers the worker once the first screen
 * is up, and drops what the worker kept when a session ends. Loaded on demand and kept free of the
 * app's other modules, so none of it weighs on the first download. The native shells serve the
 * app's files themselves and never register it (the caller checks).
 *
 *   void import('./platform/offline').then((m) => m.startOfflineWorker(report));
 */
import { DROP_MESSAGE, RUNTIME_CACHE_NAMES } from './offlineCaches.ts';

type Report = (message: string, error: unknown) => void;

/** Resolves once the page has fetched nothing new for `quietMs`, or after `capMs` at the latest. */
export function networkQuiet(quietMs = 1500, capMs = 10000, everyMs = 250): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    let seen = performance.getEntriesByType('resource').length;
    let changed = started;
    const timer = setInterval(() => {
      const now = performance.now();
      const count = performance.getEntriesByType('resource').length;
      if (count !== seen) [seen, changed] = [count, now];
      if (now - changed < quietMs && now - started < capMs) return;
      clearInterval(timer);
      resolve();
    }, everyMs);
  });
}

/** Registers `sw.js` beside the page; a browser without workers, or a refused one, just runs online. */
export async function startOfflineWorker(report: Report): Promise<void> {
  // The dev server has no built worker to serve.
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Precaching the whole app competes with the first screen's replies and pictures: it waits until
  // the page has loaded and its traffic has settled.
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  await networkQuiet();
  try {
    // `updateViaCache: 'none'`: each launch asks the service whether the worker changed.
    await navigator.serviceWorker.register('./sw.js', { scope: './', updateViaCache: 'none' });
  } catch (error) {
    report('offline worker not registered', error);
  }
}

/**
 * Drops the feed pages and pictures kept for reading offline (the precached app stays). The page
 * deletes the caches itself, so nothing waits for a worker that may be asleep or not yet in charge;
 * the worker is told as well, so it forgets its bookkeeping and keeps no reply already on its way.
 */
export async function dropOfflineCopies(report: Report): Promise<void> {
  try {
    if (typeof navigator !== 'undefined') navigator.serviceWorker?.controller?.postMessage({ type: DROP_MESSAGE });
    if (typeof caches !== 'undefined') await Promise.all(RUNTIME_CACHE_NAMES.map((name) => caches.delete(name)));
  } catch (error) {
    // Cache Storage is refused on insecure origins: nothing was kept there.
    report('dropping the offline copies failed', error);
  }
}
