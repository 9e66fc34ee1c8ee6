import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fail } from './errors.ts';

interface Bucket {
  count: number;
  resetAt: number;
}

// One table per service instance (keyed by its deps object, shared by every plugin context).
const tables = new WeakMap<object, Map<string, Bucket>>();

/**
 * Fixed-window counter: true while the bucket has room, false once `limit` calls fell into the
 * current window. In memory for now; a shared store follows with several instances.
 */
export function takeToken(app: FastifyInstance, bucketKey: string, { limit, windowMs }: { limit: number; windowMs: number }): boolean {
  let table = tables.get(app.deps);
  if (!table) {
    table = new Map();
    tables.set(app.deps, table);
  }
  const now = app.deps.now();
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

/**
 * The client address as per-address limits count it. An IPv6 user is given a whole /64 (their
 * provider hands out at least that) and can take a fresh address inside it at will, so the /64 is
 * what counts; an IPv4 address written as IPv6 ("::ffff:1.2.3.4") counts as the IPv4 one.
 */
export function addressKey(ip: string): string {
  const bare = ip.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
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
export function limitRate(app: FastifyInstance, bucketKey: string, window: { limit: number; windowMs: number }, msg = TOO_MANY_MSG): void {
  if (!takeToken(app, bucketKey, window)) throw fail.tooMany(msg);
}
