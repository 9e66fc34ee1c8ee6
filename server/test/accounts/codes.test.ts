/*
 * Checks SMS codes from the request to their use at sign-in. A request must bring a solved puzzle,
 * pass the checks on the number and stay within the sending limits; the code is then read from the
 * recording sender in the test app and typed into the sign-in call. The tests share no state, as
 * each one gets its own app. Limits and lifetimes are reached by advancing that app's clock, so
 * the order of requests and advances matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createUser, nextPhone, type TestApp } from '../helpers.ts';
import { askCode, buildClockedApp, enc, solvedPuzzle, type Clock } from './support.ts';

let t: TestApp & { clock: Clock };
beforeEach(async () => {
  t = await buildClockedApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The code may be undefined, because the recorder has nothing to give when no message went to that
 * number.
 */
const signInBySms = (phone: string, code: string | undefined) =>
  call(t.app, 'post_loign_login_sms', { input: { tel: enc(t.app, phone), code } });

describe('asking for an SMS code', () => {
  it('sends a 6-digit code for a solved puzzle, and only then', async () => {
    const { phone } = await createUser(t.app);
    // The second argument shifts the answer by that many pixels, so 20 is a miss and x - 20 below
    // is the true position.
    const wrong = await solvedPuzzle(t.app, 20);
    const refused = await call(t.app, 'post_loign_get_sms_code', { input: { tel: enc(t.app, phone), ...wrong } });
    expect(refused).toMatchObject({ code: 40000, msg: '验证失败，请重新验证' });
    // Nothing may be sent on a refusal, so the recorder is checked as well as the reply.
    expect(t.sms.sent).toHaveLength(0);

    // The refused task is spent, even when resent with the right position.
    const again = await call(t.app, 'post_loign_get_sms_code', {
      input: { tel: enc(t.app, phone), task_id: wrong.task_id, x: wrong.x - 20 },
    });
    expect(again.msg).toBe('验证已失效，请重新验证');

    // An answer 5.5 px off still passes, so the match is not an exact one.
    const right = await solvedPuzzle(t.app, 5.5);
    const sent = await call(t.app, 'post_loign_get_sms_code', { input: { tel: enc(t.app, phone), ...right } });
    expect(sent.code).toBe(10001);
    expect(t.sms.sent).toEqual([expect.objectContaining({ phone, purpose: 'login', code: expect.stringMatching(/^\d{6}$/) })]);

    // A right answer spends the puzzle too: one solved puzzle pays for one code.
    const reused = await call(t.app, 'post_loign_get_sms_code', { input: { tel: enc(t.app, phone), ...right } });
    expect(reused.msg).toBe('验证已失效，请重新验证');
  });

  it('refuses an expired puzzle', async () => {
    const { phone } = await createUser(t.app);
    const puzzle = await solvedPuzzle(t.app);
    t.clock.advance(121);
    const reply = await call(t.app, 'post_loign_get_sms_code', { input: { tel: enc(t.app, phone), ...puzzle } });
    expect(reply.msg).toBe('验证已失效，请重新验证');
  });

  it.each([
    ['sign-in code for an unknown number', 'login', false, '该手机号未注册'],
    ['registration code for a taken number', 'register', true, '该手机号已注册'],
  ] as const)('refuses a %s', async (_case, kind, exists, msg) => {
    // The sign-in case needs a number without an account, the registration case one that has an
    // account.
    const phone = exists ? (await createUser(t.app)).phone : nextPhone();
    expect(await askCode(t.app, phone, kind)).toMatchObject({ code: 40000, msg });
    expect(t.sms.sent).toHaveLength(0);
  });

  it('refuses a number that does not decipher to a mobile number', async () => {
    // One puzzle serves all three tries. The message stays the one about the number each time, so
    // the number is refused before the puzzle is judged and spent.
    const puzzle = await solvedPuzzle(t.app);
    // In turn: a number sent without enciphering, an enciphered one that is not accepted as a
    // mobile number, and an empty text.
    for (const tel of ['13800000001', enc(t.app, '16612345678'), '']) {
      const reply = await call(t.app, 'post_loign_get_sms_code', { input: { tel, ...puzzle } });
      expect(reply.msg).toBe('手机号格式不正确');
    }
  });

  it('allows one code per number a minute and ten a day', async () => {
    const { phone } = await createUser(t.app);
    expect((await askCode(t.app, phone)).code).toBe(10001);
    t.clock.advance(30);
    // Sent at 0 s and asked again at 30 s, so 30 s of the minute remain. The refused try does not
    // start the minute anew: at 60 s the next request goes through.
    expect(await askCode(t.app, phone)).toMatchObject({ code: 42900, msg: '验证码发送过于频繁，请30秒后再试' });
    t.clock.advance(30);
    // Codes two to ten. The 61 s after each one clear the one-a-minute rule, so the refusal after
    // the loop can only come from the daily limit.
    for (let i = 2; i <= 10; i++) {
      expect((await askCode(t.app, phone)).code).toBe(10001);
      t.clock.advance(61);
    }
    expect(await askCode(t.app, phone)).toMatchObject({ code: 42900, msg: '今日验证码发送次数已达上限，请明天再试' });
    // The clock starts at 12:00 in China; the count starts again after midnight there.
    t.clock.advance(12 * 3600);
    expect((await askCode(t.app, phone)).code).toBe(10001);
  });

  it('allows twenty codes an hour from one client address', async () => {
    // Each request uses a new number, so the limits per number never apply and only the client
    // address is counted.
    for (let i = 0; i < 20; i++) expect((await askCode(t.app, nextPhone(), 'register', '10.0.0.7')).code).toBe(10001);
    expect(await askCode(t.app, nextPhone(), 'register', '10.0.0.7')).toMatchObject({ code: 42900 });
    expect((await askCode(t.app, nextPhone(), 'register', '10.0.0.8')).code).toBe(10001);
    t.clock.advance(3601);
    expect((await askCode(t.app, nextPhone(), 'register', '10.0.0.7')).code).toBe(10001);
  });

  it('hands a failed delivery back: no usable code and no count against the number', async () => {
    // A second app whose sender rejects. The shared cleanup knows only t, so this one is closed in
    // the finally block.
    const failing = await buildClockedApp({ deps: { sms: { send: async () => Promise.reject(new Error('gateway down')) } as never } });
    try {
      const { phone } = await createUser(failing.app);
      expect(await askCode(failing.app, phone)).toMatchObject({ code: 50000, msg: '短信发送失败，请稍后再试' });
      // With no row left there is no code to sign in with and nothing for the limits to count.
      expect(await failing.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});

describe('using an SMS code', () => {
  it('signs in once per code', async () => {
    const { phone } = await createUser(t.app);
    await askCode(t.app, phone);
    const code = t.sms.lastCode(phone)!;
    expect((await signInBySms(phone, code)).code).toBe(10001);
    expect(await signInBySms(phone, code)).toMatchObject({ code: 40000, msg: '验证码已失效，请重新获取' });
  });

  it('expires five minutes after it was sent', async () => {
    const { phone } = await createUser(t.app);
    await askCode(t.app, phone);
    // Exactly 300 s is already too late: the last valid moment lies before the full five minutes.
    t.clock.advance(300);
    expect((await signInBySms(phone, t.sms.lastCode(phone))).msg).toBe('验证码已失效，请重新获取');
  });

  it('wears out after five wrong answers, and a newer code replaces an older one', async () => {
    const { phone } = await createUser(t.app);
    await askCode(t.app, phone);
    const code = t.sms.lastCode(phone)!;
    // Picks a wrong code that cannot happen to equal the random right one.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) expect((await signInBySms(phone, wrong)).msg).toBe('验证码错误');
    // The fifth miss uses the code up, so even the right code is refused on the next line.
    expect((await signInBySms(phone, wrong)).msg).toBe('验证码错误次数过多，请重新获取');
    expect((await signInBySms(phone, code)).msg).toBe('验证码已失效，请重新获取');

    // Gets past the one-a-minute limit; without it no new code would be sent.
    t.clock.advance(61);
    await askCode(t.app, phone);
    const older = t.sms.lastCode(phone)!;
    t.clock.advance(61);
    await askCode(t.app, phone);
    const newer = t.sms.lastCode(phone)!;
    // Two random codes can be equal by chance, and the older one would then rightly work, so the
    // check is skipped in that case.
    if (older !== newer) expect((await signInBySms(phone, older)).code).not.toBe(10001);
    expect((await signInBySms(phone, newer)).code).toBe(10001);
  });

  it('keeps the families apart: a registration code does not sign in', async () => {
    const phone = nextPhone();
    await askCode(t.app, phone, 'register');
    const code = t.sms.lastCode(phone)!;
    // The account is made after the code is sent, because a registration code is refused for a
    // number that is already taken.
    await createUser(t.app, { phone });
    expect((await signInBySms(phone, code)).msg).toBe('验证码已失效，请重新获取');
  });

  it('asks for the code when none is typed', async () => {
    const { phone } = await createUser(t.app);
    // An empty code gets its own message, not the one for a wrong or lapsed code.
    expect((await signInBySms(phone, '')).msg).toBe('请输入验证码');
  });
});
