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
    await vi.advanceTimersByTimeAsync(9000);
    expect(document.getElementById('app-splash')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.getElementById('app-splash')).toBeNull();
  });
});
