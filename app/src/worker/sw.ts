/**
 * The web build's service worker, built by the PWA plugin into `sw.js` (the Android and iOS shells
 * serve the app's files themselves and never register it).
 *
 * - Precache: the page, every script, stylesheet, font and picture of the build, so every screen
 *   opens offline, also one never visited. A navigation to the app takes the service's page while
 *   it answers and the precached one otherwise.
 * - Feed pages (network first) and pictures (cache first) are kept for reading offline; what is
 *   kept, and for whom, is decided in `platform/offlineRules.ts`.
 * - Updates: a new worker installs beside the running one and waits (no skipWaiting): nothing is
 *   swapped under a screen in use, whose build keeps opening its screens from this precache. The
 *   next launch takes the new page from the service; the new worker takes over once every window
 *   of the app was closed. Only the very first worker claims the open page (the same build).
 * - The page posts DROP_MESSAGE at sign-out; the kept copies and their bookkeeping go, and a reply
 *   still on its way from before is not stored afterwards.
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  APP_PAGE,
  PAGE_TIMEOUT_SECONDS,
  isKeepableReply,
  isKeptFeedRequest,
  isKeptPicture,
  ownedReplyKey,
} from '../platform/offlineRules.ts';
import { DROP_MESSAGE, OFFLINE_CACHES, PICTURE_LIMITS, REPLY_LIMITS, WORKER_CACHE_PREFIX } from '../platform/offlineCaches.ts';

interface WorkerMessage {
  data: unknown;
  waitUntil(work: Promise<unknown>): void;
}

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  addEventListener(type: 'message', listener: (event: WorkerMessage) => void): void;
};

setCacheNameDetails({ prefix: WORKER_CACHE_PREFIX });
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
clientsClaim();

// The app moves between screens in the address's fragment: every navigation to it is its page.
// The page comes from the service while it answers, with the service's current page policy (which
// a cached copy would freeze until the next build); offline, or when no answer comes in time, the
// precached page of this worker's build opens. Other addresses of the origin (the operations,
// files, downloads) go to the network as they are.
const precachedPage = createHandlerBoundToURL('index.html');
const servicePage = new NetworkOnly({ networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS });
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        const response = await servicePage.handle(options);
        if (response.ok) return response;
      } catch {
        // offline or too slow: the precached page below
      }
      return precachedPage(options);
    },
    { allowlist: [APP_PAGE] },
  ),
);

// Bumped at every drop: a fetch that began before it must not put its reply back afterwards.
let generation = 0;
const notAfterDrop: WorkboxPlugin = {
  requestWillFetch: async ({ request, state }) => {
    if (state) state.generation = generation;
    return request;
  },
  cacheWillUpdate: async ({ response, state }) => (state?.generation === generation ? response : null),
};

const ownReplies: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => ownedReplyKey(request),
  cacheWillUpdate: async ({ response }) => ((await isKeepableReply(response)) ? response : null),
};

registerRoute(
  ({ request, url }) => isKeptFeedRequest(request.method, url),
  new NetworkFirst({
    cacheName: OFFLINE_CACHES.replies,
    plugins: [ownReplies, notAfterDrop, new ExpirationPlugin({ ...REPLY_LIMITS, purgeOnQuotaError: true })],
  }),
);

registerRoute(
  ({ request, url }) => isKeptPicture(request.method, request.destination, url),
  new CacheFirst({
    cacheName: OFFLINE_CACHES.pictures,
    // Pictures of other hosts without CORS come back opaque: shown, never kept (each would cost
    // megabytes of quota and could hide an error).
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      notAfterDrop,
      new ExpirationPlugin({ ...PICTURE_LIMITS, purgeOnQuotaError: true }),
    ],
  }),
);

async function dropKeptCopies(): Promise<void> {
  generation += 1;
  const limits = { [OFFLINE_CACHES.replies]: REPLY_LIMITS, [OFFLINE_CACHES.pictures]: PICTURE_LIMITS };
  for (const [name, limit] of Object.entries(limits)) {
    await caches.delete(name);
    await new CacheExpiration(name, limit).delete();
  }
}

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === DROP_MESSAGE) event.waitUntil(dropKeptCopies());
});
