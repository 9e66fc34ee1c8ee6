/*
 * Drives registration, password and SMS sign-in, the failure lock and password reset through the
 * service's own operations. Before each test an app is built with a clock that moves only when the
 * test advances it, so minutes of waiting cost nothing. Phone numbers and passwords travel
 * encrypted with that app's cipher, and codes are read back from the messages the app recorded as
 * sent. A test therefore asks for a code first, reads it second and submits it third. Session
 * tokens come from reply headers or from the app's session store, and are checked against either.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createUser, nextPhone, type TestApp } from '../helpers.ts';
import { askCode, buildClockedApp, enc, registerThroughApp, type Clock } from './support.ts';

let t: TestApp & { clock: Clock };
// Tests here move the clock and run up failure counts, so sharing one app would let a lock from
// one test refuse the next.
beforeEach(async () => {
  t = await buildClockedApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The whole reply is returned, headers included, because the session token arrives in the
 * authorization header and not in the data.
 */
const signInByPassword = (phone: string, pwd: string) =>
  call(t.app, 'post_loign_login_pwd', { input: { tel: enc(t.app, phone), pwd: enc(t.app, pwd) } });

/** The same from a given client address. */
const signInFrom = async (ip: string, phone: string, pwd: string) => {
  // Uses app.inject directly because the client address is set per request there. Only the parsed
  // envelope is returned, so tests that need the token header use the helper above.
  const res = await t.app.inject({
    method: 'POST',
    url: '/parent/login/pwd',
    payload: { tel: enc(t.app, phone), pwd: enc(t.app, pwd) },
    remoteAddress: ip,
  });
  return res.json() as { code: number; msg: string };
};

describe('registration', () => {
  it('creates an account that then signs in by password with a working session', async () => {
    const phone = nextPhone();
    // Three Chinese and three Latin characters make six, exactly the lower length limit, so this
    // also covers a password that is not plain ASCII.
    const password = await registerThroughApp(t, phone, '新密码abc');

    const reply = await signInByPassword(phone, password);
    expect(reply.code).toBe(10001);
    // The masked phone keeps characters 0 to 2 and everything from index 7: 13712345678 becomes
    // 137****5678. A parent without children gets is_set 0 and an empty list.
    expect(reply.data).toMatchObject({ username: phone, is_set: 0, child_arr: [], tel: `${phone.slice(0, 3)}****${phone.slice(7)}` });
    const token = reply.headers.authorization as string;
    expect(token).toBeTruthy();

    // The same operation is called with and without the token. The 22018 of the second call shows
    // that the success of the first comes from the session.
    const own = await call(t.app, 'get_api_userInfo', { group: 'main', token });
    expect(own).toMatchObject({ code: 10001, data: { id: (reply.data as { id: number }).id } });
    expect((await call(t.app, 'get_api_userInfo', { group: 'main' })).code).toBe(22018);
  });

  it('does not sign the new parent in', async () => {
    const phone = nextPhone();
    // The code has to be requested before lastCode can find one for this number.
    await askCode(t.app, phone, 'register');
    const reply = await call(t.app, 'post_loign_get_register_submit', {
      input: { tel: enc(t.app, phone), pwd: enc(t.app, 'abcdef'), re_pwd: enc(t.app, 'abcdef'), code: t.sms.lastCode(phone) },
    });
    expect(reply.code).toBe(10001);
    expect(reply.headers.authorization).toBeUndefined();
  });

  // A null message marks an accepted password. Length is counted in characters, not bytes: twenty
  // Chinese characters take 60 bytes in UTF-8 and still pass. An empty repeat has a message of its
  // own instead of the mismatch one.
  it.each([
    ['5 characters', '12345', '12345', '密码长度在6-20个字符之间'],
    ['21 characters', 'a'.repeat(21), 'a'.repeat(21), '密码长度在6-20个字符之间'],
    ['6 characters', '123456', '123456', null],
    ['20 Chinese characters', '数'.repeat(20), '数'.repeat(20), null],
    ['a different repeat', 'abcdef', 'abcdeg', '两次密码输入不一致'],
    ['an empty repeat', 'abcdef', '', '请再次输入密码'],
  ])('password of %s', async (_case, pwd, rePwd, msg) => {
    const phone = nextPhone();
    await askCode(t.app, phone, 'register');
    const reply = await call(t.app, 'post_loign_get_register_submit', {
      input: { tel: enc(t.app, phone), pwd: enc(t.app, pwd), re_pwd: enc(t.app, rePwd), code: t.sms.lastCode(phone) },
    });
    expect(reply.msg).toBe(msg ?? '操作成功');
    // A refused form leaves the code usable for the corrected one.
    if (msg) {
      // No new code is requested here. The second form passes only if the refusal of the first
      // came before the code was used up.
      const fixed = await call(t.app, 'post_loign_get_register_submit', {
        input: { tel: enc(t.app, phone), pwd: enc(t.app, 'abcdef'), re_pwd: enc(t.app, 'abcdef'), code: t.sms.lastCode(phone) },
      });
      expect(fixed.code).toBe(10001);
    }
  });

  it('frees the number of a removed account for a new registration', async () => {
    const old = await createUser(t.app, { password: 'old-secret' });
    // The row stays in the table with its phone number, so registration has to look at the status
    // and not just at whether the number exists.
    await t.app.db.updateTable('users').set({ status: 3 }).where('id', '=', old.id).execute();
    // The helper throws when either the code request or the registration is refused, so both steps
    // must accept the number.
    const password = await registerThroughApp(t, old.phone);
    const reply = await signInByPassword(old.phone, password);
    expect(reply.code).toBe(10001);
    // A different id proves that a new account was made and the removed one was not revived.
    expect((reply.data as { id: number }).id).not.toBe(old.id);
  });

  it('refuses a wrong code and a number registered meanwhile', async () => {
    const phone = nextPhone();
    await askCode(t.app, phone, 'register');
    const code = t.sms.lastCode(phone)!;
    // Everything but the code stays fixed, so the two refusals below differ only in the code sent
    // and in whether the number is taken.
    const submit = (c: string) =>
      call(t.app, 'post_loign_get_register_submit', {
        input: { tel: enc(t.app, phone), pwd: enc(t.app, 'abcdef'), re_pwd: enc(t.app, 'abcdef'), code: c },
      });
    // Picks a code that cannot be right by chance: if the real one is 123456 it sends 654321,
    // otherwise 123456.
    expect((await submit(code === '123456' ? '654321' : '123456')).msg).toBe('验证码错误');
    // The number was free when the code was sent and is taken now, so the check made at the code
    // request is not enough: the submit has to check again, even with the right code.
    await createUser(t.app, { phone });
    expect((await submit(code)).msg).toBe('该手机号已注册');
  });
});

describe('password sign-in', () => {
  // A wrong password, an unknown number and an account without a password must look the same, so
  // that the reply does not tell which numbers are registered.
  it('answers one message for a wrong password and an unknown number', async () => {
    const { phone } = await createUser(t.app, { password: 'right-one' });
    expect(await signInByPassword(phone, 'wrong-one')).toMatchObject({ code: 40000, msg: '手机号或密码错误' });
    expect(await signInByPassword(nextPhone(), 'right-one')).toMatchObject({ code: 40000, msg: '手机号或密码错误' });
    const passwordless = await createUser(t.app);
    expect((await signInByPassword(passwordless.phone, 'anything')).msg).toBe('手机号或密码错误');
  });

  it('refuses a disabled account', async () => {
    const { id, phone } = await createUser(t.app, { password: 'right-one' });
    // The password sent next is the right one, so the refusal can only come from the status.
    await t.app.db.updateTable('users').set({ status: 0 }).where('id', '=', id).execute();
    expect(await signInByPassword(phone, 'right-one')).toMatchObject({ code: 40300, msg: '该账号已被停用' });
  });

  it('locks a number for 15 minutes after ten failures, even for the right password', async () => {
    const { phone } = await createUser(t.app, { password: 'right-one' });
    // All ten failures, the tenth included, still get the ordinary message; the lock first shows
    // on the eleventh try.
    for (let i = 0; i < 10; i++) expect((await signInByPassword(phone, `wrong-${i}`)).msg).toBe('手机号或密码错误');
    expect(await signInByPassword(phone, 'right-one')).toMatchObject({ code: 42900, msg: '登录失败次数过多，请15分钟后再试' });
    // 901 seconds, one more than the 15 minutes of the lock.
    t.clock.advance(15 * 60 + 1);
    expect((await signInByPassword(phone, 'right-one')).code).toBe(10001);
    // Success forgives the number's slips.
    for (let i = 0; i < 9; i++) await signInByPassword(phone, 'wrong');
    // Nine failures since the last success are one short of the limit. If the ten from before
    // still counted, this sign-in would be refused.
    expect((await signInByPassword(phone, 'right-one')).code).toBe(10001);
  });

  it('locks a client address after twenty failures across numbers', async () => {
    const { phone } = await createUser(t.app, { password: 'right-one' });
    // Each guess goes to a new number, so no number comes near its own limit of ten and only the
    // count of the address reaches twenty.
    for (let i = 0; i < 20; i++) await signInFrom('10.1.1.1', nextPhone(), 'guess');
    expect((await signInFrom('10.1.1.1', phone, 'right-one')).code).toBe(42900);
    // The same number and password pass from another address, so the lock lies on the address and
    // not on the account.
    expect((await signInFrom('10.1.1.2', phone, 'right-one')).code).toBe(10001);
  });

  it('counts an IPv6 client by its /64, however often it changes address inside it', async () => {
    const { phone } = await createUser(t.app, { password: 'right-one' });
    // The first four groups, 64 bits, stay 2001:db8:7:1 while the rest changes: i = 0 gives
    // 2001:db8:7:1:0::1 and i = 19 gives 2001:db8:7:1:13::20. Counted by full address, each would
    // have a single failure.
    for (let i = 0; i < 20; i++) await signInFrom(`2001:db8:7:1:${i.toString(16)}::${i + 1}`, nextPhone(), 'guess');
    // ffff in the fifth group is still inside the same /64, though this address has not been used
    // before. The next one differs in the fourth group and so belongs to another network.
    expect((await signInFrom('2001:db8:7:1:ffff::9', phone, 'right-one')).code).toBe(42900);
    expect((await signInFrom('2001:db8:7:2::1', phone, 'right-one')).code).toBe(10001);
  });
});

describe('SMS sign-in', () => {
  it('signs in with the record and a session', async () => {
    const { phone, id } = await createUser(t.app);
    await askCode(t.app, phone);
    const reply = await call(t.app, 'post_loign_login_sms', { input: { tel: enc(t.app, phone), code: t.sms.lastCode(phone) } });
    expect(reply).toMatchObject({ code: 10001, data: { id, is_set: 0, child_arr: [] } });
    // Looks the token up in the session store itself, which ties it to the account and not merely
    // to a successful reply.
    expect(await t.app.sessions.verify(reply.headers.authorization as string)).toMatchObject({ userId: id });
  });

  it('stays open behind its own code limits, and wrong codes do not lock password sign-in', async () => {
    const { phone } = await createUser(t.app, { password: 'right-one' });
    // Two rounds of five wrong codes make ten failures, the number that would lock password
    // sign-in if they were counted there. The letter in the code keeps it from matching a code of
    // digits.
    for (let round = 0; round < 2; round++) {
      t.clock.advance(61);
      await askCode(t.app, phone);
      for (let i = 0; i < 5; i++) await call(t.app, 'post_loign_login_sms', { input: { tel: enc(t.app, phone), code: '99999x' } });
    }
    expect((await signInByPassword(phone, 'right-one')).code).toBe(10001);
    // A further minute passes before the next code for this number is requested, as in each round
    // above.
    t.clock.advance(61);
    await askCode(t.app, phone);
    const reply = await call(t.app, 'post_loign_login_sms', { input: { tel: enc(t.app, phone), code: t.sms.lastCode(phone) } });
    expect(reply.code).toBe(10001);
  });
});

describe('the password lock', () => {
  it('locks password sign-in only: SMS sign-in and password reset stay open for the owner', async () => {
    const { phone } = await createUser(t.app, { password: 'right-one' });
    for (let i = 0; i < 10; i++) await signInByPassword(phone, `guess-${i}`);
    expect((await signInByPassword(phone, 'right-one')).code).toBe(42900);

    await askCode(t.app, phone);
    const sms = await call(t.app, 'post_loign_login_sms', { input: { tel: enc(t.app, phone), code: t.sms.lastCode(phone) } });
    expect(sms.code).toBe(10001);

    // Runs up ten more failures after the SMS sign-in, so the number is locked again when the
    // reset begins.
    for (let i = 0; i < 10; i++) await signInByPassword(phone, `guess-${i}`);
    t.clock.advance(61);
    await askCode(t.app, phone);
    const reset = await call(t.app, 'post_loign_get_forget_pwd', {
      input: { tel: enc(t.app, phone), pwd: enc(t.app, 'new-secret'), re_pwd: enc(t.app, 'new-secret'), code: t.sms.lastCode(phone) },
    });
    expect(reset.code).toBe(10001);
    // Only 61 seconds have passed since the last failures, far less than 15 minutes, so this works
    // only because the reset lifts the lock.
    expect((await signInByPassword(phone, 'new-secret')).code).toBe(10001);
  });
});

describe('password reset', () => {
  // Sends the password as its own repeat, so the mismatch check does not interfere. With a token
  // the caller is a signed-in parent, without one an anonymous visitor.
  const reset = (phone: string, pwd: string, code: string | undefined, token?: string) =>
    call(t.app, 'post_loign_get_forget_pwd', {
      input: { tel: enc(t.app, phone), pwd: enc(t.app, pwd), re_pwd: enc(t.app, pwd), code },
      token,
    });

  it('sets the new password and ends the sessions of the account', async () => {
    const user = await createUser(t.app, { password: 'old-secret' });
    // A second session beside the one createUser made, to show that the reset ends more than one.
    const other = await t.app.sessions.issue(user.id);
    await askCode(t.app, user.phone);
    expect((await reset(user.phone, 'new-secret', t.sms.lastCode(user.phone))).code).toBe(10001);

    expect(await t.app.sessions.verify(user.token)).toBeNull();
    expect(await t.app.sessions.verify(other)).toBeNull();
    expect((await signInByPassword(user.phone, 'old-secret')).msg).toBe('手机号或密码错误');
    expect((await signInByPassword(user.phone, 'new-secret')).code).toBe(10001);
  });

  it("keeps the caller's own session when a signed-in parent resets, and only that one", async () => {
    const user = await createUser(t.app, { password: 'old-secret' });
    const other = await t.app.sessions.issue(user.id);
    // A session of another account, to show that ending sessions stays within the account being
    // reset.
    const stranger = await createUser(t.app);
    await askCode(t.app, user.phone);
    expect((await reset(user.phone, 'new-secret', t.sms.lastCode(user.phone), user.token)).code).toBe(10001);
    expect(await t.app.sessions.verify(user.token)).not.toBeNull();
    expect(await t.app.sessions.verify(other)).toBeNull();
    expect(await t.app.sessions.verify(stranger.token)).not.toBeNull();
  });

  it('leaves a signed-in parent past half-life with a working session, whatever token the app keeps', async () => {
    const user = await createUser(t.app, { password: 'old-secret' });
    // 400 hours are 16 days and 16 hours. Past its half-life a session may be renewed during the
    // request, which gives the reset a second token to deal with.
    t.clock.advance(400 * 3600);
    await askCode(t.app, user.phone);
    const res = await reset(user.phone, 'new-secret', t.sms.lastCode(user.phone), user.token);
    expect(res.code).toBe(10001);
    // The app stores any token of a successful reply; that one must survive the reset too.
    const kept = (res.headers.authorization as string | undefined) ?? user.token;
    expect((await call(t.app, 'get_api_userInfo', { token: kept, group: 'main' })).code).toBe(10001);
  });

  it.each([
    ['an unknown number', false, 'abcdef', '该手机号未注册'],
    ['a password too short', true, 'abc', '密码长度在6-20个字符之间'],
  ])('refuses %s', async (_case, exists, pwd, msg) => {
    // For the unknown number no code is requested at all, so its message has to come from the
    // account check.
    const phone = exists ? (await createUser(t.app)).phone : nextPhone();
    if (exists) await askCode(t.app, phone);
    // The fixed code is not taken from a message. Getting the expected text shows that number and
    // length are judged before the code.
    expect((await reset(phone, pwd, '123456')).msg).toBe(msg);
  });

  it('does not take a registration code', async () => {
    const phone = nextPhone();
    await askCode(t.app, phone, 'register');
    const code = t.sms.lastCode(phone);
    // The account is created after the registration code was sent, so the number is known at reset
    // time and only the purpose of the code stands in the way.
    await createUser(t.app, { phone, password: 'old-secret' });
    expect((await reset(phone, 'new-secret', code)).msg).toBe('验证码已失效，请重新获取');
  });
});
