/*
 * Each call flips one follow pair: after the checks, a single transaction deletes or inserts the
 * row, withdraws or records the matching notice and recounts the followers; the feed refresh and
 * the push come after the commit.
 */
import type { FastifyInstance } from 'fastify';
import type { ToggleResult } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { recordNotice, withdrawNotice, type NoticeEvent } from '../notices/record.ts';
import { nowSeconds } from '../content/records.ts';
import { pushNotice } from '../push/noticePush.ts';
import { readerChanged } from '../content/feedCopies.ts';

/** Follows or unfollows another user; answers whether the user follows them now. */
export async function toggleFollow(app: FastifyInstance, userId: number, targetId: number): Promise<ToggleResult> {
  if (targetId === userId) throw fail.badRequest('不能关注自己');
  const target = await app.db.selectFrom('users').select('id').where('id', '=', targetId).where('status', '=', 1).executeTakeFirst();
  if (!target) throw fail.notFound('用户不存在');
  const now = nowSeconds(app);
  // Filled inside the transaction but read only after it, so a follow that rolls back pushes
  // nothing.
  let alert: NoticeEvent | null = null;
  const result = await app.db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('follows')
      .select('id')
      .where('user_id', '=', userId)
      .where('target_id', '=', targetId)
      .executeTakeFirst();
    if (existing) {
      await trx.deleteFrom('follows').where('id', '=', existing.id).execute();
      // Shares the transaction, so the row and its notice change together or not at all.
      await withdrawNotice(trx, { userId: targetId, actorId: userId, kind: 'follow' });
    } else {
      // A second tap racing this one finds the pair already there and leaves it.
      await trx
        .insertInto('follows')
        .values({ user_id: userId, target_id: targetId, create_time: now })
        .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
        .execute();
      const event: NoticeEvent = { userId: targetId, actorId: userId, kind: 'follow', time: now };
      // A falsy answer leaves `alert` null, and the follow then stands without a push.
      if (await recordNotice(trx, event)) alert = event;
    }
    // Counted after the write: from 5 followers, a new follow answers 6 and an unfollow 4.
    const fans = await trx
      .selectFrom('follows')
      .select(trx.fn.countAll<number>().as('n'))
      .where('target_id', '=', targetId)
      .executeTakeFirst();
    // `existing` is the state before the flip, hence the inversion.
    return { is_add: existing ? 0 : 1, num: Number(fans?.n ?? 0) };
  });
  // 推荐 boosts the authors one follows; every card shows whether one does.
  await readerChanged(app, userId);
  if (alert) pushNotice(app, alert);
  return result;
}
