/*
 * Inserts rows directly into the test database, past the routes and whatever they check, so a test
 * can set up drafts, back-dated items or answers at will. Items and boards hand back the id of the
 * new row, which callers pass on as `referId` or `moduleId` of later items.
 */
import type { FastifyInstance } from 'fastify';

export interface StoredItem {
  type?: number;
  title?: string;
  content?: string;
  status?: number;
  referId?: number | null;
  moduleId?: number | null;
  secondsAgo?: number;
}

/** Writes an item straight into the table, as any part of the service might. */
export async function storeItem(app: FastifyInstance, userId: number, item: StoredItem = {}): Promise<number> {
  // Whole seconds by the app's own clock, so a test that replaces `deps.now` moves these times
  // too; `secondsAgo: 100` dates the item 100 seconds back.
  const time = Math.floor(app.deps.now() / 1000) - (item.secondsAgo ?? 0);
  // Any status but 1 leaves `published_at` null, while `create_time` is still set.
  const status = item.status ?? 1;
  const row = await app.db
    .insertInto('dynamics')
    .values({
      user_id: userId,
      type: item.type ?? 2,
      title: item.title ?? '',
      content: item.content ?? '',
      text_length: 1,
      status,
      refer_id: item.referId ?? null,
      module_id: item.moduleId ?? null,
      tag: '',
      published_at: status === 1 ? time : null,
      create_time: time,
      update_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function block(app: FastifyInstance, userId: number, targetId: number): Promise<void> {
  await app.db.insertInto('user_blocks').values({ user_id: userId, target_id: targetId, create_time: 1 }).execute();
}

export async function aBoard(app: FastifyInstance, name = '测试板块'): Promise<number> {
  const row = await app.db
    .insertInto('modules')
    .values({ name, description: '', image_url: '', sort: 0, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
