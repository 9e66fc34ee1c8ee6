/**
 * The app's cache: on the web, the Cache Storage of the page (pictures and feed pages the offline
 * worker kept, other responses kept for the app). The key-value storage is not cache: it holds the
 * session, the search history and drafts, which a cache clean must leave alone. Nor is the
 * worker's precache: it is the installed app, which would not open offline again before its next
 * update, so it is neither counted nor cleared.
 */
import { isPrecacheName } from './offlineCaches.ts';

async function clearableCaches(): Promise<string[]> {
  return (await caches.keys()).filter((name) => !isPrecacheName(name));
}

export interface CacheFacility {
  size(): Promise<number>;
  clear(): Promise<void>;
}

export const webCache: CacheFacility = {
  async size() {
    let bytes = 0;
    if (typeof caches === 'undefined') return 0;
    try {
      for (const name of await clearableCaches()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          if (response) bytes += (await response.clone().blob()).size;
        }
      }
    } catch {
      // Cache Storage is refused on insecure origins: nothing is cached there.
    }
    return bytes;
  },
  async clear() {
    if (typeof caches === 'undefined') return;
    try {
      for (const name of await clearableCaches()) await caches.delete(name);
    } catch {
      // See size().
    }
  },
};

let facility: CacheFacility = webCache;

export function setCacheFacility(next: CacheFacility): void {
  facility = next;
}

/** Bytes held by the cache. */
export function getCacheSize(): Promise<number> {
  return facility.size();
}

export function clearCache(): Promise<void> {
  return facility.clear();
}

/** Cut, not rounded, to two decimals, shown only as far as needed: 1.5, 1, 0.99. */
function cut2(value: number): string {
  return String(Math.floor(value * 100 + 1e-9) / 100);
}

/** "1023B", "1.5KB", "1MB", "1.5MB". */
export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < 1024) return `${n}B`;
  if (n < 1024 * 1024) return `${cut2(n / 1024)}KB`;
  return `${cut2(n / 1024 / 1024)}MB`;
}
