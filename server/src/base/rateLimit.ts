import type { FastifyInstance } from 'fastify';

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
