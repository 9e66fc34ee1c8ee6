/**
 * The app's cache: the Cache Storage of the web view and the stored keys that are not part of the
 * session (the session store survives a cache clean; sign-out clears that).
 */
import { storage } from './storage.ts';

export interface CacheFacility {
  size(): Promise<number>;
  clear(): Promise<void>;
}

// The stored keys a cache clean leaves alone; the app hands in its session keys at start-up.
let kept = new Set<string>();

export function setCacheKeptKeys(keys: readonly string[]): void {
  kept = new Set(keys);
}

function cacheKeys(): string[] {
  return storage.keys().filter((key) => !kept.has(key));
}

function textBytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

export const webCache: CacheFacility = {
  async size() {
    let bytes = 0;
    for (const key of cacheKeys()) bytes += textBytes(key) + textBytes(JSON.stringify(storage.get(key) ?? ''));
    if (typeof caches !== 'undefined') {
      try {
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const response = await cache.match(request);
            if (response) bytes += (await response.clone().blob()).size;
          }
        }
      } catch {
        // Cache Storage is refused on insecure origins; only the storage part then counts.
      }
    }
    return bytes;
  },
  async clear() {
    for (const key of cacheKeys()) storage.remove(key);
    if (typeof caches !== 'undefined') {
      try {
        for (const name of await caches.keys()) await caches.delete(name);
      } catch {
        // See size().
      }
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

/** "0B", "12.3KB", "1.5MB". */
export function formatCacheSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0B';
  if (bytes < 1024) return `${Math.round(bytes)}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}
