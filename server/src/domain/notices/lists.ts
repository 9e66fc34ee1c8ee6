/*
 * Serves the message centre: unread counts, marking everything read, and pages of notices shaped
 * for the client. A list name picks its kinds from NOTICE_LISTS, and visibleNotices turns kinds
 * into the joined query behind both the counts and the pages, so a badge and its list apply the
 * same visibility rule. The shared state is the is_read column: the counts read it, while opening
 * a page or reading all sets it. In noticePage the order matters: the highest id is taken first,
 * then the rows are read and mapped, and the marking comes last.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { DynamicsType, NoticeType, type NoticeItem, type NoticeStatistics, type PagedList } from '@yl/protocol';
import type { Database } from '../../db/schema.ts';
import type { NoticeKind } from '../../db/tables/content.ts';
import { ageFrom } from '../accounts/users.ts';
import { fileUrl } from '../images/images.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { withPublicUrls } from '../content/sanitize.ts';
import { markAllMessagesRead } from '../messages/conversations.ts';
import { mutedNoticeKinds } from '../settings/noticeSettings.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The kinds each notice list shows. */
export const NOTICE_LISTS = {
  commentReply: ['comment', 'reply'],
  likeCollect: ['like', 'collect'],
  follow: ['follow'],
} as const satisfies Record<string, readonly NoticeKind[]>;

/**
 * Derived from the keys above, so a new entry there becomes a valid list name without a second
 * edit.
 */
export type NoticeList = keyof typeof NOTICE_LISTS;

/** Notices the user may see: from active users they have not blocked. */
function visibleNotices(db: Db, userId: number, kinds: readonly NoticeKind[]) {
  // Selects no columns, so callers add their own and rely on the aliases n and a. The inner join
  // drops a notice whose actor has no user row, and blocking counts in one direction: whom this
  // user blocked, not who blocked them.
  return db
    .selectFrom('notices as n')
    .innerJoin('users as a', 'a.id', 'n.actor_id')
    .where('n.user_id', '=', userId)
    .where('n.kind', 'in', [...kinds])
    .where('a.status', '=', 1)
    .where('n.actor_id', 'not in', (eb) => eb.selectFrom('user_blocks').select('target_id').where('user_id', '=', userId));
}

/** Unread counts of the message centre: notices by list and private messages. */
export async function noticeStatistics(db: Db, userId: number): Promise<NoticeStatistics> {
  // Kinds switched off raise no count, also for notices that arrived while they were on.
  const muted = await mutedNoticeKinds(db, userId);
  // Counts one list. With 'like' switched off, likeCollect counts only 'collect' rows.
  const unread = async (kinds: readonly NoticeKind[]) => {
    const counted = kinds.filter((k) => !muted.includes(k));
    // With each kind of the list switched off the answer is 0 without a query, which also keeps an
    // empty IN list out of the SQL.
    if (counted.length === 0) return 0;
    const row = await visibleNotices(db, userId, counted)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('n.is_read', '=', 0)
      .executeTakeFirst();
    // Number() makes the sum below an addition even if the driver returns counts as strings or
    // bigints.
    return Number(row?.n ?? 0);
  };
  const messages = await db
    .selectFrom('private_messages')
    .select(db.fn.countAll<number>().as('n'))
    .where('to_user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  const stats = {
    new_comment_reply_num: await unread(NOTICE_LISTS.commentReply),
    new_like_collect_num: await unread(NOTICE_LISTS.likeCollect),
    new_follow_num: await unread(NOTICE_LISTS.follow),
    new_msg_num: Number(messages?.n ?? 0),
  };
  // The total is summed from the same four figures, so it agrees with them: 2, 0, 1 and 4 give 7.
  return {
    ...stats,
    new_total: stats.new_comment_reply_num + stats.new_like_collect_num + stats.new_follow_num + stats.new_msg_num,
  };
}

/** "一键已读": every notice and every private message of the user. */
export async function readAll(app: FastifyInstance, userId: number): Promise<void> {
  // One transaction, so notices and messages are marked together or not at all.
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute();
    // Takes trx rather than app.db; otherwise this update would run outside the transaction.
    await markAllMessagesRead(trx, userId);
  });
}

const ITEM_KIND_TEXT: Record<number, string> = {
  [DynamicsType.THOUGHT]: '想法',
  [DynamicsType.LOG]: '日志',
  [DynamicsType.QUESTION]: '问题',
  [DynamicsType.POST]: '帖子',
};

function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced last, it would turn the '&lt;' made from '<' into
  // '&amp;lt;'.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A plain comment as markup that shows exactly what was typed. */
function commentMarkup(text: string): string {
  // Escaping comes before the breaks, or the inserted tags would be escaped too. A CRLF yields one
  // break: 'a<b', a newline and 'c' become 'a&lt;b<br>c'.
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

/**
 * One page of a notice list, newest first. Listing is reading: the list's unread notices are
 * marked read, so the entry's badge is gone when the user comes back.
 */
export async function noticePage(app: FastifyInstance, userId: number, list: NoticeList, input: PageInput): Promise<PagedList<NoticeItem>> {
  const { limit, offset } = pageWindow(input);
  const kinds = NOTICE_LISTS[list];
  // Only what existed when the list was read is marked read; a notice arriving meanwhile stays new.
  const newest = await app.db
    .selectFrom('notices')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Left joins keep a notice whose item, comment or parent comment has no row; those columns are
  // then null and get defaults in the mapping. The id breaks ties between equal times, so rows
  // keep a fixed order across pages.
  const rows = await visibleNotices(app.db, userId, kinds)
    .leftJoin('dynamics as d', 'd.id', 'n.dynamics_id')
    .leftJoin('comments as c', 'c.id', 'n.comment_id')
    .leftJoin('comments as p', 'p.id', 'c.pid')
    .select([
      'n.id',
      'n.kind',
      'n.create_time',
      'n.dynamics_id',
      'n.comment_id',
      'a.id as actor_id',
      'a.nickname as actor_nickname',
      'a.avatar_url as actor_avatar',
      'd.type as item_type',
      'd.title as item_title',
      'd.content as item_content',
      'c.content as comment_content',
      'c.is_deleted as comment_is_deleted',
      'p.content as p_content',
      'p.is_deleted as p_is_deleted',
    ])
    .orderBy('n.create_time', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();

  // One query covers the children of the whole page's actors, and only the follow list needs it.
  // An empty page skips it, as there would be no ids to match.
  const children =
    list === 'follow' && rows.length > 0
      ? await app.db
          .selectFrom('children')
          .select(['id', 'user_id', 'sex', 'birthday'])
          .where('user_id', 'in', [...new Set(rows.map((r) => r.actor_id))])
          .orderBy('id')
          .execute()
      : [];
  // Holds the actors on this page whom the user already follows, for a lookup per row without
  // further queries.
  const followedBack =
    list === 'follow' && rows.length > 0
      ? new Set(
          (
            await app.db
              .selectFrom('follows')
              .select('target_id')
              .where('user_id', '=', userId)
              .where('target_id', 'in', [...new Set(rows.map((r) => r.actor_id))])
              .execute()
          ).map((f) => f.target_id),
        )
      : new Set<number>();
  const now = app.deps.now();

  const data: NoticeItem[] = rows.map((row) => {
    const item: NoticeItem = {
      id: row.id,
      user_info: { id: row.actor_id, nickname: row.actor_nickname, avatar_url: fileUrl(app, row.actor_avatar) },
      create_time: row.create_time,
    };
    // Follow notices concern no item, so they return here without the item and comment fields.
    if (list === 'follow') {
      item.user_info.child_arr = children
        .filter((c) => c.user_id === row.actor_id)
        .map((c) => ({ id: c.id, sex: c.sex, age: ageFrom(c.birthday, now) }));
      // The follower list offers to follow back.
      item.user_info.is_follow = followedBack.has(row.actor_id) ? 1 : 0;
      return item;
    }
    item.dynamics_id = row.dynamics_id ?? 0;
    // A missing item counts as a thought, with an empty title and content below.
    const itemType = row.item_type ?? DynamicsType.THOUGHT;
    item.dynamics_info = {
      type: itemType,
      title: row.item_title ?? '',
      content: withPublicUrls(row.item_content ?? '', app.settings.publicUrl),
    };
    if (list === 'likeCollect') {
      item.type = row.kind === 'like' ? NoticeType.LIKE : NoticeType.COLLECT;
      return item;
    }
    // Only an explicit 1 means deleted; a null from a missing comment row gives empty text
    // instead.
    const deleted = row.comment_is_deleted === 1;
    // A comment on a log reads '评论了你的日志'; a type without a label falls back to '帖子'.
    item.type_text = row.kind === 'reply' ? '回复了你的评论' : `评论了你的${ITEM_KIND_TEXT[itemType] ?? '帖子'}`;
    item.comment_id = row.comment_id ?? 0;
    item.comment_is_deleted = deleted ? 1 : 0;
    // A deleted comment's stored text is replaced by the placeholder, so it does not leave the
    // server.
    item.comment_content = deleted ? '该评论已删除' : commentMarkup(row.comment_content ?? '');
    // Only a reply quotes its parent; a direct comment sends an empty string.
    item.p_comment_content = row.kind === 'reply' ? (row.p_is_deleted === 1 ? '该评论已删除' : (row.p_content ?? '')) : '';
    return item;
  });

  // Runs after the rows are read and covers the whole list, not just this page. With no notices
  // the maximum is null and the bound becomes 0.
  await app.db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('kind', 'in', [...kinds])
    .where('is_read', '=', 0)
    .where('id', '<=', Number(newest?.id ?? 0))
    .execute();
  return { data };
}
