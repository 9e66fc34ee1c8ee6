import type { FastifyInstance } from 'fastify';
import type { BannerItem, DynamicsItem, PagedList } from '@yl/protocol';
import { fileUrl } from '../images/images.ts';
import { publishedItems } from './visible.ts';
import { pageWindow, type PageInput } from './paging.ts';
import { OWN_PINNED_S } from './ranking.ts';
import { NO_READER, rankedIds, type RankedFeed, type ReaderView } from './rankedLists.ts';
import { nowSeconds, rankingClock } from './records.ts';
import { cardsOf, feedView, withMarks, type FeedView, type ReaderState } from './feedCopies.ts';
import { ItemStatus } from '@yl/protocol';

/** The ids of what any reader may see; the records come from the feed copies. */
const listed = (app: FastifyInstance) => publishedItems(app).clearSelect().select('d.id');

type ItemQuery = ReturnType<typeof listed>;

/** Any ordered query of items that selects at least their ids. */
interface ItemIdsQuery {
  limit(limit: number): { offset(offset: number): { execute(): Promise<{ id: number }[]> } };
}

/** The records of the items, in the order given, as the reader sees them. */
async function recordsOf(app: FastifyInstance, view: FeedView, ids: number[], viewerId: number | null) {
  return withMarks(await cardsOf(app, view.copies, ids), viewerId, view.reader);
}

async function page(app: FastifyInstance, query: ItemIdsQuery, input: PageInput, viewerId: number | null) {
  const { limit, offset } = pageWindow(input);
  const [view, rows] = await Promise.all([feedView(app, viewerId), query.limit(limit).offset(offset).execute()]);
  return { data: await recordsOf(app, view, ids(rows), viewerId) } satisfies PagedList<DynamicsItem>;
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

/**
 * One page of a ranked feed as the reader sees it, from the ranking every reader shares; see
 * `rankedLists.ts`.
 */
async function rankedPage(app: FastifyInstance, feed: RankedFeed, viewerId: number | null, input: PageInput) {
  const { limit, offset } = pageWindow(input);
  const view = await feedView(app, viewerId);
  const reader = view.reader ? rankedReader(app, feed, view.reader) : NO_READER;
  const owner = view.reader ?? NO_READER;
  const chosen = (await rankedIds(app, view.copies, feed, rankingClock(app), reader, offset + limit, owner)).slice(offset);
  return { data: await recordsOf(app, view, chosen, viewerId) } satisfies PagedList<DynamicsItem>;
}

/**
 * What the ranking leaves out for the reader (hidden items, blocked authors) and, for 推荐, whom
 * it boosts and what it puts first: what the reader published in the last hour, so they see it
 * went out.
 */
function rankedReader(app: FastifyInstance, feed: RankedFeed, state: ReaderState): ReaderView {
  if (feed === 'hot') return { hidden: state.hidden, blocked: state.blocked, followed: new Set(), pinned: [] };
  const since = nowSeconds(app) - OWN_PINNED_S;
  return {
    hidden: state.hidden,
    blocked: state.blocked,
    followed: state.followed,
    pinned: state.recent.filter((r) => r.time > since).map((r) => r.id),
  };
}

function newestFirst(query: ItemQuery): ItemQuery {
  return query.orderBy('d.create_time', 'desc').orderBy('d.id', 'desc');
}

/** 关注: what the people the user follows published, newest first. */
export function followFeed(app: FastifyInstance, userId: number, input: PageInput) {
  const query = listed(app).where('d.user_id', 'in', (eb) => eb.selectFrom('follows').select('target_id').where('user_id', '=', userId));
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
  return page(app, newestFirst(listed(app).where('d.user_id', 'in', ids)), input, viewerId);
}

/** 热榜: by heat, which fades over about a week; the reader's hidden items and blocked users left out. */
export function hotFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  return rankedPage(app, 'hot', viewerId, input);
}

/** The answers of a question (thoughts and logs pointing to it), newest or most viewed first. */
export function answersOf(app: FastifyInstance, questionId: number, order: 'time' | 'view', viewerId: number | null, input: PageInput) {
  let query = listed(app).where('d.refer_id', '=', questionId).where('d.type', 'in', [1, 2]);
  query = order === 'view' ? query.orderBy('d.view_num', 'desc').orderBy('d.id', 'desc') : newestFirst(query);
  return page(app, query, input, viewerId);
}

/** A user's published items, optionally of one type; drafts never, not even for their author. */
export function ownItems(app: FastifyInstance, userId: number, type: number | null, input: PageInput, viewerId: number | null = userId) {
  let query = listed(app).where('d.user_id', '=', userId);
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
  let query = listed(app).innerJoin('collects as c', 'c.dynamics_id', 'd.id').where('c.user_id', '=', userId);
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
