/*
 * Checks the daily sign-in against a clock the test controls, so that the day boundary in China
 * can be crossed without waiting. The app reads the time through a closure over clock, and moving
 * that variable moves the app's time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, call, createUser, type TestApp } from '../helpers.ts';

let t: TestApp;
let clock: number;
beforeEach(async () => {
  // 2026-12-23 23:30 in China.
  clock = Date.UTC(2026, 11, 23, 15, 30);
  t = await buildTestApp({ deps: { now: () => clock } });
});
afterEach(() => t.close());

describe('points summary and daily sign-in', () => {
  it('signs in once a China day and counts the point in the balance', async () => {
    const { token } = await createUser(t.app);
    const before = await call(t.app, 'get_api_get_userIntegral_info', { token });
    expect(before.data).toEqual({ integral: 0, is_signup: 0, signup_integral: 1 });

    expect((await call(t.app, 'get_api_get_userIntegral_signup', { token })).code).toBe(10001);
    const again = await call(t.app, 'get_api_get_userIntegral_signup', { token });
    expect(again).toMatchObject({ code: 40000, msg: '今日已签到' });
    // The refused second attempt added nothing: the balance is 1, not 2.
    expect((await call(t.app, 'get_api_get_userIntegral_info', { token })).data).toEqual({ integral: 1, is_signup: 1, signup_integral: 1 });

    // 00:30 the next day in China, though still the same UTC day.
    clock += 3600_000;
    // 15:30 UTC plus one hour is 16:30 UTC, past midnight in China. The sign-in flag resets while
    // the balance stays.
    expect((await call(t.app, 'get_api_get_userIntegral_info', { token })).data).toMatchObject({ integral: 1, is_signup: 0 });
    expect((await call(t.app, 'get_api_get_userIntegral_signup', { token })).code).toBe(10001);
  });

  it('needs a session', async () => {
    expect((await call(t.app, 'get_api_get_userIntegral_info')).code).toBe(22018);
  });
});
