/*
 * Opens a WebSocket to the service under test and turns its pushed messages into promises awaited
 * by type. An arriving message goes to the longest-waiting caller for its type, or else into an
 * inbox that `next` searches before it waits. Both queues belong to one connection, and the
 * sign-in exchange passes through them before the client is handed out.
 */
import WebSocket from 'ws';
import type { IncomingMessage, OutgoingMessage } from '@yl/protocol';
import type { Harness } from './harness.ts';

export interface ChannelClient {
  send(message: OutgoingMessage): void;
  /** The next message of this type (or one already received and not yet taken). */
  next(type: number, timeoutMs?: number): Promise<IncomingMessage>;
  close(): Promise<void>;
}

/** A second parent on the real-time channel, signed in with a real session of the service. */
export async function channelAs(harness: Harness, userId: number): Promise<ChannelClient> {
  const token = await harness.app.sessions.issue(userId);
  const socket = new WebSocket(`${harness.baseUrl.replace(/^http/, 'ws')}/ws`);
  const inbox: IncomingMessage[] = [];
  const waiters: Array<{ type: number; resolve: (m: IncomingMessage) => void }> = [];
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as IncomingMessage;
    const i = waiters.findIndex((w) => w.type === message.type);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(message);
    else inbox.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  const client: ChannelClient = {
    send: (message) => socket.send(JSON.stringify(message)),
    next(type, timeoutMs = 10_000) {
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((resolve, reject) => {
        const waiter = {
          type,
          resolve: (m: IncomingMessage) => {
            clearTimeout(timer);
            resolve(m);
          },
        };
        const timer = setTimeout(() => {
          // Without this removal, a late message would go to the expired waiter and be lost
          // instead of reaching the inbox.
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no channel message of type ${type} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no further close event, so waiting for one would hang.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
  client.send({ url: '/auth', data: { token } });
  const auth = await client.next(11);
  if (auth.code !== 10001) throw new Error(`the channel refused the sign-in: ${auth.msg}`);
  return client;
}
