/**
 * Key-value storage of structured values. The web facility keeps each value JSON-encoded in
 * `localStorage` under the exact key; a native adapter can replace it through `setStorageFacility`.
 */
export interface StorageFacility {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

const memory = new Map<string, string>();

function backing(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length' | 'clear'> | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    // Storage can be refused (private mode, disabled cookies).
    return null;
  }
}

function readRaw(key: string): string | null {
  // A value that did not fit in the storage is newer than what the storage still holds.
  const kept = memory.get(key);
  if (kept !== undefined) return kept;
  const store = backing();
  return store ? store.getItem(key) : null;
}

export const webStorage: StorageFacility = {
  get(key) {
    const raw = readRaw(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // A value written by something else than this module: hand it over as text.
      return raw;
    }
  },
  set(key, value) {
    const raw = JSON.stringify(value === undefined ? null : value);
    const store = backing();
    if (!store) {
      memory.set(key, raw);
      return;
    }
    try {
      store.setItem(key, raw);
      memory.delete(key);
    } catch {
      // Quota exceeded: keep the value for this run rather than lose it silently.
      memory.set(key, raw);
    }
  },
  remove(key) {
    memory.delete(key);
    backing()?.removeItem(key);
  },
  clear() {
    memory.clear();
    backing()?.clear();
  },
  keys() {
    const store = backing();
    const out = new Set(memory.keys());
    if (store)
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k !== null) out.add(k);
      }
    return [...out];
  },
};

let facility: StorageFacility = webStorage;

export function setStorageFacility(next: StorageFacility): void {
  facility = next;
}

export const storage: StorageFacility = {
  get: (key) => facility.get(key),
  set: (key, value) => facility.set(key, value),
  remove: (key) => facility.remove(key),
  clear: () => facility.clear(),
  keys: () => facility.keys(),
};
