import { randomBytes } from 'node:crypto';

/**
 * Stamps of shared data that nodes keep copies of: a writer renews the stamp after its change is
 * stored, and a node keeps using its copy only while the stamp it read is still the current one.
 * One per service; with several nodes the stamps live in the shared store, so a change made on one
 * node is seen by the next request on any other.
 */
export interface ChangeStamps {
  /** The current stamp of `name`; any later change gives a different one. */
  read(name: string): Promise<string>;
  renew(name: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    changeStamps: ChangeStamps;
  }
}

/** The stamps of a single process. */
export class MemoryChangeStamps implements ChangeStamps {
  private readonly counts = new Map<string, number>();

  async read(name: string): Promise<string> {
    return String(this.counts.get(name) ?? 0);
  }

  async renew(name: string): Promise<void> {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }
}

/** What the Redis form needs of the shared connection (structural: base/ imports no other room). */
export interface StampRedis {
  key(...parts: string[]): string;
  readonly client: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<unknown> };
}

/**
 * Stamps in the shared Redis. A renewal writes a random value rather than counting up, so a Redis
 * that lost its data can never hand back a stamp a node already holds for older data.
 */
export class RedisChangeStamps implements ChangeStamps {
  constructor(private readonly redis: StampRedis) {}

  async read(name: string): Promise<string> {
    return (await this.redis.client.get(this.redis.key('stamp', name))) ?? '';
  }

  async renew(name: string): Promise<void> {
    await this.redis.client.set(this.redis.key('stamp', name), randomBytes(8).toString('hex'));
  }
}
