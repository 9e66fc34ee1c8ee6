import { randomBytes } from 'node:crypto';

/**
 * Stamps of shared data that nodes keep copies of: a writer renews the stamp after its change is
 * stored, and a node keeps using its copy only while the stamp it read is still the current one.
 * One per service; with several nodes the stamps live in the shared store, so a change made on one
 * node is seen by the next request on any other.
 */
export interface ChangeStamps {
  /** The current stamps of the names, in their order; any later change gives a different one. */
  read(names: readonly string[]): Promise<string[]>;
  renew(name: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    changeStamps: ChangeStamps;
  }
}

/**
 * The stamps of a single process: the number of the renewal that last touched the name, from one
 * sequence, so no stamp is ever handed out twice. Past `maxNames` names it forgets them all and
 * every name starts at the current number (which makes every kept copy stale, never a stale one
 * current).
 */
export class MemoryChangeStamps implements ChangeStamps {
  private readonly stamps = new Map<string, number>();
  private sequence = 0;
  private base = 0;

  constructor(private readonly maxNames = 100_000) {}

  async read(names: readonly string[]): Promise<string[]> {
    return names.map((name) => String(this.stamps.get(name) ?? this.base));
  }

  async renew(name: string): Promise<void> {
    if (this.stamps.size >= this.maxNames) {
      this.stamps.clear();
      this.base = ++this.sequence;
    }
    this.stamps.set(name, ++this.sequence);
  }
}

/** What the Redis form needs of the shared connection (structural: base/ imports no other room). */
export interface StampRedis {
  key(...parts: string[]): string;
  readonly client: { mget(keys: string[]): Promise<(string | null)[]>; set(key: string, value: string): Promise<unknown> };
}

/**
 * Stamps in the shared Redis. A renewal writes a random value rather than counting up, so a Redis
 * that lost its data can never hand back a stamp a node already holds for older data.
 */
export class RedisChangeStamps implements ChangeStamps {
  constructor(private readonly redis: StampRedis) {}

  async read(names: readonly string[]): Promise<string[]> {
    const values = await this.redis.client.mget(names.map((name) => this.redis.key('stamp', name)));
    return values.map((value) => value ?? '');
  }

  async renew(name: string): Promise<void> {
    await this.redis.client.set(this.redis.key('stamp', name), randomBytes(8).toString('hex'));
  }
}
