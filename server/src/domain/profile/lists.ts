import type { FastifyInstance } from 'fastify';
import type { DynamicsItem, PagedList, TypeCount } from '@yl/protocol';
import { DynamicsType, ItemStatus } from '@yl/protocol';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { itemRecords, nowSeconds, type ItemRow } from '../content/records.ts';
import { publishedItems } from '../content/visible.ts';
import { VIEW_WINDOW_S } from './profile.ts';

/** The tabs of the own lists, in the order the app numbers them: 0 every kind, then each kind. */
const TYPE_TABS: readonly { type: number; type_text: string }[] = [
  { type: 0, type_text: '全部' },
  { type: DynamicsType.THOUGHT, type_text: '想法' },
  { type: DynamicsType.LOG, type_text: '日志' },
  { type: DynamicsType.QUESTION, type_text: '问题' },
  { type: DynamicsType.POST, type_text: '帖子' },
];

/** The kind a list is narrowed to; 0 (the tab "全部") and none mean every kind. */
export function kindFilter(type: number | undefined | null): number | null {
  return type ? type : null;
}

interface RowsQuery {
  limit(limit: number): { offset(offset: number): { execute(): Promise<ItemRow[]> } };
}

async function itemPage(
  app: FastifyInstance,
  query: RowsQuery,
  input: PageInput,
  viewerId: number | null,
): Promise<PagedList<DynamicsItem>> {
  const { limit, offset } = pageWindow(input);
  const rows = await query.limit(limit).offset(offset).execute();
  return { data: await itemRecords(app, rows, viewerId) };
}

function typeCounts(rows: { type: number; n: number | string | bigint }[]): TypeCount[] {
  const of = (type: number) => Number(rows.find((r) => r.type === type)?.n ?? 0);
  const total = rows.reduce((sum, r) => sum + Number(r.n), 0);
  return TYPE_TABS.map((tab) => ({ ...tab, count: tab.type === 0 ? total : of(tab.type) }));
}

/** The user's drafts, last edited first. Only their author ever lists them. */
export function ownDrafts(app: FastifyInstance, userId: number, type: number | null, input: PageInput) {
  let query = app.db
    .selectFrom('dynamics as d')
    .selectAll('d')
    .where('d.user_id', '=', userId)
    .where('d.status', '=', ItemStatus.DRAFT)
    .where('d.is_deleted', '=', 0);
  if (type !== null) query = query.where('d.type', '=', type);
  return itemPage(app, query.orderBy('d.update_time', 'desc').orderBy('d.id', 'desc'), input, userId);
}

/** What the user read in the last 30 days, latest reading first; items gone since are left out. */
export function recentViews(app: FastifyInstance, userId: number, input: PageInput) {
  const since = nowSeconds(app) - VIEW_WINDOW_S;
  const query = publishedItems(app)
    .innerJoin('views as v', 'v.dynamics_id', 'd.id')
    .where('v.user_id', '=', userId)
    .where('v.create_time', '>=', since)
    .orderBy('v.create_time', 'desc')
    .orderBy('v.id', 'desc');
  return itemPage(app, query, input, userId);
}

/** Per-kind counts of the user's published items. */
export async function ownPublishedCounts(app: FastifyInstance, userId: number): Promise<TypeCount[]> {
  const rows = await publishedItems(app)
    .clearSelect()
    .select(['d.type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('d.user_id', '=', userId)
    .groupBy('d.type')
    .execute();
  return typeCounts(rows);
}

/** Per-kind counts of the user's drafts (the app shows no tab for posts, which have no drafts). */
export async function ownDraftCounts(app: FastifyInstance, userId: number): Promise<TypeCount[]> {
  const rows = await app.db
    .selectFrom('dynamics')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('status', '=', ItemStatus.DRAFT)
    .where('is_deleted', '=', 0)
    .groupBy('type')
    .execute();
  return typeCounts(rows);
}

/** Per-kind counts of the visible items the user collected. */
export async function ownCollectCounts(app: FastifyInstance, userId: number): Promise<TypeCount[]> {
  const rows = await publishedItems(app)
    .clearSelect()
    .innerJoin('collects as c', 'c.dynamics_id', 'd.id')
    .select(['d.type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.user_id', '=', userId)
    .groupBy('d.type')
    .execute();
  return typeCounts(rows);
}
