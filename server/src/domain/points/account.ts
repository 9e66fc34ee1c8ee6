/*
 * Handles a user's points and the products offered for them. The points_ledger table is the shared
 * record: signing in inserts a row, the summary looks for that row by day next to the balance, and
 * ledgerPage lists rows by direction. The product functions only read, passing rows through
 * productRecord to get the client's field names.
 */
import type { FastifyInstance } from 'fastify';
import { PointsType, type PagedList, type PointsRecord, type PointsSummary, type ProductItem } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { fileUrl } from '../images.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { chinaDay, pointsBalance } from './ledger.ts';

/** What the daily sign-in gives. */
export const SIGNUP_INTEGRAL = 1;

/**
 * Stored in each sign-in row and returned by ledgerPage as its action text.
 */
export const SIGNUP_ACTION = '每日签到';

/**
 * The clock gives milliseconds and the ledger stores whole seconds: 1700000000999 becomes
 * 1700000000.
 */
const seconds = (app: FastifyInstance) => Math.floor(app.deps.now() / 1000);

/**
 * Only informs the summary; signUpToday does not consult it, because a check before the insert
 * could not settle two simultaneous requests.
 */
async function signedUpOn(app: FastifyInstance, userId: number, day: string): Promise<boolean> {
  const row = await app.db
    .selectFrom('points_ledger')
    .select('id')
    .where('user_id', '=', userId)
    .where('source', '=', 'signup')
    .where('day', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

export async function pointsSummary(app: FastifyInstance, userId: number): Promise<PointsSummary> {
  const day = chinaDay(seconds(app));
  const [integral, signedUp] = await Promise.all([pointsBalance(app.db, userId), signedUpOn(app, userId, day)]);
  return { integral, is_signup: signedUp ? 1 : 0, signup_integral: SIGNUP_INTEGRAL };
}

/**
 * Today's sign-in, once per calendar day in China. The unique index on (user, day) of sign-in rows
 * decides between two requests at the same moment: the second insert fails.
 */
export async function signUpToday(app: FastifyInstance, userId: number): Promise<{ integral: number }> {
  // Read once, so day and create_time come from the same instant even around midnight.
  const time = seconds(app);
  try {
    await app.db
      .insertInto('points_ledger')
      .values({
        user_id: userId,
        type: PointsType.EARNED,
        source: 'signup',
        action: SIGNUP_ACTION,
        integral: SIGNUP_INTEGRAL,
        dynamics_id: null,
        day: chinaDay(time),
        create_time: time,
      })
      .execute();
  } catch (err) {
    // Only the duplicate becomes the "already signed in" answer; other database errors pass on
    // unchanged.
    if (isUniqueViolation(err)) throw fail.badRequest('今日已签到');
    throw err;
  }
  // This is the amount just earned, not the new balance.
  return { integral: SIGNUP_INTEGRAL };
}

/** One page of the ledger in one direction (1 earned, 2 exchanged), newest first. */
export async function ledgerPage(app: FastifyInstance, userId: number, input: PageInput & { type: number }): Promise<PagedList<PointsRecord>> {
  const { limit, offset } = pageWindow(input);
  // The id orders entries made in the same second, which keeps paging stable.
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
 * Price goes out as integral and stock as num. A negative stock is shown as 0, so -2 left reads as
 * 0.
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

/**
 * Shared by the page and the single lookup, so both supply what productRecord needs; as const
 * keeps the literal names Kysely uses to type the rows.
 */
const productColumns = ['id', 'name', 'image_url', 'price', 'stock', 'description'] as const;

export async function productPage(app: FastifyInstance, input: PageInput): Promise<PagedList<ProductItem>> {
  // The mall asks without paging: give it a full screen of products.
  const { limit, offset } = pageWindow({ page: input.page, limit: input.limit ?? 50 });
  // Products with an equal sort value fall back to id order, so pages do not shuffle them.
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
  // An unknown id ends in a not-found error rather than an empty record.
  if (!row) throw fail.notFound('商品不存在');
  return productRecord(app, row);
}
