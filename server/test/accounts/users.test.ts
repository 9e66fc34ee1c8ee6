/*
 * Checks how an age is worked out from a birthday and how an account's own record is put together
 * from several tables. The age cases are pure calls with a fixed time; the record cases share one
 * app whose public address is set, because file addresses are built from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageFrom, userRecord } from '../../src/domain/accounts/users.ts';
import { buildTestApp, createUser, type TestApp, addChild } from '../helpers.ts';

describe('ageFrom', () => {
  // 2026-06-15 00:30 in China is still 2026-06-14 in UTC.
  const now = Date.UTC(2026, 5, 14, 16, 30);
  // The birthday itself already counts: 06-15 gives 8, while 06-16, one day ahead, still gives 7.
  // A future date, an empty one or one with slashes gives 0.
  it.each([
    ['2018-06-15', 8],
    ['2018-06-16', 7],
    ['2018-06-14', 8],
    ['2020-02-29', 6],
    ['2027-01-01', 0],
    ['', 0],
    ['2018/06/15', 0],
  ])('%s is %i on 2026-06-15 in China', (birthday, age) => {
    expect(ageFrom(birthday, now)).toBe(age);
  });
});

describe('userRecord', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ env: { PUBLIC_URL: 'https://cdn.example.org' } });
  });
  afterAll(() => t.close());

  it('gives the own record with children, region names, a masked phone and absolute file addresses', async () => {
    const { id } = await createUser(t.app, { phone: '13712345678', nickname: '小明妈妈' });
    // Empties the table first so that the two fixed ids below cannot collide with rows already
    // there.
    await t.app.db.deleteFrom('areas').execute();
    await t.app.db
      .insertInto('areas')
      .values([
        { id: 330000, pid: 0, name: '浙江省', level: 1 },
        { id: 330100, pid: 330000, name: '杭州市', level: 2 },
      ])
      .execute();
    // The avatar is stored as a path only; the record must put the configured public address
    // before it.
    await t.app.db
      .updateTable('users')
      .set({ province_id: 330000, city_id: 330100, avatar_url: '/uploads/202601/a.png' })
      .where('id', '=', id)
      .execute();
    await addChild(t.app, id, { name: '小明', birthday: '2016-01-01' });
    const record = await userRecord(t.app, id);
    expect(record).toMatchObject({
      id,
      username: '13712345678',
      nickname: '小明妈妈',
      tel: '137****5678',
      province_text: '浙江省',
      city_text: '杭州市',
      avatar_url: 'https://cdn.example.org/uploads/202601/a.png',
      is_set: 0,
      child_arr: [{ name: '小明', sex: 1, age: expect.any(Number) }],
    });
    // Searches the serialised record, so a password field nested at any depth would be found as
    // well.
    expect(JSON.stringify(record)).not.toContain('password');
  });

  it('refuses a deleted account', async () => {
    const { id } = await createUser(t.app);
    await t.app.db.updateTable('users').set({ status: 2 }).where('id', '=', id).execute();
    await expect(userRecord(t.app, id)).rejects.toMatchObject({ code: 50001 });
  });
});
