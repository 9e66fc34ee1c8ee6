/*
 * Keeps one user's blocks and reports of another, both as rows from the acting user to a target. A
 * toggle reads and writes its block row in one transaction, and calls `readerChanged` only after
 * the commit, so a rolled-back toggle never reaches it. Reports are separate: they touch neither
 * the block rows nor the feeds.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { fail } from '../../base/errors.ts';
import { nowSeconds } from '../content/records.ts';
import { readerChanged } from '../content/feedCopies.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * One direction only: with a single row 3 → 7, (3, 7) gives true and (7, 3) false. Inside a
 * transaction pass its `trx`, so the read belongs to the same unit as the writes that follow.
 */
export async function hasBlocked(db: Db, userId: number, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('user_blocks')
    .select('id')
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Blocks or unblocks another user; answers whether they are blocked now. */
export async function toggleBlock(app: FastifyInstance, userId: number, targetId: number): Promise<{ is_add: number }> {
  if (targetId === userId) throw fail.badRequest('不能拉黑自己');
  const target = await app.db.selectFrom('users').select('id').where('id', '=', targetId).where('status', '=', 1).executeTakeFirst();
  if (!target) throw fail.notFound('用户不存在');
  const result = await app.db.transaction().execute(async (trx) => {
    if (await hasBlocked(trx, userId, targetId)) {
      await trx.deleteFrom('user_blocks').where('user_id', '=', userId).where('target_id', '=', targetId).execute();
      return { is_add: 0 };
    }
    // Two simultaneous blocks can both find no row; the later insert then does nothing instead of
    // failing, and both answer 1.
    await trx
      .insertInto('user_blocks')
      .values({ user_id: userId, target_id: targetId, create_time: nowSeconds(app) })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .execute();
    return { is_add: 1 };
  });
  // The feeds leave out what blocked users wrote.
  await readerChanged(app, userId);
  return result;
}

export const USER_REPORT_TYPES = [1, 2, 3] as const;

/** Keeps a report of a user for moderation; a second report while the first waits updates its reason. */
export async function reportUser(app: FastifyInstance, userId: number, targetId: number, type: number): Promise<void> {
  if (targetId === userId) throw fail.badRequest('不能举报自己');
  // No status condition here, unlike in `toggleBlock`: an account that is no longer active can
  // still be reported.
  const target = await app.db.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst();
  if (!target) throw fail.notFound('用户不存在');
  const now = nowSeconds(app);
  const pending = await app.db
    .selectFrom('user_reports')
    .select('id')
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .where('status', '=', 0)
    .executeTakeFirst();
  // The update also renews `create_time`, so the waiting report carries the time of the latest
  // one. Once its status is no longer 0, the next report gets a row of its own.
  if (pending) await app.db.updateTable('user_reports').set({ type, create_time: now }).where('id', '=', pending.id).execute();
  else await app.db.insertInto('user_reports').values({ user_id: userId, target_id: targetId, type, create_time: now }).execute();
}
