import type { FastifyInstance } from 'fastify';
import type { BannerItem, DynamicsItem, PagedList } from '@yl/protocol';
import { fileUrl } from '../images.ts';
import { publishedItems } from './items.ts';
import { pageWindow, type PageInput } from './paging.ts';
import { heatExpression, ownRecent, recommendExpression } from './ranking.ts';
import { itemRecords, nowSeconds } from './records.ts';

type ItemQuery = ReturnType<typeof publishedItems>;

async function page(app: FastifyInstance, query: ItemQuery, input: PageInput, viewerId: number | null) {
  const { limit, offset } = pageWindow(input);
  const rows = await query.limit(limit).offset(offset).execute();
  return { data: await itemRecords(app, rows, viewerId) } satisfies PagedList<DynamicsItem>;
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
  // The clock is taken to the minute so that consecutive pages are ranked by the same scores.
  const now = Math.floor(nowSeconds(app) / 60) * 60;
  let query = withoutUnwanted(publishedItems(app), viewerId);
  if (viewerId !== null) {
    // What the reader has just published comes first, so they see it went out.
    query = query.orderBy(ownRecent(viewerId, nowSeconds(app)), 'desc');
  }
  query = query.orderBy(recommendExpression(now, viewerId), 'desc').orderBy('d.id', 'desc');
  return page(app, query, input, viewerId);
}

/** 公众号: items of the official account. */
export function wechatFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  return page(app, newestFirst(publishedItems(app).where('u.is_wechat', '=', 1)), input, viewerId);
}

/** 热榜: by heat, which fades over about a week. */
export function hotFeed(app: FastifyInstance, viewerId: number | null, input: PageInput) {
  const now = Math.floor(nowSeconds(app) / 60) * 60;
  const query = withoutUnwanted(publishedItems(app), viewerId)
    .orderBy(heatExpression(now), 'desc')
    .orderBy('d.id', 'desc');
  return page(app, query, input, viewerId);
}

/** The answers of a question (thoughts and logs pointing to it), newest or most viewed first. */
export function answersOf(
  app: FastifyInstance,
  questionId: number,
  order: 'time' | 'view',
  viewerId: number | null,
  input: PageInput,
) {
  let query = publishedItems(app).where('d.refer_id', '=', questionId).where('d.type', 'in', [1, 2]);
  query = order === 'view' ? query.orderBy('d.view_num', 'desc').orderBy('d.id', 'desc') : newestFirst(query);
  return page(app, query, input, viewerId);
}

/** The user's own published items, optionally of one type. */
export function ownItems(app: FastifyInstance, userId: number, type: number | null, input: PageInput) {
  let query = publishedItems(app).where('d.user_id', '=', userId);
  if (type !== null) query = query.where('d.type', '=', type);
  return page(app, newestFirst(query), input, userId);
}

/** The items the user collected, latest collection first; items gone since are left out. */
export function collectedItems(app: FastifyInstance, userId: number, type: number | null, input: PageInput) {
  let query = publishedItems(app)
    .innerJoin('collects as c', 'c.dynamics_id', 'd.id')
    .where('c.user_id', '=', userId);
  if (type !== null) query = query.where('d.type', '=', type);
  return page(app, query.orderBy('c.create_time', 'desc').orderBy('c.id', 'desc') as unknown as ItemQuery, input, userId);
}

/** Carousel slides (type 1) or featured questions (type 2), each leading to a visible item. */
export async function bannersOf(app: FastifyInstance, type: number): Promise<BannerItem[]> {
  const rows = await app.db
    .selectFrom('banners as b')
    .innerJoin('dynamics as d', 'd.id', 'b.dynamics_id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'b.id as banner_id',
      'b.title as banner_title',
      'b.image_url',
      'd.id',
      'd.type',
      'd.title',
      'd.comment_num',
    ])
    .where('b.type', '=', type)
    .where('d.status', '=', 1)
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
