/**
 * Key-value storage on the device's preferences. The app reads its store synchronously, so every
 * value is read once at start-up and kept in memory; writes go through to the preferences in the
 * order they were made.
 */
import type { StorageFacility } from '../storage.ts';

export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export interface NativeStorage extends StorageFacility {
  /** Resolves when every write made so far has reached the preferences. */
  flush(): Promise<void>;
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export async function createPreferencesStorage(prefs: PreferencesPlugin, onError: (error: unknown) => void): Promise<NativeStorage> {
  const values = new Map<string, string>();
  const { keys } = await prefs.keys();
  for (const key of keys) {
    const { value } = await prefs.get({ key });
    if (value !== null) values.set(key, value);
  }
  let pending: Promise<void> = Promise.resolve();
  const write = (job: () => Promise<void>) => {
    // A failed write must not stop the ones after it; the value stays in memory for this run.
    pending = pending.then(job).catch(onError);
  };
  return {
    get(key) {
      const raw = values.get(key);
      return raw === undefined ? undefined : decode(raw);
    },
    set(key, value) {
      const raw = JSON.stringify(value === undefined ? null : value);
      values.set(key, raw);
      write(() => prefs.set({ key, value: raw }));
    },
    remove(key) {
      values.delete(key);
      write(() => prefs.remove({ key }));
    },
    clear() {
      values.clear();
      write(() => prefs.clear());
    },
    keys: () => [...values.keys()],
    flush: () => pending,
  };
}
