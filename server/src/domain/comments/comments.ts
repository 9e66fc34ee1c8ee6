/*
 * Builds the comment threads of an item and adds or deletes the comments in them. The two listing
 * functions resolve the item first, then run a page query and a count from one shared base query,
 * and hand the rows to commentRecords, which fetches parents, writers, images and references in
 * bulk. Adding and deleting change the comment, the item's stored count and the related notices in
 * one transaction, so the three succeed or fail together. feedsChanged and a possible push come
 * after the commit.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { CommentItem, CommentPage, ItemImage } from '@yl/protocol';
import type { CommentsTable } from '../../db/tables/content.ts';
import { Code, DynamicsType } from '@yl/protocol';
import { ServiceError, fail } from '../../base/errors.ts';
import { fileUrl, imageUrl, ownImages } from '../images/images.ts';
import { findPublishedItem, findReadableItem } from '../content/visible.ts';
import { recordNotice, type NoticeEvent } from '../notices/record.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { nowSeconds, referSummaries } from '../content/records.ts';
import { checkReference } from '../content/references.ts';
import { plainUserText } from '../content/sanitize.ts';
import { feedsChanged } from '../content/feedCopies.ts';
import { pushNotice } from '../push/noticePush.ts';

type CommentRow = Selectable<CommentsTable>;

export const COMMENT_MAX_CHARS = 5000;
export const COMMENT_MAX_IMAGES = 3;

/**
 * Groups the pictures by comment id, each list in its stored sort order. A comment without
 * pictures has no entry in the map, so callers must supply the empty list.
 */
async function commentImages(app: FastifyInstance, ids: number[]): Promise<Map<number, ItemImage[]>> {
  const out = new Map<number, ItemImage[]>();
  if (ids.length === 0) return out;
  const rows = await app.db
    .selectFrom('comment_images as ci')
    .innerJoin('images as i', 'i.id', 'ci.image_id')
    .select(['ci.comment_id', 'i.id', 'i.path'])
    .where('ci.comment_id', 'in', ids)
    .orderBy('ci.comment_id')
    .orderBy('ci.sort')
    .execute();
  for (const r of rows) {
    const list = out.get(r.comment_id) ?? [];
    list.push({ id: r.id, url: imageUrl(app, r.path) });
    out.set(r.comment_id, list);
  }
  return out;
}

/** Turns stored comments into the records the threads show. */
export async function commentRecords(
  app: FastifyInstance,
  rows: CommentRow[],
  itemAuthorId: number,
  viewerId: number | null,
): Promise<CommentItem[]> {
  // Besides saving work, this keeps the id lists used in the queries below from being empty.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // A pid of 0 means the comment answers the item itself. The set keeps a parent with several
  // replies on the page from being asked for twice.
  const parentIds = [...new Set(rows.map((r) => r.pid).filter((p) => p > 0))];
  // Replies hang directly under a top-level comment, so those are the rows that can have a sub
  // count.
  const topIds = rows.filter((r) => r.top_id === 0).map((r) => r.id);
  // These lookups do not depend on one another and run together. The user query has to wait, since
  // it also needs the writers of the parents found here.
  const [parents, subCounts, images, refers] = await Promise.all([
    parentIds.length
      ? app.db.selectFrom('comments').select(['id', 'user_id', 'content', 'is_deleted']).where('id', 'in', parentIds).execute()
      : Promise.resolve([]),
    topIds.length
      ? app.db
          .selectFrom('comments')
          .select(['top_id', app.db.fn.countAll<number>().as('n')])
          .where('top_id', 'in', topIds)
          .where('is_deleted', '=', 0)
          .groupBy('top_id')
          .execute()
      : Promise.resolve([]),
    commentImages(app, ids),
    referSummaries(
      app,
      rows.map((r) => r.refer_id ?? 0),
    ),
  ]);
  // Collects everyone whose name may be shown: writers, the people answered, and the writers of
  // quoted parents. A null re_user_id adds 0, which is harmless because the record checks the
  // field before looking up a name.
  const userIds = [...new Set([...rows.map((r) => r.user_id), ...rows.map((r) => r.re_user_id ?? 0), ...parents.map((p) => p.user_id)])];
  const users = await app.db.selectFrom('users').select(['id', 'nickname', 'avatar_url']).where('id', 'in', userIds).execute();
  const user = new Map(users.map((u) => [u.id, u]));
  const parent = new Map(parents.map((p) => [p.id, p]));
  const subCount = new Map(subCounts.map((s) => [s.top_id, Number(s.n)]));

  return rows.map((r) => {
    const writer = user.get(r.user_id);
    // A deleted comment still gives a record with its writer, layer and sub count; content,
    // pictures and reference are left out so the removed text does not leave the server.
    const deleted = r.is_deleted === 1;
    const record: CommentItem = {
      id: r.id,
      dynamics_id: r.dynamics_id,
      user_id: r.user_id,
      avatar_url: writer ? fileUrl(app, writer.avatar_url) : '',
      nickname: writer?.nickname ?? '',
      is_author: r.user_id === itemAuthorId ? 1 : 0,
      content: deleted ? '' : r.content,
      create_time: r.create_time,
      edit_able: !deleted && viewerId !== null && r.user_id === viewerId ? 1 : 0,
      is_deleted: deleted ? 1 : 0,
      pid: r.pid,
      top_id: r.top_id,
      sub_count: r.top_id === 0 ? (subCount.get(r.id) ?? 0) : 0,
      re_user_id: r.re_user_id ?? 0,
      re_nickname: r.re_user_id ? (user.get(r.re_user_id)?.nickname ?? '') : '',
      layer: `${r.layer}楼`,
      image_arr: deleted ? [] : (images.get(r.id) ?? []),
    };
    if (r.refer_id && !deleted) {
      const refer = refers.get(r.refer_id);
      if (refer) {
        record.refer_info = { id: refer.id, type: refer.type, title: refer.title, content: refer.content, is_deleted: refer.is_deleted };
      }
    }
    // A reply quotes its parent even when the parent is on another page. A deleted parent keeps
    // its writer but loses its text; a parent row that cannot be found becomes a nameless entry
    // marked deleted.
    if (r.pid > 0) {
      const p = parent.get(r.pid);
      record.p_info = p
        ? {
            id: p.id,
            user_id: p.user_id,
            nickname: user.get(p.user_id)?.nickname ?? '',
            content: p.is_deleted === 1 ? '' : p.content,
            is_deleted: p.is_deleted,
          }
        : { id: r.pid, user_id: 0, nickname: '', content: '', is_deleted: 1 };
    }
    return record;
  });
}

/**
 * The thread of an item that is gone is empty: the detail screen already reports the item itself,
 * and one message is enough.
 */
async function readableOrNull(app: FastifyInstance, id: number, viewerId: number | null) {
  try {
    return await findReadableItem(app, id, viewerId);
  } catch (err) {
    // Other errors are passed on, so a database failure does not look like an empty thread.
    if (err instanceof ServiceError && err.code === Code.NOT_FOUND) return null;
    throw err;
  }
}

/**
 * The two-level thread of thoughts and logs: top-level comments of the item, or the replies under
 * one top-level comment; newest first, as a new comment is put at the top.
 */
export async function twoLevelComments(
  app: FastifyInstance,
  input: PageInput & { dynamics_id: number; top_id?: number },
  viewerId: number | null,
): Promise<CommentPage> {
  const item = await readableOrNull(app, input.dynamics_id, viewerId);
  if (!item) return { data: [], total: 0 };
  // Top-level comments are stored with top_id 0, so the same condition serves both levels: 0 lists
  // the top of the thread, 40 lists the replies under comment 40.
  const topId = input.top_id ?? 0;
  if (topId > 0) {
    const top = await app.db.selectFrom('comments').select(['id', 'dynamics_id', 'top_id']).where('id', '=', topId).executeTakeFirst();
    // The given id must be a top-level comment of this very item, or replies could be read through
    // an item they do not belong to. A deleted one is accepted, which keeps its replies reachable.
    if (!top || top.dynamics_id !== item.id || top.top_id !== 0) throw fail.notFound('评论不存在');
  }
  // Kysely builders are immutable, so the page query and the count can both grow from this base
  // without affecting each other.
  const base = app.db.selectFrom('comments').where('dynamics_id', '=', item.id).where('top_id', '=', topId);
  const { limit, offset } = pageWindow(input);
  // Id breaks ties between comments with the same create_time; without it, rows could repeat or go
  // missing between pages.
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    // Deleted rows stay in the list as placeholders, but a count is what a reader can see.
    base.select(app.db.fn.countAll<number>().as('n')).where('is_deleted', '=', 0).executeTakeFirst(),
  ]);
  return { data: await commentRecords(app, rows, item.user_id, viewerId), total: Number(total?.n ?? 0) };
}

/**
 * The flat thread of a post. Type 0 is everything, 1 only the author's comments, 2 what concerns
 * the reader: their own comments and the answers to them.
 */
export async function postComments(
  app: FastifyInstance,
  input: PageInput & { dynamics_id: number; type?: number; order_type?: 'asc' | 'desc' },
  viewerId: number | null,
): Promise<CommentPage> {
  const item = await readableOrNull(app, input.dynamics_id, viewerId);
  if (!item) return { data: [], total: 0 };
  const filter = input.type ?? 0;
  // A signed-out reader has no comments of their own, so this filter has nothing to show.
  if (filter === 2 && viewerId === null) return { data: [], total: 0 };
  let base = app.db.selectFrom('comments as c').where('c.dynamics_id', '=', item.id);
  if (filter === 1) base = base.where('c.user_id', '=', item.user_id);
  // Only direct answers match. If the reader wrote 40, comment 41 answers 40 and 42 answers 41 as
  // someone else's, then 40 and 41 are listed and 42 is not.
  if (filter === 2 && viewerId !== null) {
    const me = viewerId;
    base = base.where((eb) =>
      eb.or([
        eb('c.user_id', '=', me),
        eb(
          'c.pid',
          'in',
          eb.selectFrom('comments as mine').select('mine.id').where('mine.user_id', '=', me).where('mine.dynamics_id', '=', item.id),
        ),
      ]),
    );
  }
  // Anything other than 'asc', including a missing value, means newest first.
  const direction = input.order_type === 'asc' ? 'asc' : 'desc';
  const { limit, offset } = pageWindow(input);
  // As in the two-level thread, total leaves deleted rows out although the page includes them, so
  // it can be smaller than the number of rows to page through.
  const [rows, total] = await Promise.all([
    base.selectAll('c').orderBy('c.create_time', direction).orderBy('c.id', direction).limit(limit).offset(offset).execute(),
    base.select(app.db.fn.countAll<number>().as('n')).where('c.is_deleted', '=', 0).executeTakeFirst(),
  ]);
  return { data: await commentRecords(app, rows, item.user_id, viewerId), total: Number(total?.n ?? 0) };
}

/**
 * An item's comment count, recounted from its rows so that it cannot drift: the comments and
 * replies a reader can see, deleted ones not counted (the rule of every comment count).
 */
export async function recountComments(db: Kysely<Database> | Transaction<Database>, itemId: number): Promise<void> {
  // Count and update are one statement. Given the caller's transaction, it also sees that
  // transaction's own uncommitted insert or deletion, so it must run after them.
  await db
    .updateTable('dynamics')
    .set((eb) => ({
      comment_num: eb
        .selectFrom('comments')
        .select(eb.fn.countAll<number>().as('n'))
        .where('comments.dynamics_id', '=', itemId)
        .where('comments.is_deleted', '=', 0),
    }))
    .where('id', '=', itemId)
    .execute();
}

/**
 * A missing or zero pid makes a comment on the item; a positive one makes a reply to that comment.
 * The order of the image ids matters, as the position in the resolved list is stored as the sort
 * value.
 */
export interface NewComment {
  dynamics_id: number;
  content: string;
  pid?: number;
  image?: number[];
  refer_id?: number | null;
}

/** Writes a comment or a reply and tells the people it concerns. */
export async function addComment(app: FastifyInstance, userId: number, input: NewComment): Promise<CommentItem> {
  const item = await findPublishedItem(app, input.dynamics_id);
  // A question is answered by thoughts and logs, not commented on.
  if (item.type === DynamicsType.QUESTION) throw fail.badRequest('问题请通过回答参与讨论');
  const content = plainUserText(input.content);
  // Tested on the converted text, which is also what gets stored. Pictures alone are not enough: a
  // comment needs some text.
  if (content.trim() === '') throw fail.badRequest('请输入内容');
  // Counts code points rather than UTF-16 units, so an emoji made of a surrogate pair counts once.
  if ([...content].length > COMMENT_MAX_CHARS) throw fail.badRequest(`评论不能超过${COMMENT_MAX_CHARS}字`);
  const imageIds = input.image ?? [];
  if (imageIds.length > COMMENT_MAX_IMAGES) throw fail.badRequest(`最多${COMMENT_MAX_IMAGES}张图片`);
  const images = await ownImages(app, userId, imageIds);
  const referId = input.refer_id ?? null;
  if (referId !== null) await checkReference(app, userId, referId, null);

  let topId = 0;
  let reUserId: number | null = null;
  let parent: Pick<CommentRow, 'id' | 'user_id' | 'top_id'> | undefined;
  const pid = input.pid ?? 0;
  if (pid > 0) {
    // The parent must belong to the same item and not be deleted, so a reply cannot join the
    // thread of another item.
    parent = await app.db
      .selectFrom('comments')
      .select(['id', 'user_id', 'top_id', 'dynamics_id', 'is_deleted'])
      .where('id', '=', pid)
      .where('dynamics_id', '=', item.id)
      .where('is_deleted', '=', 0)
      .executeTakeFirst();
    if (!parent) throw fail.notFound('回复的评论不存在或已删除');
    // Keeps the thread two levels deep. With 10 at the top, a reply 11 to it gets top_id 10; a
    // reply 12 to 11 also gets top_id 10, and its pid of 11 records what it answered.
    topId = parent.top_id === 0 ? parent.id : parent.top_id;
    // Only a reply to a reply names whom it answers; a reply to the top-level comment is plain.
    reUserId = parent.top_id === 0 ? null : parent.user_id;
  }

  const now = nowSeconds(app);
  // Filled inside the transaction but used after it, so a rollback cannot leave a push sent for a
  // comment that was not saved.
  let alert: NoticeEvent | null = null;
  const id = await app.db.transaction().execute(async (trx) => {
    // Layers number an item's comments and replies in one sequence. Deleted rows still count
    // towards the maximum, so deleting does not free a number; with no rows the maximum is null
    // and the first comment gets 1.
    const last = await trx
      .selectFrom('comments')
      .select(trx.fn.max('layer').as('layer'))
      .where('dynamics_id', '=', item.id)
      .executeTakeFirst();
    const inserted = await trx
      .insertInto('comments')
      .values({
        dynamics_id: item.id,
        user_id: userId,
        pid,
        top_id: topId,
        re_user_id: reUserId,
        content,
        refer_id: referId,
        layer: Number(last?.layer ?? 0) + 1,
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so a comment without pictures skips it. The array index
    // becomes the sort value that commentImages orders by.
    if (images.length) {
      await trx
        .insertInto('comment_images')
        .values(images.map((img, sort) => ({ comment_id: inserted.id, image_id: img.id, sort })))
        .execute();
    }
    await recountComments(trx, item.id);
    // Exactly one person is addressed: the parent's writer for a reply, the item's author for a
    // direct comment. The author is not told separately about replies to others.
    const event: NoticeEvent = parent
      ? { userId: parent.user_id, actorId: userId, kind: 'reply', dynamicsId: item.id, commentId: inserted.id, time: now }
      : { userId: item.user_id, actorId: userId, kind: 'comment', dynamicsId: item.id, commentId: inserted.id, time: now };
    // The result of recordNotice decides whether a push follows; when it is falsy, the comment is
    // still saved.
    if (await recordNotice(trx, event)) alert = event;
    return inserted.id;
  });
  await feedsChanged(app);
  if (alert) pushNotice(app, alert);
  // Reading the stored row back and sending it through commentRecords gives the caller the same
  // shape the thread listings return.
  const row = await app.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const [record] = await commentRecords(app, [row], item.user_id, userId);
  return record;
}

/** Marks the writer's own comment deleted; the row stays so the thread keeps its shape. */
export async function deleteComment(app: FastifyInstance, userId: number, id: number): Promise<void> {
  const row = await app.db
    .selectFrom('comments')
    .select(['id', 'user_id', 'dynamics_id', 'is_deleted'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Deleting twice gives not found the second time, and this is tested before ownership, so other
  // users get the same answer for a deleted comment.
  if (!row || row.is_deleted === 1) throw fail.notFound('评论不存在或已删除');
  if (row.user_id !== userId) throw fail.forbidden('只能删除自己的评论');
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('comments').set({ is_deleted: 1 }).where('id', '=', id).execute();
    await recountComments(trx, row.dynamics_id);
    // The comment row remains, so its notices have to be removed explicitly. Notices about replies
    // to it carry the reply's own id and stay.
    await trx.deleteFrom('notices').where('comment_id', '=', id).execute();
  });
  await feedsChanged(app);
}
