import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { signIn } from '../channel/client.ts';
import { person } from '../content/support.ts';
import { RecordingPushSender } from '../../src/domain/push/push.ts';

let t: TestApp;
const pushes = new RecordingPushSender();
let wsUrl: string;

beforeAll(async () => {
  t = await buildTestApp({ deps: { pushSender: pushes } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ws`;
});
afterAll(() => t.close());

const storedFrom = async (userId: number) =>
  (await t.app.db.selectFrom('private_messages').select('content').where('from_user_id', '=', userId).execute()).map((r) => r.content);

describe('private chat over the channel', () => {
  it('echoes the client id in the confirmation and stores and delivers a resent message once', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    const [ca, cb] = [await signIn(wsUrl, a.token), await signIn(wsUrl, b.token)];
    // Two alike texts are told apart by their ids.
    for (const clientMsgId of ['m-1', 'm-2']) ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '好的', clientMsgId } });
    const first = await ca.ofType(12);
    const second = await ca.ofType(12);
    expect([first.data.clientMsgId, second.data.clientMsgId]).toEqual(['m-1', 'm-2']);
    expect(first.data.id).not.toBe(second.data.id);

    ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '好的', clientMsgId: 'm-1' } });
    expect(await ca.ofType(12)).toMatchObject({ code: 10001, data: { clientMsgId: 'm-1', id: first.data.id } });
    ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '下一条', clientMsgId: 'm-3' } });
    await ca.ofType(12);
    // B got each message once, in order: the resend was not delivered again.
    const arrived = [await cb.ofType(23), await cb.ofType(23), await cb.ofType(23)].map((m) => m.data.id);
    expect(arrived).toEqual([first.data.id, second.data.id, expect.any(Number)]);
    expect(cb.received.filter((m) => m.type === 23)).toEqual([]);
    expect(await storedFrom(a.id)).toEqual(['好的', '好的', '下一条']);
    await Promise.all([ca.close(), cb.close()]);
  });

  it('refuses a blocked sender with a Chinese message carrying the client id, and stores nothing', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    await call(t.app, 'post_api_black', { token: b.token, input: { target_user_id: a.id } });
    const [ca, cb] = [await signIn(wsUrl, a.token), await signIn(wsUrl, b.token)];
    ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '在吗', clientMsgId: 'x1' } });
    expect(await ca.ofType(12)).toMatchObject({ code: 40300, msg: '对方已将你拉黑，消息无法发送', data: { clientMsgId: 'x1' } });
    expect(await storedFrom(a.id)).toEqual([]);
    expect(cb.received.filter((m) => m.type === 23)).toEqual([]);
    await Promise.all([ca.close(), cb.close()]);
  });

  it('tells followers as well as conversation partners about presence, and the lists show it', async () => {
    const [a, fan, stranger] = [await person(t.app), await person(t.app), await person(t.app)];
    await call(t.app, 'get_api_get_post_userFollow', { token: fan.token, input: { target_id: a.id } });
    const [cf, cs] = [await signIn(wsUrl, fan.token), await signIn(wsUrl, stranger.token)];
    const ca = await signIn(wsUrl, a.token);
    expect(await cf.ofType(21)).toMatchObject({ data: { targetUserId: a.id } });
    expect(
      (await call(t.app, 'get_api_userInfo', { group: 'messages', token: fan.token, input: { to_user_id: a.id } })).data,
    ).toMatchObject({ is_online: 1 });
    await ca.close();
    expect(await cf.ofType(22)).toMatchObject({ data: { targetUserId: a.id } });
    expect(cs.received.filter((m) => m.type === 21 || m.type === 22)).toEqual([]);
    await Promise.all([cf.close(), cs.close()]);
  });

  it('pushes a message to the phone of a receiver who is off the channel, and only then', async () => {
    const [a, b] = [await person(t.app, '甲家长'), await person(t.app)];
    await call(t.app, 'put_api_pushDevice', { token: b.token, input: { token: 'fcm:device-of-b-01', system: 1 } });
    await call(t.app, 'put_api_send', { token: a.token, input: { to_user_id: b.id, msg_type: 1, content: '明天见' } });
    await expect
      .poll(() => pushes.sent.filter((p) => p.target.token === 'fcm:device-of-b-01').map((p) => p.message))
      .toEqual([
        { kind: 'chat', title: '甲家长', body: '明天见', data: { page: 'pages/home_news_page/news_chat', user_id: String(a.id) } },
      ]);
    const cb = await signIn(wsUrl, b.token);
    await call(t.app, 'put_api_send', { token: a.token, input: { to_user_id: b.id, msg_type: 1, content: '在线了' } });
    await cb.ofType(23);
    expect(pushes.sent.filter((p) => p.target.token === 'fcm:device-of-b-01')).toHaveLength(1);
    await cb.close();
  });
});
