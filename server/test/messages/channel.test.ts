/*
 * Drives private chat through a listening server with real WebSocket clients, and checks the
 * frames they get against the database rows and the recorded pushes. A client sends a '/chat'
 * frame and awaits a type 12 answer, while the receiver gets the message as type 23; types 21 and
 * 22 tell that someone came or went. The tests share one app, database and push recorder, so each
 * makes its own people and filters by sender or device token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { signIn, type Msg } from '../channel/client.ts';
import { person } from '../content/support.ts';
import { RecordingPushSender } from '../../src/domain/push/push.ts';
import { hashToken } from '../../src/domain/accounts/sessions.ts';
import { sendPrivateMessage } from '../../src/domain/messages/chat.ts';
import { conversationList } from '../../src/domain/messages/conversations.ts';

let t: TestApp;
const pushes = new RecordingPushSender();
let wsUrl: string;

beforeAll(async () => {
  t = await buildTestApp({ deps: { pushSender: pushes } });
  // Port 0 lets the system pick a free port, so the address can be built only after listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ws`;
});
afterAll(() => t.close());

/**
 * Reads the table itself, which shows what was stored regardless of what the channel answered.
 * Filtering by sender keeps out rows left by other tests.
 */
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

    // The resend repeats id m-1 after m-2 was confirmed. It must be answered as a success carrying
    // the id of the row stored first, so the sender can settle its pending message.
    ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '好的', clientMsgId: 'm-1' } });
    expect(await ca.ofType(12)).toMatchObject({ code: 10001, data: { clientMsgId: 'm-1', id: first.data.id } });
    // A fresh message serves as a fence: it follows the resend on the same socket, so once B has
    // it, a second delivery of m-1 would already show up among B's frames.
    ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '下一条', clientMsgId: 'm-3' } });
    await ca.ofType(12);
    // B got each message once, in order: the resend was not delivered again.
    const arrived = [await cb.ofType(23), await cb.ofType(23), await cb.ofType(23)].map((m) => m.data.id);
    expect(arrived).toEqual([first.data.id, second.data.id, expect.any(Number)]);
    // ofType takes the frame it returns out of received, so an empty rest means there was no
    // fourth delivery.
    expect(cb.received.filter((m) => m.type === 23)).toEqual([]);
    expect(await storedFrom(a.id)).toEqual(['好的', '好的', '下一条']);
    await Promise.all([ca.close(), cb.close()]);
  });

  it('refuses a blocked sender with a Chinese message carrying the client id, and stores nothing', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    // B does the blocking, so A must get the wording meant for the blocked side.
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
    // Both watchers have to be connected before A signs in, or there would be nobody to receive
    // the type 21 frame.
    const [cf, cs] = [await signIn(wsUrl, fan.token), await signIn(wsUrl, stranger.token)];
    const ca = await signIn(wsUrl, a.token);
    expect(await cf.ofType(21)).toMatchObject({ data: { targetUserId: a.id } });
    expect(
      (await call(t.app, 'get_api_userInfo', { group: 'messages', token: fan.token, input: { to_user_id: a.id } })).data,
    ).toMatchObject({ is_online: 1 });
    await ca.close();
    expect(await cf.ofType(22)).toMatchObject({ data: { targetUserId: a.id } });
    // Checked after the fan has received both frames, so the server has already handled A's coming
    // and going when the stranger's frames are examined.
    expect(cs.received.filter((m) => m.type === 21 || m.type === 22)).toEqual([]);
    await Promise.all([cf.close(), cs.close()]);
  });

  it('pushes a message to the phone of a receiver who is off the channel, and only then', async () => {
    const [a, b] = [await person(t.app, '甲家长'), await person(t.app)];
    await call(t.app, 'put_api_pushDevice', { token: b.token, input: { token: 'fcm:device-of-b-01', system: 1 } });
    await call(t.app, 'put_api_send', { token: a.token, input: { to_user_id: b.id, msg_type: 1, content: '明天见' } });
    // The push may be recorded after the send call has answered, hence the poll. The sender's id
    // is expected as a string in the push data.
    await expect
      .poll(() => pushes.sent.filter((p) => p.target.token === 'fcm:device-of-b-01').map((p) => p.message))
      .toEqual([
        { kind: 'chat', title: '甲家长', body: '明天见', data: { page: 'pages/home_news_page/news_chat', user_id: String(a.id) } },
      ]);
    const cb = await signIn(wsUrl, b.token);
    await call(t.app, 'put_api_send', { token: a.token, input: { to_user_id: b.id, msg_type: 1, content: '在线了' } });
    // Waiting for the frame proves that the message went over the channel before the pushes are
    // counted. The count stays at the one push from before B signed in.
    await cb.ofType(23);
    expect(pushes.sent.filter((p) => p.target.token === 'fcm:device-of-b-01')).toHaveLength(1);
    await cb.close();
  });

  it('takes a block and an unblock into account from the very next chat, in both directions', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    const [ca, cb] = [await signIn(wsUrl, a.token), await signIn(wsUrl, b.token)];
    // Awaits its own answer, so a block made afterwards cannot overtake the chat. No client id is
    // sent here, which the channel accepts.
    const chat = async (content: string) => {
      ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content } });
      return ca.ofType(12);
    };
    // One call both blocks and unblocks: is_add is 1 when the entry was added and 0 when the same
    // call took it away again.
    const black = async (who: { token: string }, target: number) =>
      (await call(t.app, 'post_api_black', { token: who.token, input: { target_user_id: target } })).data;
    expect((await chat('一')).code).toBe(10001);
    expect(await black(b, a.id)).toEqual({ is_add: 1 });
    expect(await chat('二')).toMatchObject({ code: 40300, msg: '对方已将你拉黑，消息无法发送' });
    expect(await black(b, a.id)).toEqual({ is_add: 0 });
    expect((await chat('三')).code).toBe(10001);
    // Now A is the one who blocks. The chat still goes from A to B, but the refusal has to name
    // A's own blacklist.
    expect(await black(a, b.id)).toEqual({ is_add: 1 });
    expect(await chat('四')).toMatchObject({ code: 40300, msg: '你已将对方拉黑，移除黑名单后才能发送消息' });
    expect(await storedFrom(a.id)).toEqual(['一', '三']);
    // A's answers do not prove that B's frames have arrived, so this polls. The refused texts 二
    // and 四 must be missing here as they are in the table.
    await expect.poll(() => cb.received.filter((m) => m.type === 23).map((m) => m.data.content)).toEqual(['一', '三']);
    await Promise.all([ca.close(), cb.close()]);
  });

  // The first entry completes the test title, the second ends the session between two identical
  // sends. Closing the account is done by writing status 2 straight to the users row, so the
  // session itself is not revoked in that case.
  it.each([
    ['its session was signed out', (a: { token: string }) => t.app.sessions.revoke(a.token)],
    ['its account was closed', (a: { id: number }) => t.app.db.updateTable('users').set({ status: 2 }).where('id', '=', a.id).execute()],
  ])('stores no chat that comes with a session once %s', async (_case, end) => {
    const [a, b] = [await person(t.app), await person(t.app)];
    const input = { toUserId: b.id, msgType: 1, content: '还在吗' };
    // This send has to succeed first: it shows that the input and session hash are good, so the
    // later rejection can come only from what end did.
    await sendPrivateMessage(t.app, a.id, input, { sessionHash: hashToken(a.token) });
    await end(a);
    await expect(sendPrivateMessage(t.app, a.id, input, { sessionHash: hashToken(a.token) })).rejects.toMatchObject({ code: 22018 });
    expect(await storedFrom(a.id)).toEqual(['还在吗']);
  });

  it('answers every chat of a batch that failed as failed, stores none of them, and takes their resends later', async () => {
    const [a, b, c] = [await person(t.app), await person(t.app), await person(t.app)];
    const [ca, cb, cc] = [await signIn(wsUrl, a.token), await signIn(wsUrl, b.token), await signIn(wsUrl, c.token)];
    // Used twice with the same client ids, so the second round is a true resend of the first. Two
    // senders take part to show that a failure reaches chats on different sockets.
    const sendAll = () => {
      ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '甲一', clientMsgId: 'f-1' } });
      ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '甲二', clientMsgId: 'f-2' } });
      cc.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '丙一', clientMsgId: 'f-3' } });
    };
    // The last step of storing a batch cannot be done: the whole batch is undone.
    await sql`alter table conversation_members rename to conversation_members_away`.execute(t.app.db);
    // The table name must be restored even when an assertion fails, because later tests use the
    // same database.
    try {
      sendAll();
      const answers = [await ca.ofType(12), await ca.ofType(12), await cc.ofType(12)];
      expect(answers.map((m) => [m.code, m.msg, m.data.clientMsgId])).toEqual([
        [50000, '服务繁忙，请稍后再试', 'f-1'],
        [50000, '服务繁忙，请稍后再试', 'f-2'],
        [50000, '服务繁忙，请稍后再试', 'f-3'],
      ]);
    } finally {
      await sql`alter table conversation_members_away rename to conversation_members`.execute(t.app.db);
    }
    expect([...(await storedFrom(a.id)), ...(await storedFrom(c.id))]).toEqual([]);
    // A failed attempt must not be remembered as sent: the same ids f-1 to f-3 now have to be
    // stored and confirmed as new messages.
    sendAll();
    const answers = [await ca.ofType(12), await ca.ofType(12), await cc.ofType(12)];
    expect(answers.map((m) => [m.code, m.data.clientMsgId, m.data.content])).toEqual([
      [10001, 'f-1', '甲一'],
      [10001, 'f-2', '甲二'],
      [10001, 'f-3', '丙一'],
    ]);
    await expect.poll(() => cb.received.filter((m) => m.type === 23).length).toBe(3);
    expect([...(await storedFrom(a.id)), ...(await storedFrom(c.id))]).toEqual(['甲一', '甲二', '丙一']);
    await Promise.all([ca.close(), cb.close(), cc.close()]);
  });

  it('keeps the order of each conversation when chats of several senders share batches, and counts them unread', async () => {
    const [a, b, c] = [await person(t.app), await person(t.app), await person(t.app)];
    const [ca, cb, cc] = [await signIn(wsUrl, a.token), await signIn(wsUrl, b.token), await signIn(wsUrl, c.token)];
    const texts = (who: string, n: number) => Array.from({ length: n }, (_, i) => `${who}${i + 1}`);
    // All sent at once: they arrive together and are written in a few batches.
    for (let i = 0; i < 20; i++) {
      // C's five chats are mixed into A's first five rounds (甲1, 丙1, 甲2, 丙2 and so on), so the
      // batches can hold both conversations.
      ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: `甲${i + 1}`, clientMsgId: `o-${i}` } });
      if (i < 5) cc.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: `丙${i + 1}` } });
    }
    const confirmed: Msg[] = [];
    for (let i = 0; i < 20; i++) confirmed.push(await ca.ofType(12));
    expect(confirmed.map((m) => m.data.content)).toEqual(texts('甲', 20));
    expect(confirmed.map((m) => m.data.clientMsgId)).toEqual(Array.from({ length: 20 }, (_, i) => `o-${i}`));
    const ids = confirmed.map((m) => Number(m.data.id));
    // The copy matters: sort works in place, and sorting ids itself would make the comparison pass
    // in any order. The comparator makes it numeric, since the default order would put 10 before
    // 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    for (let i = 0; i < 5; i++) await cc.ofType(12);
    // 20 from A and 5 from C. B's frames are not taken with ofType in this test, so received still
    // holds them for the checks below.
    await expect.poll(() => cb.received.filter((m) => m.type === 23).length).toBe(25);
    const arrived = cb.received.filter((m) => m.type === 23);
    // Order is checked per sender, because how the two conversations interleave is left open.
    expect(arrived.filter((m) => m.data.fromUserId === a.id).map((m) => m.data.content)).toEqual(texts('甲', 20));
    expect(arrived.filter((m) => m.data.fromUserId === c.id).map((m) => m.data.content)).toEqual(texts('丙', 5));
    const list = await conversationList(t.app, b.id, { page: 1, limit: 10 });
    // Both sides are sorted alike, so the order of the two rows does not matter here, just their
    // unread counts and last texts.
    expect(list.data.map((row) => [row.user_id, row.new_count, row.last_msg]).sort()).toEqual(
      [
        [a.id, 20, '甲20'],
        [c.id, 5, '丙5'],
      ].sort(),
    );
    await Promise.all([ca.close(), cb.close(), cc.close()]);
  });
});
