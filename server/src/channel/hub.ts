import type { IncomingMessage } from '@yl/protocol';

/** The part of a socket the hub needs. */
export interface HubSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  readonly readyState?: number;
}

/** The session a signed-in socket authenticated with: its token hash and when it ends (Unix seconds). */
export interface SocketSession {
  hash: string;
  expiresAt: number;
}

/** Which of a user's sockets to end: those of the given sessions, or all but one, or all. */
export interface SessionFilter {
  hashes?: string[];
  keepHash?: string;
}

/** Told when a user went offline or came back without a socket joining or leaving (a node died or stalled). */
export type PresenceListener = (userId: number, online: boolean) => void;

/**
 * Delivery and presence of the channel. This process's sockets are handed in as they sign in and
 * go; delivery and presence are asked of the hub, never of local sockets, so that a hub shared by
 * several processes (a Redis fan-out: publish to the user, count sockets across processes) can
 * take the in-process one's place without the channel noticing.
 */
export interface ChannelHub {
  /** A socket of this process signed in (again: its session is replaced). True when the user just came online. */
  join(userId: number, socket: HubSocket, session: SocketSession): Promise<boolean>;
  /** A socket of this process went away. True when that was the user's last socket anywhere. */
  leave(userId: number, socket: HubSocket): Promise<boolean>;
  /** Sends to every socket of the user whose session still lasts; one whose session ran out is closed. */
  deliver(userId: number, message: IncomingMessage<object>): Promise<void>;
  /** Ends the user's sockets that the filter names (all of them without one). */
  disconnect(userId: number, which?: SessionFilter): Promise<void>;
  isOnline(userId: number): Promise<boolean>;
  /** Presence changes that no join or leave of this process reports (a hub shared by several processes has them). */
  onPresence?(listener: PresenceListener): void;
  /** Closes this process's sockets (the service is stopping). */
  closeLocal(code: number, reason: string): void;
}

const OPEN = 1;
/** Close code of a socket whose session ended, and its reason. */
export const CLOSE_POLICY = 4001;
export const SESSION_ENDED = 'session ended';

/** Sends one message to an open socket; a socket closing under us is left to its close handler. */
export function sendJson(socket: HubSocket, message: IncomingMessage<object>): void {
  if (socket.readyState !== undefined && socket.readyState !== OPEN) return;
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // Its close handler cleans up.
  }
}

function matches(session: SocketSession | undefined, which: SessionFilter | undefined): boolean {
  if (!which) return true;
  const hash = session?.hash ?? '';
  return which.hashes ? which.hashes.includes(hash) : hash !== which.keepHash;
}

/** The hub of a single process: every socket is local. */
export class MemoryHub implements ChannelHub {
  private readonly byUser = new Map<number, Map<HubSocket, SocketSession>>();

  constructor(private readonly now: () => number = Date.now) {}

  async join(userId: number, socket: HubSocket, session: SocketSession): Promise<boolean> {
    let sockets = this.byUser.get(userId);
    const first = !sockets || sockets.size === 0;
    if (!sockets) {
      sockets = new Map();
      this.byUser.set(userId, sockets);
    }
    const already = sockets.has(socket);
    sockets.set(socket, session);
    return first && !already;
  }

  async leave(userId: number, socket: HubSocket): Promise<boolean> {
    const sockets = this.byUser.get(userId);
    if (!sockets || !sockets.delete(socket)) return false;
    if (sockets.size > 0) return false;
    this.byUser.delete(userId);
    return true;
  }

  async deliver(userId: number, message: IncomingMessage<object>): Promise<void> {
    for (const [socket, session] of this.byUser.get(userId) ?? []) {
      if (session.expiresAt * 1000 <= this.now()) socket.close(CLOSE_POLICY, SESSION_ENDED);
      else sendJson(socket, message);
    }
  }

  async disconnect(userId: number, which?: SessionFilter): Promise<void> {
    for (const [socket, session] of this.byUser.get(userId) ?? []) {
      if (matches(session, which)) socket.close(CLOSE_POLICY, SESSION_ENDED);
    }
  }

  async isOnline(userId: number): Promise<boolean> {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  closeLocal(code: number, reason: string): void {
    for (const sockets of this.byUser.values()) for (const socket of sockets.keys()) socket.close(code, reason);
  }
}
