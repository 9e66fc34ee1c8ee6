import type { FastifyInstance } from 'fastify';
import { ItemStatus } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import type { ItemRow } from './records.ts';

/** Published items of active authors: what any reader may see. */
export function publishedItems(app: FastifyInstance) {
  return app.db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .selectAll('d')
    .where('d.status', '=', ItemStatus.PUBLISHED)
    .where('d.is_deleted', '=', 0)
    .where('u.status', '=', 1);
}

/** The item by id unless deleted or its author's account is closed; see `readableOrFail`. */
export function readableItemQuery(app: FastifyInstance, id: number) {
  return app.db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .selectAll('d')
    .where('d.id', '=', id)
    .where('d.is_deleted', '=', 0)
    .where('u.status', '=', 1);
}

/** The row as its reader may see it: drafts only by their author; missing ones not at all. */
export function readableOrFail<R extends Pick<ItemRow, 'status' | 'user_id'>>(row: R | undefined, viewerId: number | null): R {
  if (!row) throw fail.notFound();
  if (row.status !== ItemStatus.PUBLISHED && row.user_id !== viewerId) throw fail.notFound();
  return row;
}

/** The item as its reader may see it: drafts only by their author; deleted or missing ones not at all. */
export async function findReadableItem(app: FastifyInstance, id: number, viewerId: number | null): Promise<ItemRow> {
  return readableOrFail(await readableItemQuery(app, id).executeTakeFirst(), viewerId);
}

/** A published item someone may act on (like, collect, comment, report). */
export async function findPublishedItem(app: FastifyInstance, id: number): Promise<ItemRow> {
  const row = await publishedItems(app).where('d.id', '=', id).executeTakeFirst();
  if (!row) throw fail.notFound();
  return row;
}
