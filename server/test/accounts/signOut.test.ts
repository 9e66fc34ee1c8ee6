/*
 * Checks that signing out ends one session and leaves the account's other sessions alone, both for
 * requests and for open sockets. One app listening on a real port serves both tests, since a
 * WebSocket client needs a connection that injected requests cannot give. Each test makes its own
 * user, so sharing the app causes no clash.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildTestApp, call, createUser, type TestApp } from '../helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
  // Port 0 lets the system pick a free port; socketOf reads the chosen one back from the server
  // address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/** A socket signed in with the token; resolves once the service confirmed it. */
async function socketOf(token: string): Promise<{ closed: Promise<number>; ws: WebSocket }> {
  const ws = new WebSocket(`ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ws`);
  // Listens for the close from the start, so one that comes early is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  // The listener is in place before the token is sent, so the confirmation cannot slip past it.
  const confirmed = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ url: '/auth', data: { token } }));
  await confirmed;
  return { closed, ws };
}

describe('sign-out', () => {
  it('ends only the calling session: its token stops working and its sockets close', async () => {
    const user = await createUser(t.app);
    const otherPhone = await t.app.sessions.issue(user.id);
    const mine = await socketOf(user.token);
    const theirs = await socketOf(otherPhone);

    expect(await call(t.app, 'post_loign_logout', { token: user.token })).toMatchObject({ code: 10001 });
    // Waits for the server's close, and its code 4001, before the other socket is judged.
    expect(await mine.closed).toBe(4001);
    expect((await call(t.app, 'get_api_userInfo', { group: 'main', token: user.token })).code).toBe(22018);
    expect((await call(t.app, 'get_api_userInfo', { group: 'main', token: otherPhone })).code).toBe(10001);
    expect(theirs.ws.readyState).toBe(WebSocket.OPEN);
    theirs.ws.close();
  });

  it('answers success without a session or with one that already ended, so the app can always sign out', async () => {
    expect((await call(t.app, 'post_loign_logout')).code).toBe(10001);
    const user = await createUser(t.app);
    await call(t.app, 'post_loign_logout', { token: user.token });
    expect((await call(t.app, 'post_loign_logout', { token: user.token })).code).toBe(10001);
  });
});
