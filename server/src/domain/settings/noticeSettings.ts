import type { Kysely, Transaction } from 'kysely';
import type { NoticeSetting } from '@yl/protocol';
import type { Database } from '../../db/schema.ts';
import type { NoticeKind } from '../../db/tables/content.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The notice kinds each switch governs. */
export const NOTICE_SWITCHES: Record<keyof NoticeSetting, readonly NoticeKind[]> = {
  comment_notice: ['comment', 'reply'],
  like_notice: ['like', 'collect'],
  follow_notice: ['follow'],
};

const ALL_ON: NoticeSetting = { comment_notice: 1, like_notice: 1, follow_notice: 1 };

/** The user's switches; every kind is on until the user turns one off. */
export async function noticeSetting(db: Db, userId: number): Promise<NoticeSetting> {
  const row = await db
    .selectFrom('notice_settings')
    .select(['comment_notice', 'like_notice', 'follow_notice'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? { ...ALL_ON };
}

export async function saveNoticeSetting(db: Db, userId: number, values: NoticeSetting, time: number): Promise<NoticeSetting> {
  const row = {
    comment_notice: values.comment_notice ? 1 : 0,
    like_notice: values.like_notice ? 1 : 0,
    follow_notice: values.follow_notice ? 1 : 0,
  };
  await db
    .insertInto('notice_settings')
    .values({ user_id: userId, ...row, update_time: time })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...row, update_time: time }))
    .execute();
  return row;
}

/**
 * Whether a notice of this kind may raise the receiver's badge count and be pushed. A switched-off
 * kind is still recorded and listed.
 */
export async function wantsNotice(db: Db, userId: number, kind: NoticeKind): Promise<boolean> {
  return !(await mutedNoticeKinds(db, userId)).includes(kind);
}

/** The kinds the user switched off. */
export async function mutedNoticeKinds(db: Db, userId: number): Promise<NoticeKind[]> {
  const setting = await noticeSetting(db, userId);
  return (Object.keys(NOTICE_SWITCHES) as (keyof NoticeSetting)[]).filter((k) => setting[k] !== 1).flatMap((k) => NOTICE_SWITCHES[k]);
}

/**
 * Whether a push of this kind may go to the user's phones. Chats are not notices and are always
 * pushed; a notice kind follows its switch.
 */
export async function allowsPush(db: Db, userId: number, kind: 'comment' | 'like' | 'follow' | 'chat'): Promise<boolean> {
  if (kind === 'chat') return true;
  const setting = await noticeSetting(db, userId);
  const key = ({ comment: 'comment_notice', like: 'like_notice', follow: 'follow_notice' } as const)[kind];
  return setting[key] === 1;
}
