import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';

/** A Lua script run on the shared Redis: keys first, then arguments. */
export type RedisScript = (keys: string[], args: (string | number)[]) => Promise<unknown>;

/**
 * The Redis every node shares: one command connection, one subscriber connection made on demand,
 * and the key prefix of this deployment. Commands fail fast while Redis is away (the caller
 * answers an error and `/readyz` reports it) instead of piling up.
 */
export interface SharedRedis {
  readonly client: Redis;
  /** A key or pub/sub channel of this deployment: the prefix and the parts joined by ":". */
  key(...parts: (string | number)[]): string;
  /** The connection that only listens (a subscribed connection cannot run other commands). */
  subscriber(): Redis;
  script(lua: string): RedisScript;
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface RedisOptions {
  prefix: string;
  /** Where connection trouble is reported (once per outage, not once per retry). */
  warn(message: string, err?: unknown): void;
}

export async function connectRedis(url: string, { prefix, warn }: RedisOptions): Promise<SharedRedis> {
  let troubled = false;
  const watch = (connection: Redis, name: string) => {
    connection.on('error', (err) => {
      if (troubled) return;
      troubled = true;
      warn(`redis ${name} connection failed`, err);
    });
    connection.on('ready', () => {
      troubled = false;
    });
    return connection;
  };
  const client = watch(new Redis(url, { maxRetriesPerRequest: 1, connectTimeout: 5000, lazyConnect: true }), 'command');
  try {
    await client.connect();
    await client.ping();
  } catch (err) {
    client.disconnect();
    throw new Error(`Redis at REDIS_URL could not be reached (${(err as Error).message})`, { cause: err });
  }
  let listener: Redis | undefined;
  return {
    client,
    key: (...parts) => `${prefix}${parts.join(':')}`,
    subscriber() {
      // A subscriber must not give up on a command during an outage: its subscriptions are
      // restored by ioredis when the connection comes back.
      listener ??= watch(client.duplicate({ maxRetriesPerRequest: null }), 'subscriber');
      return listener;
    },
    script(lua) {
      const sha = createHash('sha1').update(lua).digest('hex');
      return async (keys, args) => {
        try {
          return await client.evalsha(sha, keys.length, ...keys, ...args);
        } catch (err) {
          if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
          return client.eval(lua, keys.length, ...keys, ...args);
        }
      };
    },
    async ping() {
      await client.ping();
    },
    async close() {
      await Promise.allSettled([client.quit(), listener?.quit()]);
    },
  };
}
