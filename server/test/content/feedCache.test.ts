/*
 * Checks that the ranked feeds never lag behind a write. The tests read the feeds first, so that
 * any ranking kept by the server is in place, then publish, delete, like, block, rename or close
 * an account and compare the very next read. The first suite runs on one app, with a reader, an
 * author and two items of different age; the second builds two apps that share a database and
 * Redis, writes on one and reads on the other. The order of read, write, read is essential:
 * without the first read a stale ranking could not show up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DynamicsItem, PagedList } from '@yl/protocol';
import { buildApp } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';
import { closeAccount, removeAccountData } from '../../src/domain/accounts/closing.ts';
import { buildTestApp, call, onPostgres, redisPrefix, testDatabase, testRedisUrl, type TestApp } from '../helpers.ts';
import { backdate, ids, person, publish, type Person } from './support.ts';

const FEEDS = ['get_api_get_dynamics_recommend', 'get_api_get_dynamics_hot'] as const;

/**
 * Returns the item ids in ranked order, so comparisons cover both membership and position. Passing
 * null for the person reads the feed without a token, as a visitor.
 */
async function feed(app: FastifyInstance, name: string, who: Person | null): Promise<number[]> {
  const res = await call<PagedList<DynamicsItem>>(app, name, { token: who?.token ?? null, input: { page: 1, limit: 20 } });
  expect(res.code, res.msg).toBe(10001);
  return ids(res.data!.data);
}

/**
 * Hands back the response unchecked; a failed like would surface only in the ranking asserted
 * afterwards.
 */
const like = (app: FastifyInstance, who: Person, id: number) => call(app, 'get_api_get_dynamics_like', { token: who.token, input: { id } });

describe('the ranked feeds after a write', () => {
  let t: TestApp;
  let reader: Person;
  let author: Person;
  let older: number;
  let newer: number;
  beforeEach(async () => {
    t = await buildTestApp();
    reader = await person(t.app, '读者');
    author = await person(t.app, '作者');
    older = await publish(t.app, author, { content: '昨天的想法' });
    // Moves the first item back by 86,400 seconds, one day, so that age alone puts the other item
    // ahead.
    await backdate(t.app, older, 86_400);
    newer = await publish(t.app, author, { content: '今天的想法' });
  });
  afterEach(() => t.close());

  // Each write is made after every feed was read once, so a kept ranking would show the old rows.
  it.each(FEEDS)('%s shows what changed on the very next request', async (name) => {
    const other = await person(t.app, '另一位家长');
    // Reads the feed once signed in and once as a visitor, so that both views have been served
    // before the next write. It is repeated ahead of each step because the previous write may have
    // discarded what was kept.
    const warm = async () => {
      for (const who of [reader, null]) await feed(t.app, name, who);
    };
    await warm();

    const posted = await publish(t.app, other, { content: '新的想法' });
    expect(await feed(t.app, name, reader)).toContain(posted);
    expect(await feed(t.app, name, null)).toContain(posted);

    await warm();
    await call(t.app, 'get_api_get_dynamics_del', { token: other.token, input: { id: posted } });
    expect(await feed(t.app, name, reader)).not.toContain(posted);

    // Likes move the older item up (热榜 weighs them only, 推荐 against age).
    await warm();
    // A greater index means further down: before any likes the older item ranks below the newer
    // one in both feeds.
    expect((await feed(t.app, name, null)).indexOf(older)).toBeGreaterThan((await feed(t.app, name, null)).indexOf(newer));
    // Each like comes from a newly created person, giving twenty separate likes, enough to
    // outweigh a day of age even in the feed that takes age into account.
    for (let i = 0; i < 20; i++) await like(t.app, await person(t.app), older);
    expect((await feed(t.app, name, null)).slice(0, 2)).toEqual([older, newer]);

    await warm();
    const res = await call(t.app, 'post_api_black', { token: reader.token, input: { target_user_id: author.id } });
    expect(res.code).toBe(10001);
    // Both remaining items are by the blocked author, so the reader's feed is empty, while the
    // visitor's keeps both. A ranking shared between people must still be filtered for each of
    // them.
    expect(await feed(t.app, name, reader)).toEqual([]);
    expect(await feed(t.app, name, null)).toEqual([older, newer]);

    await warm();
    // Despite its name this call does not take back a like, as this person never liked the item:
    // it removes the item from that person's own feed.
    await call(t.app, 'get_api_get_dynamics_unlike', { token: other.token, input: { id: newer } });
    expect(await feed(t.app, name, other)).toEqual([older]);

    await warm();
    // Closing the account hides the author's items from visitors and signed-in people at once,
    // without waiting for the data to be removed.
    await closeAccount(t.app, author.id);
    expect(await feed(t.app, name, null)).toEqual([]);
    expect(await feed(t.app, name, other)).toEqual([]);
  });

  it('shows an item and its author as they are now, in every list and the detail', async () => {
    // Reading the detail is itself a write, since it counts a view. The calls are therefore placed
    // with care: the first gives view_num 1, and the one at the end gives 2.
    const detail = async () =>
      (await call<DynamicsItem>(t.app, 'get_api_get_dynamics_dynamics', { token: reader.token, input: { id: newer } })).data!;
    const cardOf = async (name: string) => {
      const res = await call<PagedList<DynamicsItem>>(t.app, name, { token: reader.token, input: { page: 1, limit: 20 } });
      return res.data!.data.find((r) => r.id === newer)!;
    };
    // The follow list joins in only after the reader follows the author, so the check before that
    // uses the two ranked feeds alone.
    const lists = [...FEEDS, 'get_api_get_dynamics_follow'];
    for (const name of FEEDS) expect(await cardOf(name)).toMatchObject({ user_info: { is_follow: 0 }, is_like: 0 });
    await call(t.app, 'get_api_get_post_userFollow', { token: reader.token, input: { target_id: author.id } });
    for (const name of lists) expect(await cardOf(name)).toMatchObject({ user_info: { nickname: '作者', is_follow: 1 } });
    expect((await detail()).view_num).toBe(1);

    const renamed = await call(t.app, 'get_api_put_userInfo_homepage', { token: author.token, input: { nickname: '改了名的作者' } });
    expect(renamed.code, renamed.msg).toBe(10001);
    // No item was touched by the rename, so this fails if author details are kept along with the
    // cards.
    for (const name of lists) expect(await cardOf(name)).toMatchObject({ user_info: { nickname: '改了名的作者' } });
    const edited = await call(t.app, 'get_api_add_dynamics_edit', {
      token: author.token,
      input: { id: newer, type: 1, title: '', content: '改过的想法', status: 1, image: '', refer_id: '', tag: '', module_id: '' },
    });
    expect(edited.code, edited.msg).toBe(10001);
    for (const name of lists) {
      expect(await cardOf(name)).toMatchObject({ content: '改过的想法', user_info: { nickname: '改了名的作者', is_follow: 1 } });
    }
    // Half an hour later the reader counts as a view again; the detail has the count at once.
    const now = t.app.deps.now;
    // The original clock is held in a constant first, because a replacement that called deps.now
    // would call itself forever. 31 minutes is just past the half hour within which a repeated
    // read adds no view.
    t.app.deps.now = () => now() + 31 * 60_000;
    expect(await detail()).toMatchObject({ content: '改过的想法', view_num: 2, user_info: { nickname: '改了名的作者' } });
  });

  it('ranks again once the removal of an account took back its like', async () => {
    const fan = await person(t.app, '会注销的家长');
    await like(t.app, fan, older);
    // Closing and removing are separate steps: after closing, the like still counts, and only
    // removeAccountData takes it back. The ranking has to react to the second step too.
    await closeAccount(t.app, fan.id);
    // 热榜 weighs engagement alone: the one like puts yesterday's item first.
    expect(await feed(t.app, 'get_api_get_dynamics_hot', null)).toEqual([older, newer]);
    await removeAccountData(t.app, fan.id);
    expect(await feed(t.app, 'get_api_get_dynamics_hot', null)).toEqual([newer, older]);
  });
});

// Two nodes over one database and one Redis: a write on one is seen by the next request on the other.
describe.skipIf(!testRedisUrl)('the ranked feeds on several nodes', () => {
  let nodes: FastifyInstance[] = [];
  // Starts as a no-op so that afterEach has something to call even if the set-up fails before the
  // real clean-up is assigned.
  let cleanup: () => Promise<void> = async () => {};
  beforeEach(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'yl-nodes-'));
    // Without Postgres the nodes share a SQLite file, since an in-memory database would be private
    // to each connection. Its drop does nothing because the file goes away with the directory.
    const database = onPostgres ? await testDatabase() : { url: `sqlite:${join(dir, 'shared.db')}`, drop: async () => {} };
    const env = {
      DATABASE_URL: database.url,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      CIPHER_KEY: 'TestCipherKey016',
      CIPHER_IV: 'TestCipherIv0016',
      SMS_DELIVERY: 'memory',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      REDIS_URL: testRedisUrl!,
      REDIS_PREFIX: redisPrefix(),
    };
    // Both nodes get the same env object, so redisPrefix() runs once and they see the same Redis
    // keys. With a prefix each, a write on one could not reach the other through Redis.
    nodes = [await buildApp(loadSettings(env))];
    nodes.push(await buildApp(loadSettings(env)));
    // The order counts: the nodes are closed first, so that nothing still uses the database when
    // it is dropped or the directory when it is deleted.
    cleanup = async () => {
      for (const node of nodes) await node.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    };
  });
  afterEach(() => cleanup());

  it.each(FEEDS)('%s', async (name) => {
    const [a, b] = nodes;
    const reader = await person(a, '读者');
    const author = await person(a, '作者');
    const first = await publish(a, author);
    // Has both nodes rank the feed before the writes, so the first one has an old ranking to
    // outgrow.
    for (const node of nodes) expect(await feed(node, name, reader)).toEqual([first]);

    // Writes go to b and the reads that follow go to a, so a change that only b's own memory knew
    // about would be missed.
    const second = await publish(b, author, { content: '另一台机器上发布的' });
    expect(await feed(a, name, reader)).toEqual([second, first]);
    await call(b, 'get_api_get_dynamics_del', { token: author.token, input: { id: second } });
    expect(await feed(a, name, null)).toEqual([first]);
    // The reader's own block, made on the other node.
    await call(b, 'post_api_black', { token: reader.token, input: { target_user_id: author.id } });
    expect(await feed(a, name, reader)).toEqual([]);
  });
});
