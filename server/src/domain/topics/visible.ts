import type { FastifyInstance } from 'fastify';
import type { DynamicsItem, PagedList } from '@yl/protocol';
import { publishedItems } from '../content/visible.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { itemRecords, type ItemRow } from '../content/records.ts';

export type ItemQuery = ReturnType<typeof publishedItems>;

/** Published items of active authors, without those of users the reader blocked. */
export function visibleItems(app: FastifyInstance, viewerId: number | null): ItemQuery {
  const query = publishedItems(app);
  if (viewerId === null) return query;
  return query.where('d.user_id', 'not in', (eb) => eb.selectFrom('user_blocks').select('target_id').where('user_id', '=', viewerId));
}

interface RowsQuery {
  limit(limit: number): { offset(offset: number): { execute(): Promise<ItemRow[]> } };
}

/** One page of an ordered query of item rows, as records. */
export async function recordPage(
  app: FastifyInstance,
  query: RowsQuery,
  input: PageInput,
  viewerId: number | null,
): Promise<PagedList<DynamicsItem>> {
  const { limit, offset } = pageWindow(input);
  const rows = await query.limit(limit).offset(offset).execute();
  return { data: await itemRecords(app, rows, viewerId) };
}
