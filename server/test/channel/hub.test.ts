/*
 * Checks the hubs that track which users hold a live socket, first the in-memory one and then
 * pairs of Redis-backed ones that stand for two nodes. Fake sockets record what they are sent and
 * how they are closed, and the tests compare those records with what join, leave and isOnline
 * return. Session expiry runs on a clock passed to each hub, so it is moved by hand, while
 * presence in Redis runs out in real time. In-memory effects can be read right after the await,
 * but effects that cross from one Redis hub to another arrive later and have to be polled for.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CLOSE_POLICY, MemoryHub, SESSION_ENDED, type HubSocket, type SessionFilter } from '../../src/channel/hub.ts';
import { RedisHub } from '../../src/channel/redisHub.ts';
import { connectRedis, type SharedRedis } from '../../src/deps/redis.ts';
import { describeForms, redisPrefix, testRedisUrl } from '../helpers.ts';

/**
 * Uses the WebSocket ready states: 1 is open, 3 is closed. close only records its arguments and
 * flips the state, with no event fired, so a test that needs the hub to forget a socket has to
 * call leave itself.
 */
function fakeSocket() {
  const socket = {
    sent: [] as unknown[],
    closed: null as null | [number | undefined, string | undefined],
    readyState: 1,
    // Parses the text back, so tests compare objects and do not depend on key order. Text that is
    // not JSON would throw here.
    send(text: string) {
      socket.sent.push(JSON.parse(text));
    },
    close(code?: number, reason?: string) {
      socket.closed = [code, reason];
      socket.readyState = 3;
    },
  };
  // Checks the shape against HubSocket without widening the type, so tests can still read sent and
  // closed.
  return socket satisfies HubSocket;
}

const message = { code: 10001, type: 23, msg: '', data: { content: '你好' } };

describe('MemoryHub', () => {
  it('reports a user online with the first socket and offline with the last', async () => {
    const hub = new MemoryHub(() => 0);
    const [a, b] = [fakeSocket(), fakeSocket()];
    const session = { hash: 'h1', expiresAt: 100 };
    expect(await hub.join(7, a, session)).toBe(true);
    expect(await hub.join(7, b, session)).toBe(false);
    // A repeated sign-in of a socket only replaces its session.
    expect(await hub.join(7, a, { hash: 'h2', expiresAt: 100 })).toBe(false);
    expect(await hub.isOnline(7)).toBe(true);
    expect(await hub.leave(7, a)).toBe(false);
    // Leaving twice is harmless: the second call finds nothing to remove and must not report the
    // user offline, since b is still joined.
    expect(await hub.leave(7, a)).toBe(false);
    expect(await hub.leave(7, b)).toBe(true);
    expect(await hub.isOnline(7)).toBe(false);
  });

  it('delivers to every socket of the user whose session lasts and closes the ones that ran out', async () => {
    // The clock counts milliseconds while expiresAt counts seconds. At 50,000 ms the time is 50 s,
    // so the session ending at 100 lasts and the one ending at 40 has run out.
    let now = 50_000;
    const hub = new MemoryHub(() => now);
    const [live, stale, other] = [fakeSocket(), fakeSocket(), fakeSocket()];
    await hub.join(7, live, { hash: 'a', expiresAt: 100 });
    await hub.join(7, stale, { hash: 'b', expiresAt: 40 });
    await hub.join(8, other, { hash: 'c', expiresAt: 100 });
    await hub.deliver(7, message);
    expect(live.sent).toEqual([message]);
    expect(stale.sent).toEqual([]);
    expect(stale.closed).toEqual([CLOSE_POLICY, SESSION_ENDED]);
    expect(other.sent).toEqual([]);
    // At 200 s the first session has ended too, so the second delivery adds nothing and the count
    // stays at one.
    now = 200_000;
    await hub.deliver(7, message);
    expect(live.sent).toHaveLength(1);
  });

  // Each row gives the filter and then whether a and b, in that order, end up closed. Their
  // sessions have the hashes 'a' and 'b'.
  it.each<[string, SessionFilter | undefined, boolean[]]>([
    ['the named sessions', { hashes: ['a'] }, [true, false]],
    ['all but the kept one', { keepHash: 'a' }, [false, true]],
    ['every session', undefined, [true, true]],
  ])('disconnects %s', async (_case, which, closed) => {
    const hub = new MemoryHub(() => 0);
    const [a, b] = [fakeSocket(), fakeSocket()];
    await hub.join(7, a, { hash: 'a', expiresAt: 100 });
    await hub.join(7, b, { hash: 'b', expiresAt: 100 });
    await hub.disconnect(7, which);
    expect([a.closed !== null, b.closed !== null]).toEqual(closed);
  });
});

// Two hubs on one Redis stand for two nodes.
describeForms('RedisHub', [['on the test Redis', testRedisUrl ?? null]], (url) => {
  const opened: SharedRedis[] = [];
  const hubs: RedisHub[] = [];
  afterAll(async () => {
    // Hubs let go of their sockets first, while the Redis connections they were given are still
    // open.
    for (const hub of hubs) hub.closeLocal(1001, 'done');
    await Promise.all(opened.map((r) => r.close()));
  });

  // Both hubs share one prefix, which is what makes them nodes of the same service. Their session
  // clock stands at 0, so a session ending at 100 outlives any test, however long the real-time
  // presence checks take.
  async function nodes(presenceTtlMs = 30_000) {
    const prefix = redisPrefix();
    const made = [];
    for (const nodeId of ['n1', 'n2']) {
      const redis = await connectRedis(url, { prefix, warn: () => {} });
      opened.push(redis);
      const hub = new RedisHub(redis, { nodeId, presenceTtlMs, now: () => 0, report: (err) => console.error(err) });
      hubs.push(hub);
      made.push(hub);
    }
    return made;
  }
  // Retries a check until it stops throwing, for at most five seconds.
  const wait = (check: () => unknown) => vi.waitFor(check, { timeout: 5000, interval: 20 });

  it('counts a user online from the first socket on any node to the last', async () => {
    const [one, two] = await nodes();
    const [a, b] = [fakeSocket(), fakeSocket()];
    expect(await one.join(7, a, { hash: 'h', expiresAt: 100 })).toBe(true);
    expect(await two.join(7, b, { hash: 'h', expiresAt: 100 })).toBe(false);
    expect(await one.join(7, a, { hash: 'h2', expiresAt: 100 })).toBe(false);
    expect([await one.isOnline(7), await two.isOnline(7), await two.isOnline(8)]).toEqual([true, true, false]);
    // Node one has lost its last socket, yet the user is still online through node two, so this is
    // not the moment of going offline.
    expect(await one.leave(7, a)).toBe(false);
    expect(await one.leave(7, a)).toBe(false);
    expect(await two.leave(7, b)).toBe(true);
    expect(await one.isOnline(7)).toBe(false);
  });

  it('agrees on one "came online" when two nodes sign the same user in at once', async () => {
    const [one, two] = await nodes();
    const firsts = await Promise.all([
      one.join(9, fakeSocket(), { hash: 'h', expiresAt: 100 }),
      two.join(9, fakeSocket(), { hash: 'h', expiresAt: 100 }),
      one.join(9, fakeSocket(), { hash: 'h', expiresAt: 100 }),
    ]);
    // Any of the three joins may win the race, so only the number of winners is checked.
    expect(firsts.filter(Boolean)).toHaveLength(1);
  });

  it("delivers to the user's sockets on the other node and ends the named sessions there", async () => {
    const [one, two] = await nodes();
    const [a, b, other] = [fakeSocket(), fakeSocket(), fakeSocket()];
    await one.join(7, a, { hash: 'a', expiresAt: 100 });
    await one.join(7, b, { hash: 'b', expiresAt: 100 });
    await one.join(8, other, { hash: 'c', expiresAt: 100 });
    await two.deliver(7, message);
    await wait(() => expect([a.sent, b.sent]).toEqual([[message], [message]]));
    await two.disconnect(7, { hashes: ['a'] });
    await wait(() => expect(a.closed).toEqual([CLOSE_POLICY, SESSION_ENDED]));
    // Both relays went out in order on one connection: the delivery to 8 after them proves nothing else came.
    await two.deliver(8, message);
    await wait(() => expect(other.sent).toEqual([message]));
    // b keeps its socket because only the hash 'a' was named.
    expect(b.closed).toBeNull();
    expect(a.sent).toHaveLength(1);
  });

  it('keeps a live socket online by renewing it, and takes the users of a node that stopped renewing offline', async () => {
    // Presence lasts 1000 ms unless renewed, so the wait of more than 2500 ms below spans two full
    // lifetimes.
    const [one, two] = await nodes(1000);
    const changes: [number, boolean][] = [];
    two.onPresence((userId, online) => changes.push([userId, online]));
    const started = Date.now();
    await one.join(7, fakeSocket(), { hash: 'h', expiresAt: 100 });
    await two.join(8, fakeSocket(), { hash: 'h', expiresAt: 100 });
    // Several expiries later the renewals have kept both online.
    await wait(() => expect(Date.now() - started).toBeGreaterThan(2500));
    expect([await two.isOnline(7), await two.isOnline(8)]).toEqual([true, true]);
    // Node one goes quiet without leaving, as a killed process does.
    one.closeLocal(1001, 'gone');
    await wait(async () => expect(await two.isOnline(7)).toBe(false));
    await wait(() => expect(changes).toContainEqual([7, false]));
    // The lapse is reported to node two exactly once, and the join on node one gave its listener
    // no event.
    expect(changes.filter(([id]) => id === 7)).toEqual([[7, false]]);
    expect(await two.isOnline(8)).toBe(true);
  });
});
