/*
 * Checks the latest-version call and the paged version list against four rows written straight
 * into the table. The rows are inserted once for all tests, which works because the tests only
 * read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, type TestApp } from '../helpers.ts';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
  // System 1 is inserted out of order, so a reply in insertion order would fail. Code and
  // create_time rise together, so these rows do not show which of them decides the order.
  const rows = [
    { system: 1, version: '1.2.0', code: 90, create_time: 200 },
    { system: 1, version: '1.3.0', code: 100, create_time: 300 },
    { system: 1, version: '1.1.0', code: 80, create_time: 100 },
    { system: 2, version: '1.2.5', code: 95, create_time: 250 },
  ];
  for (const r of rows) {
    await t.app.db
      .insertInto('app_versions')
      .values({ ...r, description: `v${r.version}<br>说明`, package: `/p/${r.version}`, is_force: 0 })
      .execute();
  }
});
afterAll(() => t.close());

describe('version operations', () => {
  // A blank system gives 1.3.0, which is the newest of system 1 and also of all four rows.
  it.each([
    [1, '1.3.0'],
    [2, '1.2.5'],
    ['', '1.3.0'],
  ])('the latest version for system %s is %s, without a session', async (system, version) => {
    // The version sent does not limit the answer: system 2 gets 1.2.5 although 1.3.0 was sent.
    const res = await call(t.app, 'get_app_appVersion_last', { input: { system, version: '1.3.0', name: '柚栎书苑' } });
    expect(res).toMatchObject({
      code: 10001,
      data: { version, description: expect.any(String), package: `/p/${version}`, is_force: 0, create_time: expect.any(Number) },
    });
  });

  it('refuses an unknown system', async () => {
    expect(await call(t.app, 'get_app_appVersion_last', { input: { system: 3 } })).toMatchObject({
      code: 40000,
      msg: '系统类型取值不正确',
    });
  });

  it('lists the versions of one system newest first, page by page', async () => {
    const first = await call<{ data: { version: string }[]; total: number }>(t.app, 'get_api_get_appVersion', {
      input: { page: 1, limit: 2, system: 1 },
    });
    expect(first.data!.data.map((r) => r.version)).toEqual(['1.3.0', '1.2.0']);
    // The total counts all three matching rows, not the two on this page.
    expect(first.data!.total).toBe(3);
    const second = await call<{ data: { version: string }[] }>(t.app, 'get_api_get_appVersion', {
      input: { page: 2, limit: 2, system: 1 },
    });
    expect(second.data!.data.map((r) => r.version)).toEqual(['1.1.0']);
    // Two pages of two already cover three rows, so page 3 is an empty list and not an error.
    const beyond = await call<{ data: unknown[] }>(t.app, 'get_api_get_appVersion', { input: { page: 3, limit: 2, system: 1 } });
    expect(beyond.data!.data).toEqual([]);
  });
});
