/*
 * Sends bad frames over real WebSocket connections to a listening app and checks that each gets a
 * readable refusal without harming anyone else. One app serves all the tests, so rows stored by
 * one test are visible to the next and their order matters. signedIn opens and authenticates a
 * connection, then hands out its replies one at a time, which lets a test pair each frame it sends
 * with the answer that follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { buildTestApp, createUser, type TestApp } from '../helpers.ts';

let t: TestApp;
let wsUrl: string;

beforeAll(async () => {
  t = await buildTestApp();
  // Port 0 lets the system choose a free port, so the address can be built only after listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ws`;
});
afterAll(() => t.close());

interface Reply {
  code: number;
  type: number;
  msg: string;
}

/** A signed-in socket whose replies are read one at a time, in order. */
async function signedIn(token: string) {
  const ws = new WebSocket(wsUrl);
  const replies: Reply[] = [];
  // Callers of next that came before their reply. A reply goes to the oldest of them and is queued
  // only when nobody waits, so replies keep their order.
  const waiting: ((r: Reply) => void)[] = [];
  ws.on('message', (raw) => {
    const reply = JSON.parse(raw.toString()) as Reply;
    const next = waiting.shift();
    if (next) next(reply);
    else replies.push(reply);
  });
  // Listens from the start, so the close code is kept even when the socket closes before a test
  // awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  const next = (): Promise<Reply> =>
    replies.length > 0
      ? Promise.resolve(replies.shift()!)
      : new Promise((resolve, reject) => {
          // Fails after two seconds with a clear error, so a frame that is never answered does not
          // hang until the test's own limit.
          const timer = setTimeout(() => reject(new Error('no reply')), 2000);
          waiting.push((r) => (clearTimeout(timer), resolve(r)));
        });
  ws.send(JSON.stringify({ url: '/auth', data: { token } }));
  // Consumes the sign-in reply, so the first next of a test belongs to its own first frame.
  expect((await next()).code).toBe(10001);
  return { ws, next, closed };
}

describe('malformed frames on /ws', () => {
  it('answers each with a failure in Chinese, keeps the socket and stores nothing', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    const sender = await signedIn(a.token);
    const bystander = await signedIn(b.token);
    // Pairs of a label and the raw text to send. Frames are written out as text because several
    // are not valid JSON, and the ids are spliced in unquoted so that each arrives as its own JSON
    // type.
    const frames: [string, string][] = [
      ['not JSON', 'hello'],
      ['broken JSON', '{"url":'],
      ['a JSON array', '[1,2]'],
      ['JSON null', 'null'],
      ['a JSON number', '42'],
      ['no url', '{"data":{}}'],
      ['a numeric url', '{"url":5}'],
      ['an unknown url', '{"url":"/drop"}'],
      ['a chat without data', '{"url":"/chat"}'],
      ['a chat with text data', '{"url":"/chat","data":"x"}'],
      ...[
        ['a text', '"abc"'],
        ['zero', '0'],
        ['-1', '-1'],
        ['a float', '1.5'],
        ['a huge number', '1e308'],
        ['an array', '[1]'],
        ['oneself', String(a.id)],
        ['nobody', '999999'],
      ].map(
        ([what, id]) => [`a chat to ${what}`, `{"url":"/chat","data":{"toUserId":${id},"msgType":1,"content":"在吗"}}`] as [string, string],
      ),
      ['a chat of an unknown kind', `{"url":"/chat","data":{"toUserId":${b.id},"msgType":3,"content":"在吗"}}`],
      ['a chat without content', `{"url":"/chat","data":{"toUserId":${b.id},"msgType":1}}`],
      ['a chat with object content', `{"url":"/chat","data":{"toUserId":${b.id},"msgType":1,"content":{"a":1}}}`],
      [
        'a chat with a text over the limit',
        JSON.stringify({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '长'.repeat(20000) } }),
      ],
      ['a picture chat that is no picture', `{"url":"/chat","data":{"toUserId":${b.id},"msgType":2,"content":"' OR 1=1 --"}}`],
      ['a read of nobody', '{"url":"/read","data":{"toUserId":"abc"}}'],
    ];
    for (const [what, frame] of frames) {
      sender.ws.send(frame);
      const reply = await sender.next();
      // The label is part of the compared value, so a failure names its frame. A reply passes when
      // its code is neither 10001 nor 50000 and its message holds at least one Chinese character.
      expect([what, reply.code !== 10001 && reply.code !== 50000, /[\u4e00-\u9fff]/.test(reply.msg)]).toEqual([what, true, true]);
    }
    sender.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    expect((await sender.next()).code).toBe(40000);
    // The table must be empty here, so this test has to run before the next one, which stores a
    // chat.
    expect(await t.app.db.selectFrom('private_messages').select('id').execute()).toEqual([]);
    // Still usable after all that: a good chat goes through to the bystander.
    sender.ws.send(JSON.stringify({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '👋 <b>你好</b>\u0000' } }));
    // The sender's confirmation has type 12, while the same chat reaches the receiver as type 23.
    expect(await sender.next()).toMatchObject({ code: 10001, type: 12 });
    expect(await bystander.next()).toMatchObject({ code: 10001, type: 23 });
    sender.ws.close();
    bystander.ws.close();
  });

  it('closes only the socket that sends an oversized frame; others and the service carry on', async () => {
    const a = await createUser(t.app);
    const b = await createUser(t.app);
    const sender = await signedIn(a.token);
    const bystander = await signedIn(b.token);
    // The content alone is 1,048,576 bytes, so the frame with its JSON around it exceeds 1 MiB.
    sender.ws.send(JSON.stringify({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: 'x'.repeat(1024 * 1024) } }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await sender.closed).toBe(1009);
    bystander.ws.send('{"url":"/beat"}');
    bystander.ws.send('{"url":"/nope"}');
    // The first reply to arrive belongs to the unknown url, which shows that the beat is not
    // answered and that the oversized chat was never delivered.
    expect((await bystander.next()).code).toBe(40400);
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    // The token outlives the closed connection: the same user signs in again and sends at once.
    const again = await signedIn(a.token);
    again.ws.send(JSON.stringify({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '刚才没发出去' } }));
    expect((await again.next()).code).toBe(10001);
    expect((await bystander.next()).type).toBe(23);
    again.ws.close();
    bystander.ws.close();
  });
});
