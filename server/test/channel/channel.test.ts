/*
 * Drives the real WebSocket endpoint of a listening app through test clients and checks replies,
 * deliveries, close codes and database rows. A socket must send "/auth" first; after that it can
 * chat, mark as read or beat, and replies are told apart by their type number. The first group
 * shares one app with very short timeouts, the connection limit gets an app of its own, and the
 * last group uses an app whose clock the tests move. In these tests close code 4001 ends sockets
 * that lack a valid session or exceed the connection limit, and 4000 ends idle ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import sharp from 'sharp';
import { buildTestApp, call, createUser, type TestApp } from '../helpers.ts';
import { saveUpload } from '../../src/domain/images/uploads.ts';
import { CONNECTIONS_PER_ADDRESS, SOCKET_MESSAGE_BUDGET } from '../../src/channel/channel.ts';
import { storeMessage } from '../../src/domain/messages/conversations.ts';
import { ChannelClient, signIn, type Msg } from './client.ts';

let t: TestApp;
let wsUrl: string;

beforeAll(async () => {
  // Short limits let the timeout tests finish quickly. They hold for every socket on this app: one
  // that stays quiet for 600 ms after signing in is closed, so a test must not pause longer than
  // that between steps.
  t = await buildTestApp({ deps: { channelTiming: { authTimeoutMs: 300, idleTimeoutMs: 600 } } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ws`;
});
afterAll(() => t.close());

/**
 * The default is evaluated at each construction, so it picks up the address that beforeAll sets;
 * at load time it is still undefined.
 */
const Client = class extends ChannelClient {
  constructor(url = wsUrl) {
    super(url);
  }
};

const signedIn = (token: string, url = wsUrl) => signIn(url, token);

/**
 * Writes a message straight to the database, which makes the two users conversation partners
 * without opening a socket for either.
 */
async function converse(aId: number, bId: number) {
  await storeMessage(t.app.db, { fromUserId: aId, toUserId: bId, msgType: 1, content: '你好', time: 1 });
}

describe('channel /ws', () => {
  it('refuses everything but "/auth" before authentication', async () => {
    const { id } = await createUser(t.app);
    const c = await new Client().open();
    c.send({ url: '/chat', data: { toUserId: id, msgType: 1, content: '在吗' } });
    expect(await c.ofType(12)).toMatchObject({ code: 22018, msg: '请先登录' });
    // Here next() takes whatever arrives first, so each message must draw exactly one reply before
    // the following one is sent.
    for (const message of [{ url: '/read', data: { toUserId: id } }, { url: '/beat' }]) {
      c.send(message);
      expect((await c.next()).code).toBe(22018);
    }
    // The client sends strings unchanged, so this reaches the server as broken JSON. The format
    // error comes back even though the socket has not signed in.
    c.send('not json');
    expect(await c.next()).toMatchObject({ code: 40000, msg: '消息格式不正确' });
    await c.close();
  });

  it.each([
    ['an unknown token', 'b'.repeat(43), '登录已过期，请重新登录'],
    ['no token', '', '请先登录'],
  ])('answers "/auth" with %s by a 22018 reply before closing', async (_case, token, msg) => {
    const c = await new Client().open();
    c.send({ url: '/auth', data: { token } });
    // The reply has to be read as well as the close code: a client that only saw the socket close
    // could not tell an expired login from a missing one.
    expect(await c.ofType(11)).toMatchObject({ code: 22018, msg });
    expect(await c.closed).toBe(4001);
  });

  it('closes a socket that never authenticates, and one that goes quiet', async () => {
    // This socket sends nothing and meets the 300 ms sign-in limit, closing with 4001. The next
    // one signs in, then stays silent past the 600 ms idle limit and closes with 4000.
    const silent = await new Client().open();
    expect(await silent.closed).toBe(4001);
    const { token } = await createUser(t.app);
    const quiet = await signedIn(token);
    expect(await quiet.closed).toBe(4000);
  });

  it('keeps a beating socket open past the idle limit', async () => {
    const { token } = await createUser(t.app);
    const c = await signedIn(token);
    // Four waits of 250 ms add up to a full second, well past the 600 ms idle limit, while each
    // single gap stays below it. The socket survives only if a beat restarts the idle time.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 250));
      c.send({ url: '/beat' });
    }
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    await c.close();
  });

  it('stores a chat, confirms it to the sender as 12 and delivers it to every socket of the receiver as 23', async () => {
    const a = await createUser(t.app, { nickname: '甲' });
    const b = await createUser(t.app, { nickname: '乙' });
    const ca = await signedIn(a.token);
    const cb1 = await signedIn(b.token);
    const cb2 = await signedIn(b.token);
    expect(await t.app.channel.isOnline(b.id)).toBe(true);

    ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '  明天一起做题吗？ ' } });
    const confirmed = await ca.ofType(12);
    // A text is stored and delivered as typed, its spaces included.
    expect(confirmed).toMatchObject({
      code: 10001,
      data: { content: '  明天一起做题吗？ ', msgType: 1, fromUserId: a.id, toUserId: b.id },
    });
    for (const c of [cb1, cb2]) {
      const arrived = await c.ofType(23);
      // Both sockets must get the id that the sender was given, and the sender's id under both
      // spellings of the field.
      expect(arrived.data).toMatchObject({
        id: confirmed.data.id,
        fromUserId: a.id,
        from_user_id: a.id,
        content: '  明天一起做题吗？ ',
        msgType: 1,
      });
    }
    const stored = await t.app.db
      .selectFrom('private_messages')
      .selectAll()
      .where('id', '=', Number(confirmed.data.id))
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ from_user_id: a.id, to_user_id: b.id, msg_type: 1, is_read: 0 });

    // Sent by the receiver, so toUserId names the other side of the conversation, whose messages
    // are now read. The test waits for no reply and polls the row until the flag changes.
    cb1.send({ url: '/read', data: { toUserId: a.id } });
    await expect
      .poll(
        async () =>
          (await t.app.db.selectFrom('private_messages').select('is_read').where('id', '=', stored.id).executeTakeFirstOrThrow()).is_read,
      )
      .toBe(1);
    await Promise.all([ca.close(), cb1.close(), cb2.close()]);
  });

  it.each([
    ['to oneself', 'self', 1, '你好', '不能给自己发私信'],
    ['to nobody', 999999, 1, '你好', '接收人不存在'],
    ['an empty text', 'peer', 1, '   ', '请输入消息内容'],
    ['a text over 1000 characters', 'peer', 1, '题'.repeat(1001), '消息不能超过1000字'],
    ['an unknown kind', 'peer', 3, 'x', '消息类型不正确'],
    ['an image that is an outside address', 'peer', 2, 'https://example.com/a.jpg', '图片不存在'],
    ['an image id of someone else', 'peer', 2, 'foreign', '图片不存在'],
  ])('refuses a chat %s with a 12-type failure and stores nothing', async (_case, to, msgType, content, msg) => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    // The image belongs to the receiver, so the case shows that only the sender's own uploads
    // count, not those of the person written to.
    const foreign = await saveUpload(
      t.app,
      b.id,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    const c = await signedIn(a.token);
    // Ids exist only once the users are created, so the table holds the words "self" and "peer"
    // and they are resolved here. A number such as 999999 passes through as it is.
    const toUserId = to === 'self' ? a.id : to === 'peer' ? b.id : to;
    c.send({ url: '/chat', data: { toUserId, msgType, content: content === 'foreign' ? String(foreign.id) : content } });
    expect(await c.ofType(12)).toMatchObject({ code: 40000, msg });
    // Counting by sender is enough because this user was created for this case alone; any row
    // would mean a refused chat was stored.
    const count = await t.app.db
      .selectFrom('private_messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('from_user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
    await c.close();
  });

  it('sends an own upload as an image message carrying its address, given by id or by address', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    const image = await saveUpload(
      t.app,
      a.id,
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#09f' } })
        .png()
        .toBuffer(),
    );
    const ca = await signedIn(a.token);
    const cb = await signedIn(b.token);
    // Both ways of naming the upload must end in the same stored content, the image's address, for
    // the sender and for the receiver.
    for (const content of [String(image.id), image.url]) {
      ca.send({ url: '/chat', data: { toUserId: b.id, msgType: 2, content } });
      expect((await ca.ofType(12)).data).toMatchObject({ msgType: 2, content: image.url });
      expect((await cb.ofType(23)).data).toMatchObject({ msgType: 2, content: image.url });
    }
    await Promise.all([ca.close(), cb.close()]);
  });

  it('tells conversation partners, and only them, when a user comes online and goes offline', async () => {
    const a = await createUser(t.app);
    const partner = await createUser(t.app);
    const stranger = await createUser(t.app);
    // The partnership must exist before a signs in, since it decides who hears about it. The
    // stranger is online too but has no message with a.
    await converse(partner.id, a.id);
    const cp = await signedIn(partner.token);
    const cs = await signedIn(stranger.token);

    const ca1 = await signedIn(a.token);
    expect(await cp.ofType(21)).toMatchObject({ code: 10001, data: { targetUserId: a.id } });
    // A second socket of the same user is no news; nor is closing one of two.
    const ca2 = await signedIn(a.token);
    await ca1.close();
    expect(await t.app.channel.isOnline(a.id)).toBe(true);
    await ca2.close();
    expect(await cp.ofType(22)).toMatchObject({ data: { targetUserId: a.id } });
    // ofType removes the message it returns, so the one 21 and the one 22 are already gone.
    // Anything left would be a second notice, for instance one caused by the second socket.
    expect(cp.received.filter((m) => m.type === 21 || m.type === 22)).toEqual([]);
    expect(cs.received.filter((m) => m.type === 21 || m.type === 22)).toEqual([]);
    expect(await t.app.channel.isOnline(a.id)).toBe(false);
    await Promise.all([cp.close(), cs.close()]);
  });

  it('ends the sockets of a revoked session and refuses actions once the session is gone', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    const other = await t.app.sessions.issue(a.id);
    const kept = await signedIn(a.token);
    const revoked = await signedIn(other);
    // The token passed along names the session to spare: the socket signed in with the other token
    // is closed, this one stays open.
    await t.app.sessions.revokeAll(a.id, a.token);
    expect(await revoked.closed).toBe(4001);
    expect(kept.ws.readyState).toBe(WebSocket.OPEN);

    // A session removed behind the channel's back is caught at the next action.
    await t.app.db.deleteFrom('sessions').where('user_id', '=', a.id).execute();
    kept.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '还在吗' } });
    expect(await kept.ofType(12)).toMatchObject({ code: 22018 });
    expect(await kept.closed).toBe(4001);
  });

  it('refuses a flood of messages from one socket without acting on them, and keeps the socket', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    const c = await signedIn(a.token);
    const over = 3;
    // "/auth" was the first message of the window.
    for (let i = 1; i < SOCKET_MESSAGE_BUDGET.limit + over; i++) c.send({ url: '/beat' });
    c.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '刷屏' } });
    // Runs four times, once for each message over the budget. Each call consumes one refusal, so a
    // missing one fails by timeout.
    for (let i = 0; i <= over; i++) expect(await c.next((m) => m.code === 42900)).toMatchObject({ msg: '消息太频繁，请稍后再试' });
    const stored = await t.app.db.selectFrom('private_messages').select('id').where('from_user_id', '=', a.id).execute();
    expect(stored).toHaveLength(0);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    await c.close();
  });

  it("sendTo reaches the user's sockets from the service side", async () => {
    const a = await createUser(t.app);
    const c = await signedIn(a.token);
    // Calls the channel directly with a ready-made message; no sender is connected and nothing is
    // stored first.
    await t.app.channel.deliver(a.id, { code: 10001, type: 23, msg: '', data: { content: 'x', msgType: 1, fromUserId: 1 } });
    expect((await c.ofType(23)).data.content).toBe('x');
    await c.close();
  });
});

describe('connections per client address', () => {
  it('refuses sockets beyond the limit of one address with a message, then closes them', async () => {
    // An instance of its own, so the other tests' sockets do not count.
    const own = await buildTestApp();
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(own.app.server.address() as AddressInfo).port}/ws`;
    const opened: WebSocket[] = [];
    try {
      for (let i = 0; i < CONNECTIONS_PER_ADDRESS.limit; i++) {
        const ws = new WebSocket(url);
        opened.push(ws);
        // Waiting for each socket to open before creating the next fills the allowance exactly, so
        // the following connection is the first one over it.
        await new Promise((resolve) => ws.once('open', resolve));
      }
      const refused = new WebSocket(url);
      opened.push(refused);
      // Both listeners are attached in the same step that creates the socket, so neither the
      // message nor the close can pass unnoticed. The refusal comes without the client sending
      // anything.
      const [reply, closeCode] = await Promise.all([
        new Promise<Msg>((resolve) => refused.once('message', (raw) => resolve(JSON.parse(raw.toString()) as Msg))),
        new Promise<number>((resolve) => refused.once('close', resolve)),
      ]);
      expect(reply).toMatchObject({ code: 42900, msg: '连接太频繁，请稍后再试' });
      expect(closeCode).toBe(4001);
    } finally {
      // Runs after a failed expectation too. terminate drops each socket at once, without a
      // closing handshake, before the app is shut down.
      for (const ws of opened) ws.terminate();
      await own.close();
    }
  });
});

describe('sockets of sessions that ended', () => {
  let own: TestApp;
  let url: string;
  // The app reads its time from this variable. It is shared by the tests of this group and only
  // moves forward, so later tests create their sessions at the advanced time.
  let clock = Date.UTC(2026, 11, 23, 4, 0, 0);
  beforeAll(async () => {
    own = await buildTestApp({ env: { TOKEN_TTL_HOURS: '1' }, deps: { now: () => clock } });
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(own.app.server.address() as AddressInfo).port}/ws`;
  });
  afterAll(() => own.close());

  const push = (userId: number, content: string) =>
    own.app.channel.deliver(userId, { code: 10001, type: 23, msg: '', data: { content, msgType: 1, fromUserId: 1 } });

  it('are closed instead of delivered to once the session has expired', async () => {
    const a = await createUser(own.app);
    const c = await signedIn(a.token, url);
    await push(a.id, '还有效');
    expect((await c.ofType(23)).data.content).toBe('还有效');
    // Sessions last one hour here, 3,600,000 ms, so this puts the clock one second past the end of
    // the session issued above.
    clock += 3600_000 + 1000;
    await push(a.id, '已过期');
    expect(await c.closed).toBe(4001);
    // The first push was consumed by ofType, and messages arrive before the close that follows
    // them, so an empty list proves the second push was never sent to this socket.
    expect(c.received.filter((m) => m.type === 23)).toEqual([]);
    // The client can see the close before the server has finished dropping the socket, hence the
    // poll instead of a single check.
    await expect.poll(() => own.app.channel.isOnline(a.id)).toBe(false);
  });

  it('are closed at sign-out of their session, and the user\u2019s other sessions keep theirs', async () => {
    const a = await createUser(own.app);
    const otherPhone = await own.app.sessions.issue(a.id);
    const signedOut = await signedIn(a.token, url);
    const kept = await signedIn(otherPhone, url);
    await own.app.sessions.revoke(a.token);
    expect(await signedOut.closed).toBe(4001);
    // Delivery goes by user, not by session, so this shows that the user still counts as reachable
    // through the remaining socket.
    await push(a.id, '另一台手机');
    expect((await kept.ofType(23)).data.content).toBe('另一台手机');
    await kept.close();
  });

  it('are closed by the sign-out and the account closing operations', async () => {
    const a = await createUser(own.app);
    const secondPhone = await own.app.sessions.issue(a.id);
    const signedOut = await signedIn(a.token, url);
    const other = await signedIn(secondPhone, url);
    // The sign-out must leave the second session valid, because the next call closes the account
    // with that token and then ends its socket as well.
    expect((await call(own.app, 'post_loign_logout', { token: a.token })).code).toBe(10001);
    expect(await signedOut.closed).toBe(4001);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    expect((await call(own.app, 'post_loign_put_del_userAccount', { token: secondPhone })).code).toBe(10001);
    expect(await other.closed).toBe(4001);
  });

  // The endings are functions because the app does not exist yet when this table is built; they
  // read it when the case runs.
  it.each([
    ['the account was closed', (id: number) => own.app.db.updateTable('users').set({ status: 2 }).where('id', '=', id).execute()],
    [
      'the session was removed behind the channel\u2019s back',
      (id: number) => own.app.db.deleteFrom('sessions').where('user_id', '=', id).execute(),
    ],
  ])('are closed at their next beat when %s', async (_case, end) => {
    const a = await createUser(own.app);
    const c = await signedIn(a.token, url);
    await end(a.id);
    // The change was written straight to the database, so this beat is what gives the channel a
    // reason to look at the session again.
    c.send({ url: '/beat' });
    expect(await c.closed).toBe(4001);
    // signIn already consumed the reply to "/auth", so the empty list means the beat was answered
    // by the close alone, unlike a chat, which gets a 22018 reply first.
    expect(c.received).toEqual([]);
  });
});
