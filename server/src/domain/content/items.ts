import type { FastifyInstance } from 'fastify';
import type { DynamicsItem, ToggleResult } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { nowSeconds, rankingClock, type ItemRow } from './records.ts';
import { sql } from 'kysely';
import { heatOf } from './ranking.ts';
import { cardsOf, feedView, feedsChanged, readerChanged, withMarks } from './feedCopies.ts';
import { findPublishedItem, readableItemQuery, readableOrFail } from './visible.ts';
import { recordNotice, withdrawNotice, type NoticeEvent } from '../notices/record.ts';
import { recountAnswers } from './references.ts';
import { ItemStatus, isAnswerKind } from '@yl/protocol';
import { pushNotice } from '../push/noticePush.ts';

/** A user is counted as one more view of an item at most once in this many seconds. */
const VIEW_REPEAT_S = 30 * 60;

/** The detail of an item; each reading by someone other than the author counts as a view. */
export async function itemDetail(app: FastifyInstance, id: number, viewerId: number | null): Promise<DynamicsItem> {
  // The reader's last view comes with the item, in the same query.
  const query = readableItemQuery(app, id).select((eb) =>
    (viewerId === null
      ? sql<number | null>`null`
      : eb.selectFrom('views').select('views.create_time').where('views.user_id', '=', viewerId).whereRef('views.dynamics_id', '=', 'd.id')
    ).as('seen_at'),
  );
  const [view, found] = await Promise.all([feedView(app, viewerId), query.executeTakeFirst()]);
  const { seen_at: seenAt, ...stored } = readableOrFail(found, viewerId);
  let row: ItemRow = stored;
  if (row.status === ItemStatus.PUBLISHED && row.user_id !== viewerId) {
    const now = nowSeconds(app);
    const seen = seenAt === null || seenAt === undefined ? null : Number(seenAt);
    const counts = seen === null || now - seen >= VIEW_REPEAT_S;
    // An upsert: two readings at once by one reader must not collide on the pair's unique index.
    // A reading in the same second as the last one would write the same row again.
    if (viewerId !== null && seen !== now) {
      await app.db
        .insertInto('views')
        .values({ user_id: viewerId, dynamics_id: id, create_time: now })
        .onConflict((oc) => oc.columns(['user_id', 'dynamics_id']).doUpdateSet({ create_time: now }))
        .execute();
    }
    if (counts) {
      await app.db
        .updateTable('dynamics')
        .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
        .where('id', '=', id)
        .execute();
      row = { ...row, view_num: row.view_num + 1 };
    }
  }
  // The shared card, with the counts as they are now (a card's view count may lag).
  const [card] = await cardsOf(app, view.copies, [row.id]);
  const current: DynamicsItem = {
    ...card,
    like_num: row.like_num,
    collect_num: row.collect_num,
    comment_num: row.comment_num,
    view_num: row.view_num,
    hot_num: heatOf(row, rankingClock(app)),
  };
  return withMarks([current], viewerId, view.reader)[0];
}

export async function deleteItem(app: FastifyInstance, id: number, userId: number): Promise<void> {
  const row = await app.db
    .selectFrom('dynamics')
    .select(['id', 'user_id', 'is_deleted', 'type', 'refer_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.is_deleted === 1) throw fail.notFound();
  if (row.user_id !== userId) throw fail.forbidden('只能删除自己发布的内容');
  await app.db.transaction().execute(async (trx) => {
    // The row stays so that answers and references can show the item as deleted.
    await trx
      .updateTable('dynamics')
      .set({ is_deleted: 1, update_time: nowSeconds(app) })
      .where('id', '=', id)
      .execute();
    if (row.refer_id !== null && isAnswerKind(row.type)) await recountAnswers(trx, row.refer_id);
  });
  await feedsChanged(app);
}

/** Switches a like or a collection of the user on or off and tells which it is now. */
export async function toggleMark(app: FastifyInstance, kind: 'like' | 'collect', itemId: number, userId: number): Promise<ToggleResult> {
  const item = await findPublishedItem(app, itemId);
  const table = kind === 'like' ? 'likes' : 'collects';
  const column = kind === 'like' ? 'like_num' : 'collect_num';
  const now = nowSeconds(app);
  let alert: NoticeEvent | null = null;
  const result = await app.db.transaction().execute(async (trx) => {
    // Takes the item's row first, so that two taps at once toggle one after the other on any database.
    await trx
      .updateTable('dynamics')
      .set((eb) => ({ [column]: eb.ref(column) }))
      .where('id', '=', itemId)
      .execute();
    const existing = await trx
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where('dynamics_id', '=', itemId)
      .executeTakeFirst();
    if (existing) {
      await trx.deleteFrom(table).where('id', '=', existing.id).execute();
      await trx
        .updateTable('dynamics')
        .set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('id', '=', itemId)
        .where(column, '>', 0)
        .execute();
      await withdrawNotice(trx, { userId: item.user_id, actorId: userId, kind, dynamicsId: itemId });
    } else {
      await trx.insertInto(table).values({ user_id: userId, dynamics_id: itemId, create_time: now }).execute();
      await trx
        .updateTable('dynamics')
        .set((eb) => ({ [column]: eb(column, '+', 1) }))
        .where('id', '=', itemId)
        .execute();
      const event: NoticeEvent = { userId: item.user_id, actorId: userId, kind, dynamicsId: itemId, time: now };
      if (await recordNotice(trx, event)) alert = event;
    }
    const after = await trx.selectFrom('dynamics').select(column).where('id', '=', itemId).executeTakeFirstOrThrow();
    return { is_add: existing ? 0 : 1, num: Number((after as Record<string, number>)[column]) };
  });
  await feedsChanged(app);
  if (alert) pushNotice(app, alert);
  return result;
}

/** Keeps a report for moderation; reporting the same item again updates the reason. */
export async function reportItem(app: FastifyInstance, itemId: number, userId: number, reason: number): Promise<void> {
  await findPublishedItem(app, itemId);
  const now = nowSeconds(app);
  const pending = await app.db
    .selectFrom('reports')
    .select('id')
    .where('user_id', '=', userId)
    .where('dynamics_id', '=', itemId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (pending) {
    await app.db.updateTable('reports').set({ type: reason, create_time: now }).where('id', '=', pending.id).execute();
  } else {
    await app.db.insertInto('reports').values({ user_id: userId, dynamics_id: itemId, type: reason, create_time: now }).execute();
  }
}

/** Hides the item from the user's recommendations. */
export async function hideItem(app: FastifyInstance, itemId: number, userId: number): Promise<void> {
  await findPublishedItem(app, itemId);
  await app.db
    .insertInto('not_interested')
    .values({ user_id: userId, dynamics_id: itemId, create_time: nowSeconds(app) })
    .onConflict((oc) => oc.columns(['user_id', 'dynamics_id']).doNothing())
    .execute();
  await readerChanged(app, userId);
}
