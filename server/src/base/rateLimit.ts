import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fail } from './errors.ts';

export interface RateWindow {
  limit: number;
  windowMs: number;
}

/**
 * Fixed-window counters: `take` is true while the bucket has room, false once `limit` calls fell
 * into the current window (which starts with the bucket's first call). One per service; with
 * several nodes they live in the shared store, so a limit holds however requests are spread.
 */
export interface RateCounters {
  take(bucketKey: string, window: RateWindow, now: number): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    rateCounters: RateCounters;
  }
}

interface Bucket {
  count: number;
  resetAt: number;
}

/** The counters of a single process. */
export class MemoryRateCounters implements RateCounters {
  private readonly table = new Map<string, Bucket>();

  async take(bucketKey: string, { limit, windowMs }: RateWindow, now: number): Promise<boolean> {
    const table = this.table;
    if (table.size > 50_000) {
      for (const [key, bucket] of table) if (bucket.resetAt <= now) table.delete(key);
    }
    const bucket = table.get(bucketKey);
    if (!bucket || bucket.resetAt <= now) {
      table.set(bucketKey, { count: 1, resetAt: now + windowMs });
      return limit >= 1;
    }
    if (bucket.count >= limit) return false;
    bucket.count += 1;
    return true;
  }
}

/** What the Redis form needs of the shared connection (kept structural: base/ imports no other room). */
export interface ScriptRunner {
  key(...parts: (string | number)[]): string;
  script(lua: string): (keys: string[], args: (string | number)[]) => Promise<unknown>;
}

// One hash per bucket: its count and when its window ends, by the service's clock (so every
// node and the in-process form agree on the window); Redis forgets it after the window.
const TAKE_LUA = `
local b = redis.call('HMGET', KEYS[1], 'c', 'r')
local now = tonumber(ARGV[1])
local limit = tonumber(ARGV[2])
if not b[1] or tonumber(b[2]) <= now then
  redis.call('HSET', KEYS[1], 'c', 1, 'r', now + tonumber(ARGV[3]))
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
  if limit >= 1 then return 1 end
  return 0
end
if tonumber(b[1]) >= limit then return 0 end
redis.call('HINCRBY', KEYS[1], 'c', 1)
return 1`;

/** The counters every node shares: one atomic script per call, so no two nodes both take the last token. */
export class RedisRateCounters implements RateCounters {
  private readonly run: (keys: string[], args: (string | number)[]) => Promise<unknown>;

  constructor(private readonly redis: ScriptRunner) {
    this.run = redis.script(TAKE_LUA);
  }

  async take(bucketKey: string, { limit, windowMs }: RateWindow, now: number): Promise<boolean> {
    return (await this.run([this.redis.key('rate', bucketKey)], [now, limit, windowMs])) === 1;
  }
}

/** Takes one call from the bucket of this service's counters. */
export function takeToken(app: FastifyInstance, bucketKey: string, window: RateWindow): Promise<boolean> {
  return app.rateCounters.take(bucketKey, window, app.deps.now());
}

/**
 * The client address as per-address limits count it. An IPv6 user is given a whole /64 (their
 * provider hands out at least that) and can take a fresh address inside it at will, so the /64 is
 * what counts; an IPv4 address written as IPv6 ("::ffff:1.2.3.4") counts as the IPv4 one.
 */
export function addressKey(ip: string): string {
  const bare = ip
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(bare)) return bare;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  let left = groups(head);
  let right = groups(tail);
  // A trailing dotted IPv4 part stands for the last two groups; only the first four matter here.
  right = right.flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  left = left.flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const full = bare.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export const TOO_MANY_MSG = '操作太频繁，请稍后再试';

/** Refuses with "too many" once the bucket's calls for the window are spent. */
export async function limitRate(app: FastifyInstance, bucketKey: string, window: RateWindow, msg = TOO_MANY_MSG): Promise<void> {
  if (!(await takeToken(app, bucketKey, window))) throw fail.tooMany(msg);
}
