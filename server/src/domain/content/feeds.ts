import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { BannerItem, DynamicsItem, PagedList } from '@yl/protocol';
import { fileUrl } from '../images/images.ts';
import { publishedItems } from './visible.ts';
import { pageWindow, type PageInput } from './paging.ts';
import { OWN_PINNED_S, recommendExpression } from './ranking.ts';
import { NO_READER, rankedIds, type RankedFeed, type ReaderView } from './rankedLists.ts';
import { itemRecords, nowSeconds, rankingClock, type ItemRow } from './records.ts';
import { ItemStatus } from '@yl/protocol';

type ItemQuery = ReturnType<typeof publishedItems>;

/** Any ordered query of whole item rows, joined as it needs. */
interface ItemRowsQuery {
  limit(limit: number): { offset(offset: number): { execute(): Promise<ItemRow[]> } };
}

async function page(app: FastifyInstance, query: ItemRowsQuery, input: PageInput, viewerId: number | null) {
  const { limit, offset } = pageWindow(input);
  const rows = await query.limit(limit).offset(offset).execute();
  return { data: await itemRecords(app, rows, viewerId) } satisfies PagedList<DynamicsItem>;
}

/**
 * One page of a ranked feed as the reader sees it, from the ranking every reader shares; see
 * `rankedLists.ts`.
 */
async function rankedPage(app: FastifyInstance, feed: RankedFeed, viewerId: number | null, input: PageInput) {
  const { limit, offset } = pageWindow(input);
  const reader = viewerId === null ? NO_READER : await readerView(app, feed, viewerId);
  const chosen = (await rankedIds(app, feed, rankingClock(app), reader, offset + limit)).slice(offset);
  if (chosen.length === 0) return { data: [] } satisfies PagedList<DynamicsItem>;
  // By id alone: with the feed's conditions repeated the planner would walk a whole index.
  const found = await app.db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .selectAll('d')
    .where('d.id', 'in', chosen)
    .where('d.status', '=', ItemStatus.PUBLISHED)
    .where('d.is_deleted', '=', 0)
    .where('u.status', '=', 1)
    .execute();
  // An item deleted since the ranking is left out rather than answered.
  const rows = new Map(found.map((row) => [row.id, row]));
  const inOrder = chosen.flatMap((id) => rows.get(id) ?? []);
  return { data: await itemRecords(app, inOrder, viewerId) } satisfies PagedList<DynamicsItem>;
}

/** What the reader left out (hidden items, blocked authors) and, for 推荐, whom they follow and what they just published. */
async function readerView(app: FastifyInstance, feed: RankedFeed, viewerId: number): Promise<ReaderView> {
  const marks = app.db
    .selectFrom('not_interested')
    .select([sql<number>`1`.as('kind'), 'dynamics_id as ref'])
    .where('user_id', '=', viewerId)
    .unionAll(
      app.db
        .selectFrom('user_blocks')
        .select([sql<number>`2`.as('kind'), 'target_id as ref'])
        .where('user_id', '=', viewerId),
    );
  const withFollows =
    feed === 'recommend'
      ? marks.unionAll(
          app.db
            .selectFrom('follows')
            .select([sql<number>`3`.as('kind'), 'target_id as ref'])
            .where('user_id', '=', viewerId),
        )
      : marks;
  const exact = nowSeconds(app);
  const [rows, own] = await Promise.all([
    withFollows.execute(),
    feed === 'recommend'
      ? publishedItems(app)
          .clearSelect()
          .select(['d.id', 'd.user_id', recommendExpression(rankingClock(app), null).as('score')])
          .where('d.user_id', '=', viewerId)
          // What the reader has just published comes first, so they see it went out.
          .where('d.create_time', '>', exact - OWN_PINNED_S)
          .execute()
      : Promise.resolve([]),
  ]);
  const sets = [new Set<number>(), new Set<number>(), new Set<number>()];
  for (const r of rows) sets[Number(r.kind) - 1].add(r.ref);
  return {
    hidden: sets[0],
    blocked: sets[1],
    followed: sets[2],
    pinned: own.map((r) => ({ id: r.id, userId: r.user_id, score: Number(r.score) })),
  };
}

function newestFirst(query: ItemQuery): ItemQuery {
  return query.orderBy('d.create_time', 'desc').orderBy('d.id', 'desc');
}

/** 关注: what the people the user follows published, newest first. */
export function followFeed(app: FastifyInstance, userId: number, input: PageInput) {
  const query = publishedItems(app).where('d.user_id', 'in', (eb) =>
    eb.selectFrom('follows').select('target_id').where('user_id', '=', userId),
  );
  return page(app, newestFirst(query), input, userId);
}

/** 推荐: engagement weighed against age, with the reader's hidden items and blocked users left out. */
export function recommendFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  return rankedPage(app, 'recommend', viewerId, input);
}

/**
 * 公众号: items of the official account. The official accounts are found first, so the items are
 * read through the per-author index instead of walking every item to test its author.
 */
export async function wechatFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  const official = await app.db.selectFrom('users').select('id').where('is_wechat', '=', 1).where('status', '=', 1).execute();
  if (official.length === 0) return { data: [] } satisfies PagedList<DynamicsItem>;
  const ids = official.map((u) => u.id);
  return page(app, newestFirst(publishedItems(app).where('d.user_id', 'in', ids)), input, viewerId);
}

/** 热榜: by heat, which fades over about a week; the reader's hidden items and blocked users left out. */
export function hotFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  return rankedPage(app, 'hot', viewerId, input);
}

/** The answers of a question (thoughts and logs pointing to it), newest or most viewed first. */
export function answersOf(app: FastifyInstance, questionId: number, order: 'time' | 'view', viewerId: number | null, input: PageInput) {
  let query = publishedItems(app).where('d.refer_id', '=', questionId).where('d.type', 'in', [1, 2]);
  query = order === 'view' ? query.orderBy('d.view_num', 'desc').orderBy('d.id', 'desc') : newestFirst(query);
  return page(app, query, input, viewerId);
}

/** A user's published items, optionally of one type; drafts never, not even for their author. */
export function ownItems(app: FastifyInstance, userId: number, type: number | null, input: PageInput, viewerId: number | null = userId) {
  let query = publishedItems(app).where('d.user_id', '=', userId);
  if (type !== null) query = query.where('d.type', '=', type);
  return page(app, newestFirst(query), input, viewerId);
}

/** The items a user collected, latest collection first; items deleted or turned into drafts are left out. */
export function collectedItems(
  app: FastifyInstance,
  userId: number,
  type: number | null,
  input: PageInput,
  viewerId: number | null = userId,
) {
  let query = publishedItems(app).innerJoin('collects as c', 'c.dynamics_id', 'd.id').where('c.user_id', '=', userId);
  if (type !== null) query = query.where('d.type', '=', type);
  return page(app, query.orderBy('c.create_time', 'desc').orderBy('c.id', 'desc'), input, viewerId);
}

/** Carousel slides (type 1) or featured questions (type 2), each leading to a visible item. */
export async function bannersOf(app: FastifyInstance, type: number): Promise<BannerItem[]> {
  const rows = await app.db
    .selectFrom('banners as b')
    .innerJoin('dynamics as d', 'd.id', 'b.dynamics_id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['b.id as banner_id', 'b.title as banner_title', 'b.image_url', 'd.id', 'd.type', 'd.title', 'd.comment_num'])
    .where('b.type', '=', type)
    .where('d.status', '=', ItemStatus.PUBLISHED)
    .where('d.is_deleted', '=', 0)
    .where('u.status', '=', 1)
    .orderBy('b.sort')
    .orderBy('b.id')
    .limit(20)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.banner_title || r.title,
    image_url: fileUrl(app, r.image_url),
    comment_num: r.comment_num,
    banner_id: r.banner_id,
  }));
}
