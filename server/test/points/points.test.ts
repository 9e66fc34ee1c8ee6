/*
 * Covers earning, listing and spending points, with the product list at the end. Each test gets a
 * new app and a clock of its own, injected through `now`, so a test can step over midnight or
 * order its entries by moving `clock`. Sign-ins and posts go through the operations, while
 * spending, long ledgers and products are written straight to the tables. The balance is then read
 * back through the summary and compared with those rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PagedList, PointsRecord, ProductItem } from '@yl/protocol';
import { buildTestApp, call, createUser, type TestApp } from '../helpers.ts';
import { publish } from '../content/support.ts';

let t: TestApp;
let clock: number;
beforeEach(async () => {
  // 2026-12-23 23:30 in China.
  clock = Date.UTC(2026, 11, 23, 15, 30);
  // The app gets a function and not a value, so changing `clock` in the middle of a test takes
  // effect on its next call.
  t = await buildTestApp({ deps: { now: () => clock } });
});
afterEach(() => t.close());

/**
 * Unwraps the envelope and the page around the rows. It expects success, so tests of a refusal use
 * `call` directly.
 */
const ledger = async (token: string, input: Record<string, unknown>) =>
  (await call<PagedList<PointsRecord>>(t.app, 'get_api_get_get_userIntegral', { token, input })).data!.data;

describe('points summary and daily sign-in', () => {
  it('signs in once a China day and counts the point in the balance', async () => {
    const { token } = await createUser(t.app);
    const before = await call(t.app, 'get_api_get_userIntegral_info', { token });
    // The summary also announces what today's sign-in is worth, here 1 point.
    expect(before.data).toEqual({ integral: 0, is_signup: 0, signup_integral: 1 });

    expect((await call(t.app, 'get_api_get_userIntegral_signup', { token })).code).toBe(10001);
    const again = await call(t.app, 'get_api_get_userIntegral_signup', { token });
    expect(again).toMatchObject({ code: 40000, msg: '今日已签到' });
    expect((await call(t.app, 'get_api_get_userIntegral_info', { token })).data).toEqual({ integral: 1, is_signup: 1, signup_integral: 1 });

    // 00:30 the next day in China, though still the same UTC day.
    clock += 3600_000;
    // The flag is back to 0 while the balance keeps its point, so the day is counted by China's
    // calendar and not in UTC.
    expect((await call(t.app, 'get_api_get_userIntegral_info', { token })).data).toMatchObject({ integral: 1, is_signup: 0 });
    expect((await call(t.app, 'get_api_get_userIntegral_signup', { token })).code).toBe(10001);
    expect((await call(t.app, 'get_api_get_userIntegral_info', { token })).data).toMatchObject({ integral: 2, is_signup: 1 });
  });

  it('lets only one of several sign-ins at the same moment through', async () => {
    const { id, token } = await createUser(t.app);
    // The four calls are started without waiting for each other, so a mere look for an earlier row
    // before inserting could let several through.
    const replies = await Promise.all([1, 2, 3, 4].map(() => call(t.app, 'get_api_get_userIntegral_signup', { token })));
    expect(replies.map((r) => r.code).sort()).toEqual([10001, 40000, 40000, 40000]);
    const rows = await t.app.db.selectFrom('points_ledger').select('id').where('user_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    // The database itself refuses a second sign-in row for the day.
    const again = t.app.db
      .insertInto('points_ledger')
      .values({
        user_id: id,
        type: 1,
        source: 'signup',
        action: '每日签到',
        integral: 1,
        dynamics_id: null,
        day: '2026-12-23',
        create_time: 1,
      })
      .execute();
    // The two alternatives cover the wording of SQLite and of PostgreSQL, so the test holds on
    // either database.
    await expect(again).rejects.toThrow(/UNIQUE|duplicate key/);
  });

  it('needs a session', async () => {
    expect((await call(t.app, 'get_api_get_userIntegral_info')).code).toBe(22018);
    expect((await call(t.app, 'get_api_get_userIntegral_signup')).code).toBe(22018);
    expect((await call(t.app, 'get_api_get_get_userIntegral', { input: { type: 1 } })).code).toBe(22018);
  });
});

describe('points ledger', () => {
  // The minute added between the steps gives each row a different `create_time`, which makes
  // "newest first" a definite order.
  it('records each earning with its words, newest first, and the balance is its sum less what was spent', async () => {
    const user = await createUser(t.app);
    await call(t.app, 'get_api_get_userIntegral_signup', { token: user.token });
    clock += 60_000;
    // A thought of 120 characters, which earns the 2 points expected below.
    await publish(t.app, user, { content: '想'.repeat(120) });
    clock += 60_000;
    // Spending is a row of type 2 with a positive `integral`; the type, not the sign, makes it
    // count against the balance.
    await t.app.db
      .insertInto('points_ledger')
      .values({
        user_id: user.id,
        type: 2,
        source: 'exchange',
        action: '兑换 七巧板',
        integral: 2,
        dynamics_id: null,
        day: '2026-12-23',
        create_time: Math.floor(clock / 1000),
      })
      .execute();

    const earned = await ledger(user.token, { page: 1, limit: 50, type: 1 });
    expect(earned.map((r) => [r.action, r.integral, r.type])).toEqual([
      ['发布想法', 2, 1],
      ['每日签到', 1, 1],
    ]);
    expect(earned[0].create_time).toBeGreaterThan(earned[1].create_time);
    expect((await ledger(user.token, { page: 1, limit: 50, type: 2 })).map((r) => [r.action, r.integral])).toEqual([['兑换 七巧板', 2]]);
    // 1 for the sign-in plus 2 for the thought, less 2 for the exchange, leaves 1.
    expect((await call(t.app, 'get_api_get_userIntegral_info', { token: user.token })).data).toMatchObject({ integral: 1 });

    // Nobody sees another user's ledger.
    const other = await createUser(t.app);
    expect(await ledger(other.token, { page: 1, limit: 50, type: 1 })).toEqual([]);
  });

  it('pages by 50 rows: a full page, then an empty one', async () => {
    const user = await createUser(t.app);
    // Exactly one page of rows, with times from 1000 to 1049. The test thus meets the edge where a
    // full page is followed by nothing.
    const rows = Array.from({ length: 50 }, (_, i) => ({
      user_id: user.id,
      type: 1,
      source: 'thought',
      action: `发布想法 ${i}`,
      integral: 1,
      dynamics_id: null,
      day: '2026-12-01',
      create_time: 1000 + i,
    }));
    await t.app.db.insertInto('points_ledger').values(rows).execute();
    const first = await ledger(user.token, { page: 1, limit: 50, type: 1 });
    expect(first).toHaveLength(50);
    // Row 49 has the latest time, 1049, and so comes first although it was inserted last.
    expect(first[0].action).toBe('发布想法 49');
    // Past the end the answer is an empty list, not an error, so a reader may keep paging until
    // nothing comes back.
    expect(await ledger(user.token, { page: 2, limit: 50, type: 1 })).toEqual([]);
    // Types 1 and 2 list earnings and spending; 3 is refused as bad input instead of giving an
    // empty list.
    expect((await call(t.app, 'get_api_get_get_userIntegral', { token: user.token, input: { type: 3 } })).code).toBe(40000);
  });
});

describe('points mall', () => {
  it('lists the products in their order with price and stock, sold out at 0', async () => {
    // Inserted against their `sort` values, so the order expected below cannot be the order of
    // insertion.
    await t.app.db
      .insertInto('products')
      .values([
        { name: '七巧板', image_url: '/uploads/202612/a.png', price: 30, stock: 4, description: '', sort: 2 },
        { name: '数独本', image_url: '', price: 10, stock: 0, description: '九宫格', sort: 1 },
      ])
      .execute();
    const list = (await call<PagedList<ProductItem>>(t.app, 'get_api_get_integralProduct')).data!.data;
    // The record renames two columns on the way out: `price` becomes `integral` and `stock`
    // becomes `num`. A product with stock 0 stays in the list.
    expect(list.map((p) => [p.name, p.integral, p.num])).toEqual([
      ['数独本', 10, 0],
      ['七巧板', 30, 4],
    ]);
    expect(list[1].image).toBe('/uploads/202612/a.png');
    const one = await call<ProductItem>(t.app, 'get_api_get_get_integralProduct', { input: { id: list[0].id } });
    expect(one.data).toMatchObject({ name: '数独本', description: '九宫格' });
    expect((await call(t.app, 'get_api_get_get_integralProduct', { input: { id: 9999 } })).msg).toBe('商品不存在');
  });
});
