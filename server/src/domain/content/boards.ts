/*
 * Lists the boards, or reads a single one, with the number of posts in each and of comments on
 * them. Both readers extend the same query, so a board shows the same counts in the list and on
 * its own, and both turn rows into records the same way.
 */
import type { FastifyInstance } from 'fastify';
import type { ModuleItem, PagedList } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { fileUrl } from '../images/images.ts';
import { pageWindow, type PageInput } from './paging.ts';
import { DynamicsType, ItemStatus } from '@yl/protocol';

/** Boards with their topic (published post) and reply counts. */
function boardsQuery(app: FastifyInstance) {
  // The left join keeps boards without a visible post. Deleted posts, drafts and posts by users
  // whose status isn't 1 are excluded inside the subquery; filtering after the join would drop the
  // empty boards.
  return app.db
    .selectFrom('modules as m')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('dynamics as d')
          .innerJoin('users as u', 'u.id', 'd.user_id')
          .select((e) => ['d.module_id', e.fn.countAll<number>().as('dynamics_num'), e.fn.sum<number>('d.comment_num').as('comment_num')])
          .where('d.type', '=', DynamicsType.POST)
          .where('d.status', '=', ItemStatus.PUBLISHED)
          .where('d.is_deleted', '=', 0)
          .where('u.status', '=', 1)
          .groupBy('d.module_id')
          .as('s'),
      (join) => join.onRef('s.module_id', '=', 'm.id'),
    )
    .select(['m.id', 'm.name', 'm.description', 'm.image_url', 's.dynamics_num', 's.comment_num']);
}

type BoardRow = Awaited<ReturnType<ReturnType<typeof boardsQuery>['executeTakeFirstOrThrow']>>;

function boardRecord(app: FastifyInstance, r: BoardRow): ModuleItem {
  // An empty board has null in both counts and shows 0. Two posts with 3 and 4 comments give 2 and
  // 7.
  return {
    id: r.id,
    name: r.name,
    description: r.description,
    image_url: fileUrl(app, r.image_url),
    dynamics_num: Number(r.dynamics_num ?? 0),
    comment_num: Number(r.comment_num ?? 0),
  };
}

export async function listBoards(app: FastifyInstance, input: PageInput): Promise<PagedList<ModuleItem>> {
  const { limit, offset } = pageWindow(input);
  // The id settles equal `sort` values, so that pages neither repeat nor skip a board.
  const rows = await boardsQuery(app).orderBy('m.sort').orderBy('m.id').limit(limit).offset(offset).execute();
  return { data: rows.map((r) => boardRecord(app, r)) };
}

export async function boardById(app: FastifyInstance, id: number): Promise<ModuleItem> {
  const row = await boardsQuery(app).where('m.id', '=', id).executeTakeFirst();
  if (!row) throw fail.notFound('板块不存在');
  return boardRecord(app, row);
}
