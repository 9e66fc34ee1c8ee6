/*
 * Runs two test apps on one Redis and checks that readiness, puzzles and rate limits work across
 * both. Each app has a database of its own, so what they agree on here does not come from shared
 * tables. The suite is skipped without a test Redis; the last test needs none, because it expects
 * the start to fail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';
import { buildTestApp, call, describeForms, redisPrefix, testRedisUrl, TEST_CIPHER_IV, TEST_CIPHER_KEY, type TestApp } from '../helpers.ts';

// Two services on one Redis stand for two nodes: what one node counts or hands out, the other sees.
describeForms('the service with REDIS_URL', [['on the test Redis', testRedisUrl ?? null]], (url) => {
  let nodes: TestApp[];
  beforeAll(async () => {
    // Built once and given to both nodes: redisPrefix() returns a new prefix on each call, so
    // calling it per node would keep their keys apart.
    const env = { REDIS_URL: url, REDIS_PREFIX: redisPrefix() };
    nodes = await Promise.all([buildTestApp({ env }), buildTestApp({ env })]);
  });
  afterAll(() => Promise.all(nodes.map((n) => n.close())));

  it('reports Redis in /readyz and the sockets of every node in the metrics', async () => {
    expect((await nodes[0].app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready' });
    expect(nodes[0].app.readiness.checks.has('redis')).toBe(true);
    const metrics = await nodes[1].app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' });
    expect(metrics.body).toMatch(/^yl_channel_sockets_all_nodes 0$/m);
    expect(metrics.body).toMatch(/^yl_channel_relayed_total 0$/m);
  });

  it('judges on one node a puzzle handed out by the other, once', async () => {
    const handed = await call<{ task_id: string }>(nodes[0].app, 'post_loign_get_verify_code');
    const taskId = handed.data!.task_id;
    const x = (await nodes[0].app.accounts.puzzles.peekAnswer(taskId))!;
    expect(await nodes[1].app.accounts.puzzles.peekAnswer(taskId)).toBe(x);
    // Judging uses the puzzle up, so the same correct answer is refused on the other node
    // afterwards.
    await nodes[1].app.accounts.puzzles.judge(taskId, x);
    await expect(nodes[0].app.accounts.puzzles.judge(taskId, x)).rejects.toMatchObject({ msg: '验证已失效，请重新验证' });
  });

  it('holds a per-address limit across both nodes', async () => {
    // Thirty puzzles a minute per address, wherever they are fetched.
    const codes = [];
    // Requests alternate, 16 to the first node and 15 to the second. Neither reaches thirty alone,
    // so only a shared count can refuse the last one.
    for (let i = 0; i < 31; i++) {
      const reply = await nodes[i % 2].app.inject({ url: '/parent/verify/init', remoteAddress: '203.0.113.50' });
      codes.push(reply.json().code);
    }
    expect(codes.slice(0, 30)).toEqual(Array(30).fill(10001));
    expect(codes[30]).toBe(42900);
  });
});

it('refuses to start when REDIS_URL reaches no Redis, without showing its password', async () => {
  const settings = loadSettings({
    DATABASE_URL: 'sqlite::memory:',
    CIPHER_KEY: TEST_CIPHER_KEY,
    CIPHER_IV: TEST_CIPHER_IV,
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    REDIS_URL: 'redis://:hunter2secret@127.0.0.1:1',
  });
  const started = buildApp(settings);
  // Both checks await the same promise, so the app is built once and they look at one rejection.
  await expect(started).rejects.toThrow(/^Redis at REDIS_URL could not be reached/);
  await expect(started).rejects.not.toThrow(/hunter2/);
});
