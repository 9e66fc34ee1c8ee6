/*
 * Runs the splash module on fake timers and checks when the splash element leaves the page and
 * when work held back for it runs. Each test imports the module only after the registry and the
 * page body are reset, so nothing a previous test left in the module or the document carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="app-splash"></div><div id="app"></div>';
});

describe('splash', () => {
  it('leaves once the first screen has been drawn', async () => {
    vi.useFakeTimers();
    const { afterFirstScreen } = await import('../src/splash');
    afterFirstScreen();
    expect(document.getElementById('app-splash')?.classList.contains('is-leaving')).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(document.getElementById('app-splash')).toBeNull();
  });

  it('never outstays its limit when no screen loads', async () => {
    vi.useFakeTimers();
    const { armSplashLimit } = await import('../src/splash');
    armSplashLimit();
    // The two checks bracket the limit: the splash is still there at 9000 ms and gone by 10500 ms.
    await vi.advanceTimersByTimeAsync(9000);
    expect(document.getElementById('app-splash')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.getElementById('app-splash')).toBeNull();
  });

  it('holds back the work that must not slow the first screen until the splash leaves', async () => {
    vi.useFakeTimers();
    const { afterFirstScreen, afterSplash } = await import('../src/splash');
    const early = vi.fn();
    afterSplash(early);
    await vi.advanceTimersByTimeAsync(1000);
    expect(early).not.toHaveBeenCalled();
    afterFirstScreen();
    await vi.advanceTimersByTimeAsync(100);
    expect(early).toHaveBeenCalledOnce();
    const late = vi.fn();
    afterSplash(late);
    // With the splash already gone nothing is held back, so advancing by 0 ms is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledOnce();
  });
});
