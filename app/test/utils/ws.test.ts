/*
 * Tests the reconnecting message channel, mostly through hand-driven sockets. Before each test a
 * factory is installed that records every socket the channel asks for, so a test counts
 * connections in `sockets` and plays the server through `last()`. A connection goes from connect
 * through open to "/auth" and then the queued texts; a lost one leads through a delay to a new
 * socket. The socket factory is shared module state, so it is put back after each test. The last
 * test swaps in the real factory and talks to a local server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { Channel } from '../../src/utils/ws.ts';
import { setSocketFactory, webSocketFactory, SocketState, type SocketLike } from '../../src/platform/socket.ts';
import { appEvents } from '../../src/utils/events.ts';
import { localSet } from '../../src/utils/storage.ts';
import { config } from '../../src/config.ts';

/** A socket the test drives by hand; closing it reports the close a moment later, as a real one does. */
class FakeSocket implements SocketLike {
  readyState: number = SocketState.CONNECTING;
  sent: string[] = [];
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((d: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as ((e: { code: number; reason: string }) => void)[],
  };
  onOpen(cb: () => void) {
    this.handlers.open.push(cb);
  }
  onMessage(cb: (d: string) => void) {
    this.handlers.message.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.handlers.error.push(cb);
  }
  onClose(cb: (e: { code: number; reason: string }) => void) {
    this.handlers.close.push(cb);
  }
  send(text: string) {
    // A text sent too early throws instead of landing in `sent`, so the recorded list holds only
    // what left on an open socket.
    if (this.readyState !== SocketState.OPEN) throw new Error('not open');
    this.sent.push(text);
  }
  close() {
    if (this.readyState === SocketState.CLOSED) return;
    this.readyState = SocketState.CLOSED;
    // The close is reported after the running synchronous code. A logout followed at once by a
    // connect therefore has its new socket in place before the old one reports.
    queueMicrotask(() => this.handlers.close.forEach((cb) => cb({ code: 1000, reason: '' })));
  }
  // What the server or the network does:
  open() {
    // Set before the callbacks run, because the channel sends "/auth" on opening and `send` would
    // throw while the state is still connecting.
    this.readyState = SocketState.OPEN;
    this.handlers.open.forEach((cb) => cb());
  }
  receive(text: string) {
    this.handlers.message.forEach((cb) => cb(text));
  }
  fail() {
    // Raises the error only and leaves `readyState` alone; the close that follows comes from the
    // channel calling `close`.
    this.handlers.error.forEach((cb) => cb(new Error('boom')));
  }
  serverClose() {
    // Unlike `close`, this reports synchronously, so a test can check or advance the timers right
    // after it.
    this.readyState = SocketState.CLOSED;
    this.handlers.close.forEach((cb) => cb({ code: 1006, reason: '' }));
  }
  urls() {
    return this.sent.map((t) => JSON.parse(t));
  }
}

let sockets: FakeSocket[] = [];
let channel: Channel;
/**
 * Looked up at each call, so after a reconnection it means the new socket. A test that needs the
 * earlier one keeps its own reference.
 */
const last = () => sockets[sockets.length - 1];

beforeEach(() => {
  sockets = [];
  setSocketFactory(() => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  channel = new Channel();
  localSet('app_login_token', 'token-a');
});

afterEach(() => {
  channel.reset();
  setSocketFactory(webSocketFactory);
  vi.restoreAllMocks();
});

describe('connecting and sending', () => {
  it('opens one connection for two connects; "/auth" goes first, then the queue in order', () => {
    channel.connect();
    channel.connect();
    expect(sockets).toHaveLength(1);
    expect(channel.state).toBe('opening');
    channel.send(JSON.stringify({ url: '/chat', data: { toUserId: 2, msgType: 1, content: '一' } }));
    channel.send(JSON.stringify({ url: '/chat', data: { toUserId: 2, msgType: 1, content: '二' } }));
    last().open();
    expect(channel.state).toBe('open');
    expect(last().urls()).toEqual([
      { url: '/auth', data: { token: 'token-a' } },
      { url: '/chat', data: { toUserId: 2, msgType: 1, content: '一' } },
      { url: '/chat', data: { toUserId: 2, msgType: 1, content: '二' } },
    ]);
    channel.send('{"url":"/read","data":{"toUserId":2}}');
    // One "/auth", two queued chats and this text make four: on an open channel a text goes out
    // directly and leaves the queue empty.
    expect(last().sent).toHaveLength(4);
    expect(channel.messageQueue).toEqual([]);
  });

  it('an explicit token wins over the stored one; without any token nothing is opened', () => {
    channel.connect('given');
    last().open();
    expect(last().urls()[0]).toEqual({ url: '/auth', data: { token: 'given' } });
    channel.logout();
    // Logout alone does not remove the stored token, so it is cleared here; otherwise the connect
    // would find "token-a".
    localStorage.clear();
    channel.connect();
    expect(sockets).toHaveLength(1);
    expect(channel.state).toBe('closed');
  });

  it('broadcasts each JSON message as ws-message and drops other texts without closing', () => {
    const seen: unknown[] = [];
    const off = appEvents.on('ws-message', (m) => seen.push(m));
    channel.connect();
    last().open();
    last().receive('not json');
    last().receive('{"code":10001,"type":23,"msg":"","data":{"fromUserId":3,"content":"你好","msgType":1}}');
    off();
    expect(seen).toEqual([{ code: 10001, type: 23, msg: '', data: { fromUserId: 3, content: '你好', msgType: 1 } }]);
    expect(channel.state).toBe('open');
  });
});

describe('heartbeat and reconnection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Removes the random part of the delay, so the waits below are exact.
    vi.spyOn(Math, 'random').mockReturnValue(0);
  });

  it('beats every 30 s while open and stops after a close', () => {
    channel.connect();
    last().open();
    const beats = () =>
      last()
        .urls()
        .filter((m) => m.url === '/beat').length;
    vi.advanceTimersByTime(29999);
    expect(beats()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(beats()).toBe(1);
    vi.advanceTimersByTime(30000);
    expect(beats()).toBe(2);
    // Kept because the channel reconnects during the 90 s below, and `last()` would then look at a
    // newer socket without beats.
    const socket = last();
    socket.serverClose();
    vi.advanceTimersByTime(90000);
    expect(socket.urls().filter((m) => m.url === '/beat')).toHaveLength(2);
  });

  it('waits 1 s, 2 s, 4 s after failures in a row; an accepted "/auth" resets the delay, a bare open does not; the delay stops growing at 30 s', () => {
    const waits: number[] = [];
    // Advances in steps of 100 ms until another socket appears and records the time that took.
    const measure = () => {
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    };
    channel.connect();
    for (let i = 0; i < 3; i++) {
      last().serverClose();
      measure();
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    // opened, then closed before the service signed it in: still a failure in a row
    last().open();
    last().serverClose();
    measure();
    // The bare open did not reset the series, so the fourth failure waits 1 s doubled three times.
    expect(waits[3]).toBe(8000);
    last().open();
    last().receive(JSON.stringify({ code: 10001, type: 11, msg: '连接成功', data: {} }));
    last().serverClose();
    measure();
    expect(waits[4]).toBe(1000);
    // Continues from the 1 s wait above: 2, 4, 8 and 16 s, then 30 s four times, since 32 s would
    // exceed the limit. The check takes the last three.
    for (let i = 0; i < 8; i++) {
      last().serverClose();
      measure();
    }
    expect(waits.slice(-3)).toEqual([30000, 30000, 30000]);
  });

  it('a refused "/auth" takes the ended-session path once and opens no further socket', () => {
    const refused = vi.fn();
    channel.onSessionRefused(refused);
    const seen: unknown[] = [];
    const off = appEvents.on('ws-message', (m) => seen.push(m));
    channel.connect();
    last().open();
    last().receive(JSON.stringify({ code: 22018, type: 11, msg: '登录已过期，请重新登录', data: {} }));
    // The close after the refusal must neither report the refusal again nor start a reconnection,
    // which the next 120 s would reveal.
    last().serverClose();
    vi.advanceTimersByTime(120000);
    off();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
    expect(channel.state).toBe('closed');
    // The refusal itself is still broadcast like other messages.
    expect(seen).toHaveLength(1);
    // a later sign-in opens the channel again
    channel.connect();
    expect(sockets).toHaveLength(2);
  });

  it('adds up to half a second at random', () => {
    // Replaces the 0 set for this group. Half a second times 0.999 is 499.5 ms, so the socket is
    // due 1499.5 ms after the close: absent at 1498, present at 1500.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    channel.connect();
    last().serverClose();
    vi.advanceTimersByTime(1498);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(2);
    expect(sockets).toHaveLength(2);
  });

  it('an error and the close that follows it count as one failure', async () => {
    channel.connect();
    last().fail();
    await Promise.resolve(); // the closed socket reports its close
    expect(channel.state).toBe('waiting');
    // Counting the error and the close separately would give 2 here and double the next delay.
    expect(channel.reconnectCount).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });

  it('logout cancels a pending reconnection until the next connect', () => {
    channel.connect();
    last().serverClose();
    channel.logout();
    // Far beyond the longest delay of 30 s, so a timer that survived the logout would have opened
    // a socket.
    vi.advanceTimersByTime(120000);
    expect(sockets).toHaveLength(1);
    expect(channel.state).toBe('closed');
    channel.connect();
    expect(sockets).toHaveLength(2);
  });

  it("after logout and connect (sign-in) the old socket's close leaves the new connection alone, and later failures reconnect", async () => {
    channel.connect();
    const old = last();
    old.open();
    channel.logout();
    localSet('app_login_token', 'token-b');
    channel.connect();
    await Promise.resolve(); // the old socket reports its close now
    const fresh = last();
    // A third socket would mean that the old connection's close was taken for a failure of the new
    // one.
    expect(sockets).toHaveLength(2);
    fresh.open();
    expect(channel.state).toBe('open');
    expect(fresh.urls()[0]).toEqual({ url: '/auth', data: { token: 'token-b' } });
    // Shows that the earlier logout does not keep the new session from reconnecting.
    fresh.serverClose();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(3);
  });

  it('the reconnect reads the stored token again', () => {
    channel.connect();
    last().serverClose();
    localSet('app_login_token', 'renewed');
    vi.advanceTimersByTime(1000);
    last().open();
    expect(last().urls()[0]).toEqual({ url: '/auth', data: { token: 'renewed' } });
  });
});

describe('queued texts and sessions', () => {
  it('texts queued under one session are never sent under another', () => {
    channel.connect();
    // The socket is still connecting, so the text waits in the queue under "token-a".
    channel.send('{"url":"/chat","data":{"toUserId":9,"msgType":1,"content":"私密"}}');
    channel.logout();
    localSet('app_login_token', 'token-b');
    channel.connect();
    last().open();
    expect(last().urls()).toEqual([{ url: '/auth', data: { token: 'token-b' } }]);
  });

  // The token changes in both rows, so the user's id decides: 5 to 5 keeps the text, 5 to 7 drops
  // it.
  it.each([
    ['a token the service renewed for the same user keeps the text', { id: 5 }, { id: 5 }, ['/auth', '/chat']],
    ['another account signed in after it drops the text', { id: 5 }, { id: 7 }, ['/auth']],
  ])('%s', (_label, before, after, urls) => {
    vi.useFakeTimers();
    localSet('app_user_data', before);
    channel.connect();
    channel.send('{"url":"/chat","data":{"toUserId":9,"msgType":1,"content":"你好"}}');
    last().serverClose();
    localSet('app_login_token', 'token-b');
    localSet('app_user_data', after);
    // The random part is not fixed in this group; 1500 ms covers the first delay of 1 s plus its
    // extra half second at most.
    vi.advanceTimersByTime(1500);
    last().open();
    expect(
      last()
        .urls()
        .map((m) => m.url),
    ).toEqual(urls);
  });

  it('texts queued under the same session survive a logout and leave after the next "/auth"', () => {
    channel.connect();
    channel.send('{"url":"/read","data":{"toUserId":9}}');
    channel.logout();
    channel.connect();
    last().open();
    expect(
      last()
        .urls()
        .map((m) => m.url),
    ).toEqual(['/auth', '/read']);
  });
});

describe('against a real WebSocket server', () => {
  it('authenticates, delivers a chat and broadcasts the reply', async () => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const { port } = server.address() as { port: number };
    const received: unknown[] = [];
    server.on('connection', (socket: ServerSocket) => {
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw));
        received.push(message);
        if (message.url === '/auth') socket.send(JSON.stringify({ code: 10001, type: 11, msg: '', data: {} }));
        if (message.url === '/chat') socket.send(JSON.stringify({ code: 10001, type: 12, msg: '', data: message.data }));
      });
    });
    // Must come before the connect, as the setup before each test installed the fake factory. The
    // address is likewise changed first.
    setSocketFactory(webSocketFactory);
    const saved = config.wsUrl;
    config.wsUrl = `ws://127.0.0.1:${port}/ws`;
    const types: number[] = [];
    const off = appEvents.on('ws-message', (m) => types.push(m.type));
    try {
      channel.connect();
      // Sent before the handshake can finish, so it also passes through the queue; the replies
      // must arrive as 11 and then 12.
      channel.send(JSON.stringify({ url: '/chat', data: { toUserId: 2, msgType: 1, content: '你好' } }));
      await vi.waitFor(() => expect(types).toEqual([11, 12]), { timeout: 3000 });
      expect(received).toEqual([
        { url: '/auth', data: { token: 'token-a' } },
        { url: '/chat', data: { toUserId: 2, msgType: 1, content: '你好' } },
      ]);
    } finally {
      off();
      // Ends the client's connection before the server closes, because the server's close callback
      // waits for open connections to end.
      channel.logout();
      config.wsUrl = saved;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
