/*
 * Checks that the seeded demo content is large enough to scroll: four feeds must fill a first page
 * of 30 and still have rows on the second. One seeded app and one session serve all four cases,
 * which only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, type TestApp } from '../helpers.ts';

describe('demo content', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp({ env: { SEED_DEMO: '1' } });
    // The session is issued straight from a seeded account's id, so no login request is needed.
    const parent = await t.app.db.selectFrom('users').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow();
    token = await t.app.sessions.issue(parent.id);
  }, 60000);
  afterAll(() => t.close());

  it.each(['get_api_get_dynamics_follow', 'get_api_get_dynamics_recommend', 'get_api_get_dynamics_wechat', 'get_api_get_dynamics_hot'])(
    '%s pages past a full page of 30',
    async (name) => {
      const first = await call<{ data: { id: number }[] }>(t.app, name, { token, input: { page: 1, limit: 30 } });
      const second = await call<{ data: { id: number }[] }>(t.app, name, { token, input: { page: 2, limit: 30 } });
      expect(first.data!.data).toHaveLength(30);
      expect(second.data!.data.length).toBeGreaterThan(0);
      // The set keeps an id once, so its size equals the sum of both pages only if no row repeats
      // within or across them: 30 and 5 rows need 35 different ids.
      const seen = new Set([...first.data!.data, ...second.data!.data].map((r) => r.id));
      expect(seen.size).toBe(first.data!.data.length + second.data!.data.length);
    },
  );
});
