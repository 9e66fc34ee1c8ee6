/** The part of a socket the hub needs. */
export interface HubSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Who is connected, per user. One process keeps it in memory; with several processes a shared
 * fan-out (e.g. Redis) implements the same interface.
 */
export interface ChannelHub {
  /** Returns true when this is the user's first socket. */
  add(userId: number, socket: HubSocket): boolean;
  /** Returns true when this was the user's last socket. */
  remove(userId: number, socket: HubSocket): boolean;
  socketsOf(userId: number): HubSocket[];
  isOnline(userId: number): boolean;
  all(): HubSocket[];
}

export class MemoryHub implements ChannelHub {
  private readonly byUser = new Map<number, Set<HubSocket>>();

  add(userId: number, socket: HubSocket): boolean {
    let set = this.byUser.get(userId);
    const first = !set || set.size === 0;
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(socket);
    return first;
  }

  remove(userId: number, socket: HubSocket): boolean {
    const set = this.byUser.get(userId);
    if (!set || !set.delete(socket)) return false;
    if (set.size === 0) {
      this.byUser.delete(userId);
      return true;
    }
    return false;
  }

  socketsOf(userId: number): HubSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  all(): HubSocket[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }
}
