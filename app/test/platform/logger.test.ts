/*
 * Checks what the logger prints, namely the calling place, the text and the values with secrets
 * masked, and that one throwing listener does not cut off the others of the same event. Console
 * methods are replaced by spies, which the hook restores after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/platform/logger.ts';
import { appEvents } from '../../src/utils/events.ts';

afterEach(() => vi.restoreAllMocks());

describe('logger', () => {
  it('names the calling file and line and masks secrets', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logger.log('sign-in', { tel: '13800000001', pwd: 'secret', Authorization: 'tok', page: 1, nested: { token: 'x' } });
    const [site, text, values] = log.mock.calls[0];
    // The place must be that of the caller, not of the logger's own module; the line number is
    // left open so edits here do not break the check.
    expect(site).toMatch(/^\[logger\.test\.ts:\d+\]$/);
    expect(text).toBe('sign-in');
    expect(values).toEqual({ tel: '***', pwd: '***', Authorization: '***', page: 1, nested: { token: '***' } });
  });
});

describe('app events', () => {
  it('a failing listener does not keep the event from the others; off removes a listener', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    // Registered first, so its error is thrown before `good` gets its turn. `on` returns a
    // function that removes the listener, the other way besides `off`.
    const offBad = appEvents.on('updateTabCount', () => {
      throw new Error('broken badge');
    });
    const good = (payload: unknown) => seen.push(payload);
    appEvents.on('updateTabCount', good);
    appEvents.emit('updateTabCount', { index: 3, count: 'add' });
    appEvents.off('updateTabCount', good);
    offBad();
    appEvents.emit('updateTabCount', { index: 3, count: 1 });
    expect(seen).toEqual([{ index: 3, count: 'add' }]);
  });
});
