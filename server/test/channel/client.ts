/*
 * Wraps a WebSocket so that tests can await messages in any order. Incoming messages are stored
 * and offered to pending waiters; a request first searches the stored ones and otherwise waits.
 * Whatever a request returns is removed, so the stored list holds only what no test has asked for
 * yet.
 */
import { expect } from 'vitest';
import WebSocket from 'ws';

export interface Msg {
  code: number;
  type: number;
  msg: string;
  data: Record<string, unknown>;
}

/** A client that records what it receives and can wait for a message matching a test. */
export class ChannelClient {
  readonly ws: WebSocket;
  readonly received: Msg[] = [];
  private waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  readonly closed: Promise<number>;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as Msg;
      // Must come before the waiters are served, because a waiter removes its message from this
      // list by position.
      this.received.push(msg);
      // A matching waiter is resolved and dropped; the others stay for later messages.
      this.waiters = this.waiters.filter((w) => (w.match(msg) ? (w.resolve(msg), false) : true));
    });
    // Listening from construction on means a close is remembered even if a test awaits it much
    // later.
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  async open(): Promise<this> {
    // An open socket does not emit "open" again, so waiting for it then would never end.
    if (this.ws.readyState !== WebSocket.OPEN) await new Promise((resolve) => this.ws.once('open', resolve));
    return this;
  }

  send(message: unknown) {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  next(match: (m: Msg) => boolean = () => true, timeoutMs = 2000): Promise<Msg> {
    const seen = this.received.find(match);
    if (seen) {
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message arrived')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  ofType(type: number) {
    return this.next((m) => m.type === type);
  }

  close() {
    this.ws.close();
    return this.closed;
  }
}

/** A client on the channel that has signed in with the token. */
export async function signIn(url: string, token: string): Promise<ChannelClient> {
  const c = await new ChannelClient(url).open();
  c.send({ url: '/auth', data: { token } });
  // Failed sign-ins answer with type 11 too, so the code has to be checked.
  const ok = await c.ofType(11);
  expect(ok).toMatchObject({ code: 10001, data: { userId: expect.any(Number) } });
  return c;
}
