/*
 * Reads the points mall's data without changing it: a user's ledger entries in one direction, and
 * the products. Both lists turn the page input into limit and offset through pageWindow, and
 * products pass through productRecord whether listed or fetched singly.
 */
import type { FastifyInstance } from 'fastify';
import type { PagedList, PointsRecord, ProductItem } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { fileUrl } from '../images/images.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';

/** One page of the ledger in one direction (1 earned, 2 exchanged), newest first. */
export async function ledgerPage(
  app: FastifyInstance,
  userId: number,
  input: PageInput & { type: number },
): Promise<PagedList<PointsRecord>> {
  const { limit, offset } = pageWindow(input);
  // Filtering by user and type happens before the limit, so a page holds entries of one direction
  // only.
  const rows = await app.db
    .selectFrom('points_ledger')
    .select(['id', 'create_time', 'action', 'integral', 'type'])
    .where('user_id', '=', userId)
    .where('type', '=', input.type)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { data: rows };
}

type ProductRow = { id: number; name: string; image_url: string; price: number; stock: number; description: string };

/**
 * The one place where column names become client names; a new product field needs adding here, in
 * ProductRow and in productColumns.
 */
function productRecord(app: FastifyInstance, row: ProductRow): ProductItem {
  return {
    id: row.id,
    image: fileUrl(app, row.image_url),
    name: row.name,
    integral: row.price,
    num: Math.max(0, row.stock),
    description: row.description,
  };
}

const productColumns = ['id', 'name', 'image_url', 'price', 'stock', 'description'] as const;

export async function productPage(app: FastifyInstance, input: PageInput): Promise<PagedList<ProductItem>> {
  // The mall asks without paging: give it a full screen of products.
  const { limit, offset } = pageWindow({ page: input.page, limit: input.limit ?? 50 });
  // The manual sort value leads and id settles ties, giving paging a fixed order.
  const rows = await app.db
    .selectFrom('products')
    .select(productColumns)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { data: rows.map((r) => productRecord(app, r)) };
}

export async function product(app: FastifyInstance, id: number): Promise<ProductItem> {
  const row = await app.db.selectFrom('products').select(productColumns).where('id', '=', id).executeTakeFirst();
  // Thrown before mapping, so productRecord does not receive undefined.
  if (!row) throw fail.notFound('商品不存在');
  return productRecord(app, row);
}
