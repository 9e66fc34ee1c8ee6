/**
 * The one real-time channel of the app: opens the socket, authenticates it with the session token,
 * keeps it alive with a heartbeat, reconnects with a growing delay and broadcasts every message it
 * receives as `ws-message`.
 *
 * Decisions beyond the bare protocol:
 * - an explicit `connect` clears the manual-close mark, so sign-in (logout, then connect) and the
 *   network's return open the channel again and later failures reconnect by themselves;
 * - events of a socket that is no longer the current one are ignored, so the close of a replaced
 *   socket never tears down the new connection (and one failure counts as one attempt);
 * - each queued text keeps the account it was queued under (the user's id, else the session token)
 *   and is dropped rather than sent under another account (a chat written as one account is never
 *   delivered as another); a token the service renewed for the same user keeps the text;
 * - the retry count is reset when the service accepts "/auth", not when the socket opens: a socket
 *   that opens and is refused at once must keep backing off;
 * - a refused "/auth" (the session has ended) closes the channel for good and hands over to the
 *   expired-session path once, instead of reconnecting with a token that can never work;
 * - retries never stop otherwise; the delay is capped at 30 s.
 */
import { shallowRef } from 'vue';
import { ChannelType, ChannelUrl, Code, type IncomingMessage } from '@yl/protocol';
import { config } from '../config.ts';
import { connectSocket, SocketState, type SocketLike } from '../platform/socket.ts';
import { appEvents } from './events.ts';
import { getToken, localGet, StorageKey } from './storage.ts';
import { logger } from '../platform/logger.ts';

export type ChannelState = 'closed' | 'opening' | 'open' | 'waiting';

interface QueuedText {
  text: string;
  token: string;
  /** Id of the signed-in user when the text was queued, '' when no record was stored. */
  userId: string;
}

function storedUserId(): string {
  const user = localGet<unknown>(StorageKey.userData, null);
  const id = user !== null && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  return id === undefined || id === null ? '' : String(id);
}

const MAX_DELAY = 30000;

export class Channel {
  token: string | null = null;
  wsTask: SocketLike | null = null;
  reconnectCount = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  heartbeatInterval = 30000;
  isManualClose = false;
  messageQueue: QueuedText[] = [];
  /** Reactive mirror of `state` for screens that show it. */
  readonly stateRef = shallowRef<ChannelState>('closed');
  /** What to do when the service refuses the session ("/auth" answered with the expired code). */
  private sessionRefused: () => void = () => {};

  /** The session layer above says how an ended session is handled. */
  onSessionRefused(handler: () => void): void {
    this.sessionRefused = handler;
  }

  get state(): ChannelState {
    return this.stateRef.value;
  }

  private setState(next: ChannelState): void {
    this.stateRef.value = next;
  }

  /** Opens the channel with the token, or the stored one. Does nothing while a socket exists. */
  connect(token?: string): void {
    this.isManualClose = false;
    this.token = token || getToken();
    this.dropForeignTexts();
    if (this.wsTask) return;
    if (!this.token) {
      // Nobody is signed in: nothing to authenticate with.
      this.setState('closed');
      return;
    }
    this.cancelReconnect();
    let socket: SocketLike;
    try {
      socket = connectSocket(config.wsUrl);
    } catch (error) {
      logger.error('channel socket could not be created', error);
      this.reconnect();
      return;
    }
    this.wsTask = socket;
    this.setState('opening');
    socket.onOpen(() => {
      if (this.wsTask !== socket) return;
      this.setState('open');
      this.send(JSON.stringify({ url: ChannelUrl.AUTH, data: { token: this.token } }));
      this.startHeartbeat();
      this.flush();
    });
    socket.onMessage((text) => {
      if (this.wsTask !== socket) return;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (message === null || typeof message !== 'object') return;
      const parsed = message as IncomingMessage;
      appEvents.emit('ws-message', parsed);
      if (Number(parsed.type) !== ChannelType.AUTH_OK || this.wsTask !== socket) return;
      if (Number(parsed.code) === Code.OK) {
        this.reconnectCount = 0;
      } else if (Number(parsed.code) === Code.SESSION_EXPIRED) {
        this.logout();
        this.sessionRefused();
      }
    });
    socket.onError(() => {
      if (this.wsTask !== socket) return;
      this.reconnect();
    });
    socket.onClose(() => {
      if (this.wsTask !== socket) return;
      this.stopHeartbeat();
      this.cancelReconnect();
      this.wsTask = null;
      this.setState('closed');
      if (!this.isManualClose) this.reconnect();
    });
  }

  /** Sends now when open, else queues the text for the next open. */
  send(text: string): void {
    if (this.wsTask && this.state === 'open' && this.wsTask.readyState === SocketState.OPEN) {
      try {
        this.wsTask.send(text);
        return;
      } catch (error) {
        logger.error('channel send failed', error);
      }
    }
    this.messageQueue.push({ text, token: getToken() || this.token || '', userId: storedUserId() });
  }

  /** Closes the channel at the app's request; it stays closed until the next `connect`. */
  logout(): void {
    this.isManualClose = true;
    this.stopHeartbeat();
    this.cancelReconnect();
    const socket = this.wsTask;
    this.wsTask = null;
    this.setState('closed');
    if (socket) closeQuietly(socket);
  }

  private flush(): void {
    this.dropForeignTexts();
    while (this.messageQueue.length) {
      const socket = this.wsTask;
      if (!socket || socket.readyState !== SocketState.OPEN) return;
      const next = this.messageQueue.shift()!;
      try {
        socket.send(next.text);
      } catch {
        this.messageQueue.unshift(next);
        return;
      }
    }
  }

  private dropForeignTexts(): void {
    const before = this.messageQueue.length;
    const userId = storedUserId();
    this.messageQueue = this.messageQueue.filter((item) =>
      item.userId !== '' && userId !== '' ? item.userId === userId : item.token !== '' && item.token === this.token,
    );
    if (this.messageQueue.length < before) logger.log(`channel dropped ${before - this.messageQueue.length} text(s) of another session`);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.wsTask?.readyState === SocketState.OPEN) this.send(JSON.stringify({ url: '/beat' }));
    }, this.heartbeatInterval);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The reconnect step: close what is left and try again after a growing delay. */
  private reconnect(): void {
    if (this.isManualClose) return;
    const delay = Math.min(1000 * 2 ** this.reconnectCount + Math.random() * 500, MAX_DELAY);
    this.reconnectCount += 1;
    this.stopHeartbeat();
    const socket = this.wsTask;
    this.wsTask = null;
    if (socket) closeQuietly(socket);
    this.cancelReconnect();
    this.setState('waiting');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** Test hook: back to the state of a fresh start. */
  reset(): void {
    this.logout();
    this.isManualClose = false;
    this.token = null;
    this.reconnectCount = 0;
    this.messageQueue = [];
  }
}

function closeQuietly(socket: SocketLike): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened may throw on some hosts.
  }
}

export const ws = new Channel();
