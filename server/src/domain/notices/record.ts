import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { NoticeKind } from '../../db/tables/content.ts';
import { wantsNotice } from '../settings/noticeSettings.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface NoticeEvent {
  /** Who receives it. */
  userId: number;
  actorId: number;
  kind: NoticeKind;
  dynamicsId?: number | null;
  commentId?: number | null;
  time: number;
}

/**
 * Records what someone did to a user's content or account; nobody is told about their own acts.
 * A kind the receiver switched off is listed but arrives read, so it raises no count; the result
 * tells whether the notice may alert (count, push).
 */
export async function recordNotice(db: Db, event: NoticeEvent): Promise<boolean> {
  if (event.userId === event.actorId) return false;
  if (event.kind === 'like' || event.kind === 'collect' || event.kind === 'follow') {
    // A toggle repeated later is one event: the old notice gives way to the new one.
    await withdrawNotice(db, event);
  }
  const alerts = await wantsNotice(db, event.userId, event.kind);
  await db
    .insertInto('notices')
    .values({
      user_id: event.userId,
      actor_id: event.actorId,
      kind: event.kind,
      dynamics_id: event.dynamicsId ?? null,
      comment_id: event.commentId ?? null,
      is_read: alerts ? 0 : 1,
      create_time: event.time,
    })
    .execute();
  return alerts;
}

/** Takes back the notice of an act that was undone (a like or follow switched off). */
export async function withdrawNotice(db: Db, event: Omit<NoticeEvent, 'time' | 'commentId'>): Promise<void> {
  let query = db
    .deleteFrom('notices')
    .where('user_id', '=', event.userId)
    .where('actor_id', '=', event.actorId)
    .where('kind', '=', event.kind);
  query = event.dynamicsId ? query.where('dynamics_id', '=', event.dynamicsId) : query.where('dynamics_id', 'is', null);
  await query.execute();
}
