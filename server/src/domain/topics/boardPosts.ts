import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DynamicsItem, PagedList } from '@yl/protocol';
import type { PageInput } from '../content/paging.ts';
import { searchItems } from '../search/index.ts';
import { ENGAGEMENT_WEIGHTS, popularityWindow } from './popularity.ts';
import { recordPage, visibleItems } from './visible.ts';

/** 更新 (newest first), 7天热门 and 30天热门; "" is the newest first as well. */
export const BOARD_ORDERS = ['', 'time', 'week7', 'moon30'] as const;
export type BoardOrder = (typeof BOARD_ORDERS)[number];

export interface BoardPostsInput extends PageInput {
  order_field?: BoardOrder;
  module_id?: number;
  keyword?: string;
}

/**
 * Board posts of all boards or of one. A hot order ranks the posts by what happened to them in
 * the window (likes, collections, comments and readers), so a post of last month that is much
 * read this week is among this week's hot posts; posts published in the window with nothing yet
 * follow, newest first. With a keyword the posts that contain it are answered by relevance.
 */
export async function boardPosts(app: FastifyInstance, viewerId: number | null, input: BoardPostsInput): Promise<PagedList<DynamicsItem>> {
  const keyword = input.keyword ?? '';
  if (keyword.trim() !== '') {
    return searchItems(app, viewerId, { ...input, keyword, category: 'post', moduleId: input.module_id ?? null });
  }
  let posts = visibleItems(app, viewerId).where('d.type', '=', 4);
  if (input.module_id) posts = posts.where('d.module_id', '=', input.module_id);
  const order = input.order_field ?? '';
  if (order === 'week7' || order === 'moon30') {
    const window = popularityWindow(app, order === 'week7' ? 7 : 30, ENGAGEMENT_WEIGHTS);
    const ranked = posts
      .leftJoin(window.activity, (join) => join.onRef('a.dynamics_id', '=', 'd.id'))
      .where((eb) => eb.or([eb('d.create_time', '>', window.since), eb('a.score', 'is not', null)]))
      .orderBy(sql`coalesce(a.score, 0)`, 'desc')
      .orderBy('d.create_time', 'desc')
      .orderBy('d.id', 'desc');
    return recordPage(app, ranked, input, viewerId);
  }
  return recordPage(app, posts.orderBy('d.create_time', 'desc').orderBy('d.id', 'desc'), input, viewerId);
}
