/*
 * Covers signing in by WeChat, binding a WeChat identity to a phone number, the HTTP exchange
 * behind it and the choice of provider. A sign-in code is traded for an identity; a known identity
 * gets a session, an unknown one gets a ticket that the binding step redeems together with an SMS
 * code. The binding tests run against a fake provider shared with the app, while the exchange
 * tests call the real provider class with scripted replies and touch no network.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WechatSignInRecord } from '@yl/protocol';
import { FakeWechat, OAuthWechat } from '../../src/deps/wechatProviders.ts';
import { ServiceError } from '../../src/base/errors.ts';
import { call, createUser, nextPhone, type TestApp } from '../helpers.ts';
import { askCode, buildClockedApp, enc, type Clock } from './support.ts';

let t: TestApp & { clock: Clock };
/**
 * The same object the app holds, so a code registered here is one the app can exchange.
 */
let wechat: FakeWechat;
beforeEach(async () => {
  // Has to exist before the app is built, because the app receives it as a dependency.
  wechat = new FakeWechat();
  t = await buildClockedApp({ deps: { wechat } });
});
afterEach(async () => {
  await t.close();
});

const signInByWechat = (code: string) => call<WechatSignInRecord>(t.app, 'post_loign_post_login_wx', { input: { code } });

async function bind(phone: string, ticket: string | undefined) {
  // The result of the request is not checked here; if it is refused, the binding below runs
  // without a fresh code and its own reply tells the outcome.
  await askCode(t.app, phone, 'bind');
  return call(t.app, 'post_loign_put_wxBindTel', {
    input: { tel: enc(t.app, phone), code: t.sms.lastCode(phone, 'bind'), openid: ticket },
  });
}

describe('WeChat sign-in and binding', () => {
  it('leads a new WeChat user to binding, then signs the bound account in directly', async () => {
    wechat.register('c1', { openid: 'o-new', nickname: '小柚妈妈', avatarUrl: 'https://wx.example/a.png' });
    const first = await signInByWechat('c1');
    expect(first.code).toBe(10001);
    // toEqual allows no further fields, so a reply that leaked more of the identity would fail.
    // The openid field carries a ticket beginning with wx.
    expect(first.data).toEqual({ openid: expect.stringMatching(/^wx/), is_bind: 0 });
    expect(first.headers.authorization).toBeUndefined();
    // The ticket stands for the identity; the open id itself never leaves the service.
    expect(first.data!.openid).not.toContain('o-new');

    const phone = nextPhone();
    const bound = await bind(phone, first.data!.openid);
    // The nickname was given at the first sign-in and is not sent with the binding, so it has to
    // be remembered along with the ticket.
    expect(bound).toMatchObject({ code: 10001, data: { username: phone, nickname: '小柚妈妈', is_set: 0, child_arr: [] } });
    expect(bound.headers.authorization).toBeTruthy();

    // A new code for the same open id and without a profile: the account must be found by the
    // identity alone.
    wechat.register('c2', { openid: 'o-new' });
    const again = await signInByWechat('c2');
    expect(again.data).toMatchObject({ id: (bound.data as { id: number }).id, is_bind: 1 });
    expect(await t.app.sessions.verify(again.headers.authorization as string)).not.toBeNull();
  });

  it('links the WeChat identity to an existing account of the number', async () => {
    const existing = await createUser(t.app, { nickname: '老用户' });
    wechat.register('c1', { openid: 'o-linked', nickname: '微信昵称' });
    const ticket = (await signInByWechat('c1')).data!.openid;
    const bound = await bind(existing.phone, ticket);
    // An existing account keeps its own nickname; the one from WeChat does not overwrite it.
    expect(bound.data).toMatchObject({ id: existing.id, nickname: '老用户' });
    // Exactly one row holds the identity, so the binding linked the account and created no second
    // one.
    expect(await t.app.db.selectFrom('users').select('id').where('openid', '=', 'o-linked').execute()).toEqual([{ id: existing.id }]);
  });

  it('finds an account by union id across WeChat apps', async () => {
    const existing = await createUser(t.app);
    // The stored open id differs from the one signing in, which leaves the union id as the only
    // match.
    await t.app.db.updateTable('users').set({ openid: 'o-other-app', unionid: 'u-1' }).where('id', '=', existing.id).execute();
    wechat.register('c1', { openid: 'o-this-app', unionid: 'u-1' });
    expect((await signInByWechat('c1')).data).toMatchObject({ id: existing.id, is_bind: 1 });
  });

  // The made-up ticket has the prefix of a real one, so a check of its beginning alone would not
  // refuse it.
  it.each([
    ['the placeholder of a missing open id', '-'],
    ['a made-up ticket', `wx${'A'.repeat(32)}`],
    ['nothing', undefined],
  ])('refuses to bind with %s', async (_case, ticket) => {
    // The number is new and gets its own code, so the ticket is the one thing wrong with the
    // request.
    expect(await bind(nextPhone(), ticket)).toMatchObject({ code: 40000, msg: '微信授权已失效，请重新使用微信登录' });
  });

  it('spends a ticket at its binding and lets it expire', async () => {
    wechat.register('c1', { openid: 'o-a' });
    const ticket = (await signInByWechat('c1')).data!.openid;
    expect((await bind(nextPhone(), ticket)).code).toBe(10001);
    // One minute is well within the life of a ticket, so the refusal that follows comes from its
    // having been spent and not from age.
    t.clock.advance(61);
    expect((await bind(nextPhone(), ticket)).msg).toBe('微信授权已失效，请重新使用微信登录');

    wechat.register('c2', { openid: 'o-b' });
    const late = (await signInByWechat('c2')).data!.openid;
    // 31 minutes, and this ticket was not used before, so here only its age can be the cause.
    t.clock.advance(31 * 60);
    expect((await bind(nextPhone(), late)).msg).toBe('微信授权已失效，请重新使用微信登录');
  });

  it('refuses a number already bound to another WeChat account before sending a code', async () => {
    const existing = await createUser(t.app);
    await t.app.db.updateTable('users').set({ openid: 'o-first' }).where('id', '=', existing.id).execute();
    expect(await askCode(t.app, existing.phone, 'bind')).toMatchObject({ code: 40000, msg: '该手机号已绑定其他微信账号' });
    // The refusal comes at the code request itself, so no message is spent on a binding that could
    // not succeed.
    expect(t.sms.sent).toHaveLength(0);
  });

  it('refuses a wrong binding code and keeps the ticket for another try', async () => {
    wechat.register('c1', { openid: 'o-a' });
    const ticket = (await signInByWechat('c1')).data!.openid;
    const phone = nextPhone();
    await askCode(t.app, phone, 'bind');
    const code = t.sms.lastCode(phone)!;
    // Sends 111111 unless that happens to be the real code, in which case it sends 222222.
    const wrong = await call(t.app, 'post_loign_put_wxBindTel', {
      input: { tel: enc(t.app, phone), code: code === '111111' ? '222222' : '111111', openid: ticket },
    });
    expect(wrong.msg).toBe('验证码错误');
    // The same code and the same ticket are used again: one wrong try spends neither.
    const right = await call(t.app, 'post_loign_put_wxBindTel', { input: { tel: enc(t.app, phone), code, openid: ticket } });
    expect(right.code).toBe(10001);
  });

  it("answers the provider's refusal of a bad code; the fake takes any fake- code", async () => {
    // This code was not registered beforehand and is still accepted because of its prefix; the
    // next one has neither and is refused.
    expect((await signInByWechat('fake-parent')).data).toMatchObject({ is_bind: 0 });
    expect(await signInByWechat('not-a-real-code')).toMatchObject({ code: 40000, msg: '微信授权失败，请重新授权' });
    expect(await signInByWechat('')).toMatchObject({ code: 40000, msg: '微信授权码不能为空' });
  });
});

describe('the WeChat OAuth exchange', () => {
  // Builds a fetch that hands out the given bodies one per request, in order, and records each
  // address. An Error in the list is thrown, which stands for a failed connection; other bodies
  // come back as a successful JSON reply.
  const replyWith = (...bodies: unknown[]) => {
    const urls: string[] = [];
    const fetch = async (url: string) => {
      urls.push(url);
      const body = bodies.shift();
      if (body instanceof Error) throw body;
      return { ok: true, json: async () => body };
    };
    return { fetch, urls };
  };

  it('trades the code for the identity and reads the public profile', async () => {
    // The order matters: the first body answers the token request, the second the profile request.
    const { fetch, urls } = replyWith(
      { access_token: 'at', openid: 'o1', unionid: 'u1', expires_in: 7200 },
      { openid: 'o1', nickname: '家长', headimgurl: 'https://thirdwx.example/h.jpg' },
    );
    const provider = new OAuthWechat({ appId: 'wxapp', secret: 's3cret', fetch });
    expect(await provider.exchangeCode('CODE1')).toEqual({
      openid: 'o1',
      unionid: 'u1',
      nickname: '家长',
      avatarUrl: 'https://thirdwx.example/h.jpg',
    });
    const first = new URL(urls[0]);
    // Comparing the whole query means that an extra or absent parameter fails the test too.
    expect(Object.fromEntries(first.searchParams)).toEqual({
      appid: 'wxapp',
      secret: 's3cret',
      code: 'CODE1',
      grant_type: 'authorization_code',
    });
  });

  it('signs in without the profile when only that call fails', async () => {
    // The second request throws, yet the open id from the first is enough to sign in; only
    // nickname and avatar are lost.
    const { fetch } = replyWith({ access_token: 'at', openid: 'o1' }, new Error('reset'));
    expect(await new OAuthWechat({ appId: 'a', secret: 's', fetch }).exchangeCode('C')).toEqual({ openid: 'o1', unionid: undefined });
  });

  // Errors fall into two groups: a refused code is answered with 40000 so the parent can authorise
  // again, while a refused configuration or a failed connection gives 50000, which a new code
  // would not cure.
  it.each([
    ['a code WeChat refuses', [{ errcode: 40029, errmsg: 'invalid code' }], 'CODE', 40000, '微信授权失败，请重新授权'],
    ['a configuration WeChat refuses', [{ errcode: 40125, errmsg: 'invalid appsecret' }], 'CODE', 50000, '微信服务暂时不可用，请稍后再试'],
    ['an unreachable WeChat', [new Error('timeout')], 'CODE', 50000, '微信服务暂时不可用，请稍后再试'],
    ['a code that cannot be one', [], 'a&b=c', 40000, '微信授权失败，请重新授权'],
  ])('refuses %s', async (_case, bodies, code, expectedCode, msg) => {
    const { fetch } = replyWith(...bodies);
    // Turns the rejection into a value. If the exchange succeeded instead, the identity would land
    // here and fail the class check.
    const err = await new OAuthWechat({ appId: 'a', secret: 's', fetch }).exchangeCode(code).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err).toMatchObject({ code: expectedCode, msg });
  });
});

describe('choosing the WeChat provider', () => {
  it('uses the real exchange once an app id and secret are configured', async () => {
    // Neither app is given a provider, unlike the shared one, so the service has to choose from
    // its settings.
    const configured = await buildClockedApp({ env: { WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'secret' } });
    const plain = await buildClockedApp();
    try {
      expect(configured.app.deps.wechat).toBeInstanceOf(OAuthWechat);
      expect(await call(plain.app, 'post_loign_post_login_wx', { input: { code: 'abc' } })).toMatchObject({
        code: 40000,
        msg: '微信登录暂未配置',
      });
    } finally {
      await configured.close();
      await plain.close();
    }
  });
});
