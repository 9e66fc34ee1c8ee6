/*
 * Checks what a start with demo seeding leaves behind, partly in the tables and partly through the
 * routes that clients call. One seeded app is built for the whole file, and both tests only read
 * from it, so their order does not matter. Where a seeded value comes from `DEMO_USERS`, the tests
 * compare with that list instead of repeating it.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, TEST_PASSWORD, type TestApp } from '../helpers.ts';
import { DEMO_USERS } from '../../src/seed/core.ts';
import { verifyPassword } from '../../src/domain/accounts/passwords.ts';
import { userRecord } from '../../src/domain/accounts/users.ts';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp({ env: { SEED_DEMO: '1' } });
});
afterAll(() => t.close());

describe('demo seed', () => {
  it('creates the demo parents with avatars drawn into the upload folder, children and regions', async () => {
    const users = await t.app.db.selectFrom('users').selectAll().orderBy('id').execute();
    expect(users.length).toBe(DEMO_USERS.length);
    // Comparing with `DEMO_USERS` alone would still pass if that list shrank, so a lower bound of
    // 8 is set as well.
    expect(users.length).toBeGreaterThanOrEqual(8);
    // Account 1 is the one with `is_wechat` set, and the second test counts the private messages
    // sent from this id.
    expect(users[0]).toMatchObject({ id: 1, username: '13800000001', nickname: '柚栎书苑官方', is_wechat: 1 });
    expect(users.slice(1).every((u) => u.is_wechat === 0)).toBe(true);
    expect(users.map((u) => u.username)).toEqual(DEMO_USERS.map((u) => u.phone));
    // The hash is verified, not compared as text. The wrong password next to it shows that the
    // check can also fail.
    expect(await verifyPassword(TEST_PASSWORD, users[3].password_hash)).toBe(true);
    expect(await verifyPassword('wrong-password', users[3].password_hash)).toBe(false);

    for (const user of users) {
      const record = await userRecord(t.app, user.id);
      expect(record.child_arr!.length).toBeGreaterThanOrEqual(1);
      expect(record.child_arr!.length).toBeLessThanOrEqual(2);
      expect(record.province_text).not.toBe('');
      expect(record.city_text).not.toBe('');
      const image = await t.app.db.selectFrom('images').select('path').where('id', '=', user.avatar_id!).executeTakeFirstOrThrow();
      // `access` rejects when the path does not exist, so a row in `images` without its file on
      // disk fails the test.
      await access(join(t.settings.uploadDir, image.path));
      // Fetches the avatar through the app as well, which proves that the stored URL leads to a
      // served PNG.
      expect((await t.app.inject({ method: 'GET', url: record.avatar_url! })).headers['content-type']).toBe('image/png');
    }
  });

  it('fills the dictionaries, the area tree, boards, home banners, products and versions', async () => {
    const dict = await t.app.db.selectFrom('dictionaries').selectAll().orderBy('sort').execute();
    // `filter` keeps the order of the query, so this pins the `sort` values of the grades as well
    // as their names.
    expect(dict.filter((d) => d.type === 'grade').map((d) => d.name)).toEqual([
      '一年级',
      '二年级',
      '三年级',
      '四年级',
      '五年级',
      '六年级',
      '七年级',
      '八年级',
      '九年级',
    ]);
    expect(dict.filter((d) => d.type === 'term').map((d) => d.name)).toEqual(['上学期', '下学期']);

    const provinces = await t.app.db.selectFrom('areas').selectAll().where('level', '=', 1).execute();
    expect(provinces).toHaveLength(34);
    const cities = await t.app.db.selectFrom('areas').select(['pid']).where('level', '=', 2).execute();
    // Each province needs at least one city pointing to it by `pid`; the name is passed as the
    // message, so a failure tells which province is empty.
    for (const p of provinces)
      expect(
        cities.some((c) => c.pid === p.id),
        p.name,
      ).toBe(true);

    const boards = await t.app.db.selectFrom('modules').selectAll().execute();
    // `arrayContaining` accepts further boards and any order, so adding a board does not break
    // this.
    expect(boards.map((b) => b.name)).toEqual(
      expect.arrayContaining(['数学思维', '计算练习', '几何图形', '应用题', '奥数竞赛', '学习方法']),
    );
    expect(boards.every((b) => b.image_url.startsWith('/uploads/'))).toBe(true);
    expect(await t.app.db.selectFrom('banners').selectAll().where('type', '=', 1).execute()).toHaveLength(3);
    expect((await t.app.db.selectFrom('products').selectAll().execute()).length).toBeGreaterThanOrEqual(6);

    const welcomes = await t.app.db.selectFrom('private_messages').select('to_user_id').where('from_user_id', '=', 1).execute();
    // One message from account 1 for each other account: with 8 demo users, 7 rows.
    expect(welcomes.length).toBe(DEMO_USERS.length - 1);

    for (const system of [1, 2]) {
      const latest = await call<{ version: string; code: number }>(t.app, 'get_app_appVersion_last', { input: { system } });
      expect(latest.data).toMatchObject({ version: '1.3.0', code: 100 });
      const list = await call<{ data: unknown[] }>(t.app, 'get_api_get_appVersion', { input: { page: 1, limit: 30, system } });
      expect(list.data!.data).toHaveLength(3);
    }
  });
});
