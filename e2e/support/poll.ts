import { expect } from 'vitest';

/** Waits for a value on the phone's screen: screens load lazily and wait for the service. */
export function poll<T>(read: () => T | Promise<T>, message?: string) {
  return expect.poll(read, { timeout: 15_000, interval: 100, message });
}
