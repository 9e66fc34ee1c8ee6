/**
 * The names and bounds of what the web build's offline worker keeps, known to the page without the
 * worker's rules (see offlineRules.ts): it drops the kept copies at sign-out and clears them with
 * the settings' cache clean.
 */
export const OFFLINE_CACHES = { replies: 'yl-feed-replies', pictures: 'yl-pictures' } as const;
export const RUNTIME_CACHE_NAMES: readonly string[] = Object.values(OFFLINE_CACHES);
/** The worker's caches are named with this prefix; its precache is `yl-precache-v2-<scope>`. */
export const WORKER_CACHE_PREFIX = 'yl';

/** The precached app: it is the installed app itself, not a kept copy, and no cache clean drops it. */
export function isPrecacheName(name: string): boolean {
  return name.startsWith(`${WORKER_CACHE_PREFIX}-precache-`);
}

export const REPLY_LIMITS = { maxEntries: 60, maxAgeSeconds: 7 * 24 * 3600 } as const;
export const PICTURE_LIMITS = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } as const;

/** The page asks the worker to forget what it kept (and its bookkeeping) with this message. */
export const DROP_MESSAGE = 'yl:drop-offline-copies';
