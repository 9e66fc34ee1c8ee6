import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { ChannelType, ChannelUrl, CLIENT_MSG_ID_PATTERN, Code, type IncomingMessage } from '@yl/protocol';
import { ServiceError, INTERNAL_MSG, isOutOfRange } from '../base/errors.ts';
import { queueChat } from '../domain/messages/chat.ts';
import { markConversationRead } from '../domain/messages/conversations.ts';
import { presenceWatchers } from '../domain/messages/presence.ts';
import { takeToken } from '../base/rateLimit.ts';
import {
  CLOSE_POLICY,
  MemoryHub,
  SESSION_ENDED,
  sendJson,
  type ChannelHub,
  type HubSocket,
  type SessionFilter,
  type SocketSession,
} from './hub.ts';
import { hashToken } from '../domain/accounts/sessions.ts';

export interface ChannelTiming {
  /** A socket that has not authenticated by then is closed. */
  authTimeoutMs: number;
  /** A socket that sent nothing (not even a beat) for this long is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_CHANNEL_TIMING: ChannelTiming = { authTimeoutMs: 10_000, idleTimeoutMs: 75_000 };

export interface Channel {
  /** Hands a message to every signed-in socket of the user, wherever the hub keeps it. */
  deliver(userId: number, message: IncomingMessage<object>): Promise<void>;
  isOnline(userId: number): Promise<boolean>;
  /** Closes every socket of the user (sign-out everywhere, account deletion). */
  disconnect(userId: number): Promise<void>;
  /** Closes the user's sockets signed in with the given token hashes, or all but `keepHash`. */
  disconnectSessions(userId: number, which: SessionFilter): Promise<void>;
  /** Takes over one freshly opened socket; `address` is the client's, for the connection limit. */
  accept(socket: WebSocket, address?: string): void;
  closeAll(): void;
}

/** New sockets one client address may open per window (many families may share one address). */
export const CONNECTIONS_PER_ADDRESS = { limit: 120, windowMs: 60_000 } as const;

/** Messages one socket may send per window; more are refused before any work is done for them. */
export const SOCKET_MESSAGE_BUDGET = { limit: 60, windowMs: 10_000 } as const;

const CLOSE_TIMEOUT = 4000;
/** Close reasons: a token refused by "/auth", and a session that ended while its socket was open. */
export const AUTH_REFUSED = 'session refused';
const AUTH_REFUSED_MSG = '登录已过期，请重新登录';

function failure(type: number, code: number, msg: string): IncomingMessage<object> {
  return { code, type, msg, data: {} };
}

/** The answer to a message that failed: a refusal says why, anything else is our fault. */
function refusalOf(err: unknown, type: number): IncomingMessage<object> {
  if (err instanceof ServiceError) return failure(type, err.code, err.msg);
  if (isOutOfRange(err)) return failure(type, Code.BAD_REQUEST, '请求参数不正确');
  return failure(type, Code.INTERNAL, INTERNAL_MSG);
}

/** The client's id of a "/chat", given back with its answer so the client knows which text it settles. */
function echo(data: Record<string, unknown>): { clientMsgId?: string } {
  const id = data.clientMsgId;
  return typeof id === 'string' && CLIENT_MSG_ID_PATTERN.test(id) ? { clientMsgId: id } : {};
}

/** Reply type of a failed message: the type its success would have had. */
const FAILURE_TYPE: Record<string, number> = {
  [ChannelUrl.AUTH]: ChannelType.AUTH_OK,
  [ChannelUrl.CHAT]: ChannelType.CHAT_ACCEPTED,
};

/**
 * The session checks of beats and reads: those that arrive within one turn of the event loop are
 * one look-up, as 10,000 sockets beat a few hundred times a second.
 */
function sessionChecks(app: FastifyInstance): (hash: string) => Promise<boolean> {
  type Waiter = { resolve: (live: boolean) => void; reject: (err: unknown) => void };
  let waiting = new Map<string, Waiter[]>();
  const run = async () => {
    const batch = waiting;
    waiting = new Map();
    try {
      const live = await app.sessions.liveHashes([...batch.keys()]);
      for (const [hash, waiters] of batch) for (const w of waiters) w.resolve(live.has(hash));
    } catch (err) {
      // Not known to have ended: each message fails as the service's fault, its socket stays.
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    }
  };
  return (hash) =>
    new Promise((resolve, reject) => {
      if (waiting.size === 0) setImmediate(() => void run());
      const waiters = waiting.get(hash);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(hash, [{ resolve, reject }]);
    });
}

export function createChannel(
  app: FastifyInstance,
  timing: ChannelTiming = DEFAULT_CHANNEL_TIMING,
  hub: ChannelHub = new MemoryHub(() => app.deps.now()),
): Channel {
  let closing = false;
  const sessionLasts = sessionChecks(app);
  const endSession = (socket: HubSocket) => socket.close(CLOSE_POLICY, SESSION_ENDED);
  const notifyPresence = async (userId: number, type: number) => {
    if (closing) return;
    const peers = await presenceWatchers(app, userId);
    for (const peer of peers) await hub.deliver(peer, { code: Code.OK, type, msg: '', data: { targetUserId: userId } });
  };

  hub.onPresence?.((userId, online) => {
    notifyPresence(userId, online ? ChannelType.USER_ONLINE : ChannelType.USER_OFFLINE).catch((err) =>
      app.log.error({ err }, 'presence notice failed'),
    );
  });

  const channel: Channel = {
    deliver: (userId, message) => hub.deliver(userId, message),
    isOnline: (userId) => hub.isOnline(userId),
    disconnect: (userId) => hub.disconnect(userId),
    disconnectSessions: (userId, which) => hub.disconnect(userId, which),
    closeAll() {
      closing = true;
      hub.closeLocal(1001, 'server closing');
    },

    accept(socket, address) {
      let refused = false;
      let userId: number | null = null;
      let session: SocketSession | null = null;
      // Set when the hub ends the socket's session (sign-out, password reset, account closing,
      // wherever the node): from then on the socket may not act, even on what it sent before.
      let ended = false;
      // What the hub holds of this socket: its close is how the hub ends a session.
      const member: HubSocket = {
        send: (text) => socket.send(text),
        close: (code, reason) => {
          if (code === CLOSE_POLICY) ended = true;
          socket.close(code, reason);
        },
        get readyState() {
          return socket.readyState;
        },
      };
      let closed = false;
      let idleTimer: NodeJS.Timeout | undefined;
      const authTimer = setTimeout(() => socket.close(CLOSE_POLICY, 'authentication required'), timing.authTimeoutMs);
      const touch = () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => socket.close(CLOSE_TIMEOUT, 'idle'), timing.idleTimeoutMs);
      };
      touch();
      // Messages of one socket are handled in order, so a chat sent right after "/auth" sees the sign-in.
      // The connection limit is counted first: whatever the socket sends meanwhile waits behind it.
      let queue: Promise<void> = (async () => {
        if (address === undefined || (await takeToken(app, `ws:${address}`, CONNECTIONS_PER_ADDRESS))) return;
        refused = true;
        sendJson(socket, failure(0, Code.TOO_MANY, '连接太频繁，请稍后再试'));
        socket.close(CLOSE_POLICY, 'too many connections');
      })().catch((err) => {
        refused = true;
        app.log.error({ err }, 'channel connection check failed');
        socket.close(1011, 'try again later');
      });

      const handle = async (text: string) => {
        if (refused) return;
        let message: { url?: unknown; data?: unknown };
        try {
          message = JSON.parse(text);
        } catch {
          sendJson(socket, failure(0, Code.BAD_REQUEST, '消息格式不正确'));
          return;
        }
        if (typeof message !== 'object' || message === null || typeof message.url !== 'string') {
          sendJson(socket, failure(0, Code.BAD_REQUEST, '消息格式不正确'));
          return;
        }
        const url = message.url;
        const data = (typeof message.data === 'object' && message.data !== null ? message.data : {}) as Record<string, unknown>;
        const failType = FAILURE_TYPE[url] ?? 0;
        try {
          if (url === ChannelUrl.AUTH) {
            const token = typeof data.token === 'string' ? data.token : '';
            const bare = token.replace(/^Bearer\s+/i, '').trim();
            const verified = bare === '' ? null : await app.sessions.verify(bare);
            if (!verified || (userId !== null && verified.userId !== userId)) {
              // Said before the close, so the app knows to sign in again rather than to retry.
              sendJson(socket, failure(ChannelType.AUTH_OK, Code.SESSION_EXPIRED, bare === '' ? '请先登录' : AUTH_REFUSED_MSG));
              socket.close(CLOSE_POLICY, AUTH_REFUSED);
              return;
            }
            clearTimeout(authTimer);
            // A repeated "/auth" of the same user moves the socket to the newer token.
            if (!closed) {
              userId = verified.userId;
              session = { hash: hashToken(bare), expiresAt: verified.expiresAt };
              const cameOnline = await hub.join(userId, member, session);
              if (cameOnline) await notifyPresence(userId, ChannelType.USER_ONLINE);
            }
            sendJson(socket, { code: Code.OK, type: ChannelType.AUTH_OK, msg: '连接成功', data: { userId: verified.userId } });
            return;
          }
          if (userId === null) {
            sendJson(socket, { ...failure(failType, Code.SESSION_EXPIRED, '请先登录'), data: url === ChannelUrl.CHAT ? echo(data) : {} });
            return;
          }
          const refuseEnded = () => {
            if (url !== ChannelUrl.BEAT)
              sendJson(socket, { ...failure(failType, Code.SESSION_EXPIRED, AUTH_REFUSED_MSG), data: echo(data) });
            endSession(member);
          };
          if (ended || !session || session.expiresAt * 1000 <= app.deps.now()) {
            refuseEnded();
            return;
          }
          if (url === ChannelUrl.CHAT) {
            // The session is not read again here: the chat's batch checks it in its transaction.
            if (!(await takeToken(app, `chat:${userId}`, { limit: 30, windowMs: 10_000 }))) {
              sendJson(socket, { ...failure(failType, Code.TOO_MANY, '发送太频繁，请稍后再试'), data: echo(data) });
              return;
            }
            const { stored } = await queueChat(
              app,
              userId,
              { toUserId: data.toUserId, msgType: data.msgType, content: data.content, clientMsgId: data.clientMsgId },
              { sessionHash: session.hash },
            );
            // Answered once stored; meanwhile the socket's next messages go on (and queue behind it).
            stored.then(
              // A resend is confirmed like the first send, so the client can settle its copy.
              ({ record }) =>
                sendJson(socket, { code: Code.OK, type: ChannelType.CHAT_ACCEPTED, msg: '发送成功', data: { ...record, ...echo(data) } }),
              (err) => {
                // A failed batch was logged once by the writer.
                sendJson(socket, { ...refusalOf(err, failType), data: echo(data) });
                if (err instanceof ServiceError && err.code === Code.SESSION_EXPIRED) endSession(member);
              },
            );
            return;
          }
          // A session that ended however (even behind the channel's back) may not act on a socket
          // opened before, nor keep it: the beat finds out within one beat even when nothing else is sent.
          if (!(await sessionLasts(session.hash))) {
            refuseEnded();
            return;
          }
          if (url === ChannelUrl.BEAT) return;
          if (url === ChannelUrl.READ) {
            const peer = Number(data.toUserId);
            if (!Number.isInteger(peer) || peer <= 0) {
              sendJson(socket, failure(0, Code.BAD_REQUEST, '参数不正确'));
              return;
            }
            await markConversationRead(app.db, userId, peer);
            return;
          }
          sendJson(socket, failure(0, Code.NO_SUCH_OPERATION, '不支持的消息'));
        } catch (err) {
          const refusal = refusalOf(err, failType);
          if (!(err instanceof ServiceError)) app.log.error({ err, channelUrl: url }, 'channel message failed');
          if (url === ChannelUrl.CHAT) refusal.data = echo(data);
          sendJson(socket, refusal);
        }
      };

      let windowStart = 0;
      let spent = 0;
      const withinBudget = () => {
        const now = app.deps.now();
        if (now - windowStart >= SOCKET_MESSAGE_BUDGET.windowMs) {
          windowStart = now;
          spent = 0;
        }
        spent += 1;
        return spent <= SOCKET_MESSAGE_BUDGET.limit;
      };

      socket.on('message', (raw, isBinary) => {
        touch();
        if (!withinBudget()) {
          sendJson(socket, failure(0, Code.TOO_MANY, '消息太频繁，请稍后再试'));
          return;
        }
        if (isBinary) {
          sendJson(socket, failure(0, Code.BAD_REQUEST, '消息格式不正确'));
          return;
        }
        const text = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw as ArrayBuffer).toString('utf8');
        queue = queue.then(() => handle(text)).catch((err) => app.log.error({ err }, 'channel message failed'));
      });
      socket.on('close', () => {
        closed = true;
        clearTimeout(authTimer);
        clearTimeout(idleTimer);
        if (userId !== null) {
          const gone = userId;
          queue = queue
            .then(async () => {
              if (await hub.leave(gone, member)) await notifyPresence(gone, ChannelType.USER_OFFLINE);
            })
            .catch((err) => app.log.error({ err }, 'presence notice failed'));
        }
      });
      socket.on('error', () => socket.terminate());
    },
  };
  return channel;
}
