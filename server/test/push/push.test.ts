/*
 * Drives the push device calls and the notices that lead to pushes through a whole test app.
 * DEVICE is registered over the API, then a test either calls push.notify and reads the number it
 * returns, or acts as another user and reads what the recording sender collected. Each test builds
 * its own app into the shared t, because some inject a sender and others do not, and the hook
 * closes it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Code } from '@yl/protocol';
import { buildTestApp, call, createUser, type TestApp } from '../helpers.ts';
import { RecordingPushSender } from '../../src/domain/push/push.ts';
import { person, publish } from '../content/support.ts';

/**
 * Stays null until a test has built its app, so the hook has nothing to close when the build
 * itself throws.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  // Without this reset, a later test whose build fails would close the previous app a second time.
  t = null;
});

const DEVICE = 'fcm:device-token-0001';
const message = { kind: 'comment' as const, title: '柚栎书苑', body: '有人评论了你' };

describe('push devices', () => {
  it('a registered phone gets pushes until its session ends; a phone moves to whoever signs in on it last', async () => {
    const sender = new RecordingPushSender();
    t = await buildTestApp({ deps: { pushSender: sender } });
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    expect((await call(t.app, 'put_api_pushDevice', { token: a.token, input: { token: DEVICE, system: 1 } })).code).toBe(Code.OK);
    expect(await t.app.push.notify(a.id, message)).toBe(1);
    // Equality on the whole list also proves that the sender was used once, with the target and
    // message unchanged.
    expect(sender.sent).toEqual([{ target: { token: DEVICE, system: 1 }, message }]);

    // The same token under a second user moves the phone instead of adding it: the first user's
    // count falls to 0 and the second's becomes 1.
    await call(t.app, 'put_api_pushDevice', { token: b.token, input: { token: DEVICE, system: 1 } });
    expect(await t.app.push.notify(a.id, message)).toBe(0);
    expect(await t.app.push.notify(b.id, message)).toBe(1);

    // Ending the session is enough; the device is not deleted by a call of its own.
    await t.app.sessions.revoke(b.token);
    expect(await t.app.push.notify(b.id, message)).toBe(0);
  });

  it("dropping a device stops its pushes, and nobody drops another parent's device", async () => {
    t = await buildTestApp();
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    await call(t.app, 'put_api_pushDevice', { token: a.token, input: { token: DEVICE, system: 2 } });
    // The reply is not checked here. The proof is the next count, still 1, so the first user's
    // device survived.
    await call(t.app, 'del_api_pushDevice', { token: b.token, input: { token: DEVICE } });
    expect(await t.app.push.notify(a.id, message)).toBe(1);
    await call(t.app, 'del_api_pushDevice', { token: a.token, input: { token: DEVICE } });
    expect(await t.app.push.notify(a.id, message)).toBe(0);
  });

  // Each input breaks one rule: a system outside the accepted values, a token too short, a token
  // with spaces, no token at all.
  it.each([[{ token: DEVICE, system: 3 }], [{ token: 'short', system: 1 }], [{ token: 'has spaces in it', system: 1 }], [{ system: 1 }]])(
    'refuses %j',
    async (input) => {
      t = await buildTestApp();
      const a = await createUser(t.app);
      expect((await call(t.app, 'put_api_pushDevice', { token: a.token, input })).code).toBe(Code.BAD_REQUEST);
    },
  );

  it('asks for a session', async () => {
    t = await buildTestApp();
    // The input is valid, so the missing session is the only ground for refusal.
    expect((await call(t.app, 'put_api_pushDevice', { input: { token: DEVICE, system: 1 } })).code).toBe(Code.SESSION_EXPIRED);
  });
});

describe('pushes of notices', () => {
  it("a comment, a like and a follow reach the receiver's phone as the switches allow, never the actor's own acts", async () => {
    const sender = new RecordingPushSender();
    t = await buildTestApp({ deps: { pushSender: sender } });
    const writer = await person(t.app, '小明妈妈');
    const reader = await person(t.app, '小红爸爸');
    await call(t.app, 'put_api_pushDevice', { token: writer.token, input: { token: DEVICE, system: 1 } });
    const item = await publish(t.app, writer);
    const bodies = async () => {
      // Awaiting a full request gives pending work time to run before the record is read.
      await t!.app.inject({ url: '/healthz' });
      return sender.sent.map((s) => `${s.message.kind}:${s.message.body}`);
    };

    await call(t.app, 'get_api_get_dynamics_post_Comment', {
      token: reader.token,
      input: { dynamics_id: item, content: '写得好', pid: 0, image: '' },
    });
    await call(t.app, 'get_api_get_dynamics_like', { token: reader.token, input: { id: item } });
    await call(t.app, 'get_api_get_post_userFollow', { token: reader.token, input: { target_id: writer.id } });
    // The writer comments on their own item, so four acts must give three pushes.
    await call(t.app, 'get_api_get_dynamics_post_Comment', {
      token: writer.token,
      input: { dynamics_id: item, content: '谢谢', pid: 0, image: '' },
    });
    // Pushes may arrive after the replies, so the count is polled until it holds; the exact texts
    // and their order are compared afterwards.
    await vi.waitFor(async () => expect(await bodies()).toHaveLength(3));
    expect(await bodies()).toEqual(['comment:小红爸爸评论了你的内容', 'like:小红爸爸赞了你的内容', 'follow:小红爸爸关注了你']);

    await call(t.app, 'get_api_put_userAccount_noticeSetting', {
      token: writer.token,
      input: { comment_notice: 0, like_notice: 1, follow_notice: 1 },
    });
    await call(t.app, 'get_api_get_dynamics_post_Comment', {
      token: reader.token,
      input: { dynamics_id: item, content: '再来一条', pid: 0, image: '' },
    });
    // The muted comment comes first, so had it been pushed it would take index 3. The collect is
    // found there instead, under the kind like.
    await call(t.app, 'get_api_get_dynamics_collect', { token: reader.token, input: { id: item } });
    await vi.waitFor(async () => expect(await bodies()).toHaveLength(4));
    expect((await bodies())[3]).toBe('like:小红爸爸收藏了你的内容');
  });
});
