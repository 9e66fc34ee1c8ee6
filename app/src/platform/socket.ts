/** WebSocket client behind a small interface, so the channel can be tested with a fake socket. */
import { config } from '../config.ts';

export const SocketState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (data: string) => void): void;
  onError(cb: (error: unknown) => void): void;
  onClose(cb: (event: { code: number; reason: string }) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** The browser's WebSocket; a socket that is not open within the time-out reports an error. */
export const webSocketFactory: SocketFactory = (url) => {
  const socket = new WebSocket(url);
  const errorCbs: ((e: unknown) => void)[] = [];
  const timer = setTimeout(() => {
    if (socket.readyState === SocketState.CONNECTING) {
      for (const cb of errorCbs) cb(new Error('connect timeout'));
      socket.close();
    }
  }, config.timeout);
  socket.addEventListener('open', () => clearTimeout(timer));
  socket.addEventListener('close', () => clearTimeout(timer));
  return {
    get readyState() {
      return socket.readyState;
    },
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onOpen: (cb) => socket.addEventListener('open', () => cb()),
    onMessage: (cb) => socket.addEventListener('message', (event) => cb(typeof event.data === 'string' ? event.data : String(event.data))),
    onError: (cb) => {
      errorCbs.push(cb);
      socket.addEventListener('error', (event) => cb(event));
    },
    onClose: (cb) => socket.addEventListener('close', (event) => cb({ code: event.code, reason: event.reason })),
  };
};

let factory: SocketFactory = webSocketFactory;

export function setSocketFactory(next: SocketFactory): void {
  factory = next;
}

/** Opens a socket; throws when it cannot even be created (bad address). */
export function connectSocket(url: string): SocketLike {
  return factory(url);
}
