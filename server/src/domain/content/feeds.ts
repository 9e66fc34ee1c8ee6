import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import type { BannerItem, DynamicsItem, PagedList } from '@yl/protocol';
import { fileUrl } from '../images/images.ts';
import { publishedItems } from './visible.ts';
import { pageWindow, type PageInput } from './paging.ts';
import {
  RANK_WINDOW_HOURS,
  engagementExpression,
  heatEngagementFloor,
  heatExpression,
  ownRecent,
  recommendEngagementFloor,
  recommendExpression,
} from './ranking.ts';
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

/** Deeper than this many rows a ranked feed is ordered in one pass over all items. */
const RANK_WINDOW_MAX_ROWS = 1500;

interface Ranking {
  /** The items ranked, highest first by `pinned`, then `score`, then the newer id. */
  items: ItemQuery;
  pinned?: RawBuilder<number>;
  score: RawBuilder<number>;
  /** The least engagement with which an item older than the window can still reach `score`. */
  engagementFloor(score: number): number;
  /** The ranking's clock, in seconds. */
  now: number;
}

function ranked(query: ItemQuery, r: Ranking): ItemQuery {
  const pinned = r.pinned ? query.orderBy(r.pinned, 'desc') : query;
  return pinned.orderBy(r.score, 'desc').orderBy('d.id', 'desc');
}

/**
 * One page of a ranked feed without scoring the whole table. The items of the last week are
 * ranked first; an older item can reach the page only when its engagement could beat the last row
 * the page needs, and the database finds those few through the engagement index. The rows and
 * their order are the same as one pass over all items would give.
 */
async function rankedPage(app: FastifyInstance, r: Ranking, input: PageInput, viewerId: number | null) {
  const { limit, offset } = pageWindow(input);
  const wanted = offset + limit;
  if (wanted > RANK_WINDOW_MAX_ROWS) return page(app, ranked(r.items, r), input, viewerId);
  const since = r.now - RANK_WINDOW_HOURS * 3600;
  const keys = async (query: ItemQuery) => {
    const rows = await ranked(query, r)
      .clearSelect()
      .select(['d.id', (r.pinned ?? sql<number>`0`).as('pinned'), r.score.as('score')])
      .limit(wanted)
      .execute();
    // PostgreSQL answers computed numbers as texts.
    return rows.map((k) => ({ id: k.id, pinned: Number(k.pinned), score: Number(k.score) }));
  };
  const recent = await keys(r.items.where('d.create_time', '>', since));
  // Too few recent items to fill the pages: everything is a candidate anyway.
  if (recent.length < wanted) return page(app, ranked(r.items, r), input, viewerId);
  const last = recent[wanted - 1];
  const older =
    last.pinned > 0
      ? []
      : await keys(
          r.items.where('d.create_time', '<=', since).where(engagementExpression(), '>=', Math.floor(r.engagementFloor(last.score)) - 1),
        );
  const chosen = [...recent, ...older]
    .sort((a, b) => b.pinned - a.pinned || b.score - a.score || b.id - a.id)
    .slice(offset, wanted)
    .map((k) => k.id);
  if (chosen.length === 0) return { data: [] } satisfies PagedList<DynamicsItem>;
  // By id alone: with the feed's conditions repeated the planner would walk a whole index.
  const found = await app.db.selectFrom('dynamics as d').selectAll('d').where('d.id', 'in', chosen).execute();
  // An item deleted between the passes is left out rather than answered.
  const rows = new Map(found.filter((row) => row.status === ItemStatus.PUBLISHED && row.is_deleted === 0).map((row) => [row.id, row]));
  const inOrder = chosen.flatMap((id) => rows.get(id) ?? []);
  return { data: await itemRecords(app, inOrder, viewerId) } satisfies PagedList<DynamicsItem>;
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

/** Leaves out what the reader hid and everything of users the reader blocked. */
function withoutUnwanted(query: ItemQuery, viewerId: number | null): ItemQuery {
  if (viewerId === null) return query;
  return query
    .where('d.id', 'not in', (eb) => eb.selectFrom('not_interested').select('dynamics_id').where('user_id', '=', viewerId))
    .where('d.user_id', 'not in', (eb) => eb.selectFrom('user_blocks').select('target_id').where('user_id', '=', viewerId));
}

/** 推荐: engagement weighed against age, with the reader's hidden items and blocked users left out. */
export function recommendFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  const exact = nowSeconds(app);
  const now = rankingClock(app);
  return rankedPage(
    app,
    {
      items: withoutUnwanted(publishedItems(app), viewerId),
      // What the reader has just published comes first, so they see it went out.
      pinned: viewerId === null ? undefined : ownRecent(viewerId, exact),
      score: recommendExpression(now, viewerId),
      engagementFloor: (score) => recommendEngagementFloor(score, RANK_WINDOW_HOURS, viewerId),
      now,
    },
    input,
    viewerId,
  );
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

/** 热榜: by heat, which fades over about a week. */
export function hotFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  const now = rankingClock(app);
  return rankedPage(
    app,
    {
      items: withoutUnwanted(publishedItems(app), viewerId),
      score: heatExpression(now),
      engagementFloor: (heat) => heatEngagementFloor(heat, RANK_WINDOW_HOURS),
      now,
    },
    input,
    viewerId,
  );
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
