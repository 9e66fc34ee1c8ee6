import { describe, expect, it } from 'vitest';
import { CLOSE_POLICY, MemoryHub, SESSION_ENDED, type HubSocket, type SessionFilter } from '../../src/channel/hub.ts';

function fakeSocket() {
  const socket = {
    sent: [] as unknown[],
    closed: null as null | [number | undefined, string | undefined],
    readyState: 1,
    send(text: string) {
      socket.sent.push(JSON.parse(text));
    },
    close(code?: number, reason?: string) {
      socket.closed = [code, reason];
      socket.readyState = 3;
    },
  };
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
    expect(await hub.leave(7, a)).toBe(false);
    expect(await hub.leave(7, b)).toBe(true);
    expect(await hub.isOnline(7)).toBe(false);
  });

  it('delivers to every socket of the user whose session lasts and closes the ones that ran out', async () => {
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
    now = 200_000;
    await hub.deliver(7, message);
    expect(live.sent).toHaveLength(1);
  });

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
