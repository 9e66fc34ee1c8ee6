/**
 * How long the service takes to answer a page of each home feed on a large community.
 * Builds the service on a temporary SQLite file, writes ITEMS items by USERS users with counts,
 * follows and hidden items, then times page 1, a deep page and a very deep page of every feed.
 * The ranked feeds answer from the rankings a node keeps between writes; their `_cold` rows time
 * the first request after a write, which ranks afresh.
 *
 *   npx tsx bench/feeds.ts            (defaults: 20000 items, 500 users)
 *   ITEMS=100000 USERS=2000 npx tsx bench/feeds.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fillPath, operations } from '@yl/protocol';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { feedsChanged } from '../server/src/domain/content/feedCopies.ts';

const ITEMS = Number(process.env.ITEMS ?? 20000);
const USERS = Number(process.env.USERS ?? 500);
const RUNS = 20;

const dir = await mkdtemp(join(tmpdir(), 'yl-bench-'));
const settings = loadSettings({
  DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
  UPLOAD_DIR: join(dir, 'uploads'),
  APP_DIST: join(dir, 'no-app'),
  CIPHER_KEY: randomBytes(8).toString('hex'),
  CIPHER_IV: randomBytes(8).toString('hex'),
  SMS_DELIVERY: 'memory',
  SEED_DEMO: '0',
  LOG_LEVEL: 'silent',
});
const app = await buildApp(settings);
await app.ready();

const now = Math.floor(Date.now() / 1000);
const started = performance.now();
for (let i = 0; i < USERS; i += 500) {
  const batch = Array.from({ length: Math.min(500, USERS - i) }, (_, k) => ({
    username: `1990000${String(i + k).padStart(4, '0')}`,
    password_hash: null,
    nickname: `家长${i + k}`,
    avatar_url: '',
    description: '',
    sex: 0,
    province_id: null,
    city_id: null,
    is_wechat: i + k === 0 ? 1 : 0,
    create_time: now,
    update_time: now,
  }));
  await app.db.insertInto('users').values(batch).execute();
}
let seed = 7;
const rand = (n: number) => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed % n;
};
for (let i = 0; i < ITEMS; i += 500) {
  const batch = Array.from({ length: Math.min(500, ITEMS - i) }, (_, k) => ({
    // One item in fifty is the official account's (公众号), whatever the generator's phase.
    user_id: (i + k) % 50 === 0 ? 1 : 1 + rand(USERS),
    type: 1 + rand(4),
    title: '标题',
    content: '数学学习的点滴记录',
    text_length: 9,
    status: rand(20) === 0 ? 0 : 1,
    refer_id: null,
    module_id: null,
    tag: '',
    like_num: rand(50),
    collect_num: rand(20),
    comment_num: rand(30),
    view_num: rand(800),
    published_at: now,
    create_time: now - rand(90 * 86400),
    update_time: now,
  }));
  await app.db.insertInto('dynamics').values(batch).execute();
}
const reader = 2;
const follows = Array.from({ length: Math.min(200, USERS - 2) }, (_, k) => ({ user_id: reader, target_id: k + 3, create_time: now }));
if (follows.length) await app.db.insertInto('follows').values(follows).execute();
const hidden = Array.from({ length: 100 }, (_, k) => ({ user_id: reader, dynamics_id: 1 + k * 7, create_time: now }));
await app.db.insertInto('not_interested').values(hidden).execute();
console.log(`written ${ITEMS} items by ${USERS} users in ${((performance.now() - started) / 1000).toFixed(1)} s`);

const token = await app.sessions.issue(reader);
async function time(name: string, page: number, cold = false): Promise<{ samples: number[]; rows: number }> {
  const row = operations.find((r) => r.name === name)!;
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    if (cold) await feedsChanged(app);
    const t0 = performance.now();
    const res = await app.inject({
      method: row.method,
      url: fillPath(row.path, {}),
      query: { page: String(page), limit: '30' },
      headers: { authorization: token },
    });
    samples.push(performance.now() - t0);
    const reply = res.json();
    if (reply.code !== 10001) throw new Error(`${name}: ${res.body}`);
    rows = reply.data.data.length;
  }
  return { samples: samples.sort((a, b) => a - b), rows };
}

console.log('feed                               page   median ms   p90 ms   rows');
for (const [name, cold] of [
  ['get_api_get_dynamics_follow', false],
  ['get_api_get_dynamics_recommend', false],
  ['get_api_get_dynamics_recommend', true],
  ['get_api_get_dynamics_wechat', false],
  ['get_api_get_dynamics_hot', false],
  ['get_api_get_dynamics_hot', true],
] as const) {
  for (const page of [1, 20, 60]) {
    const { samples: s, rows } = await time(name, page, cold);
    console.log(
      `${(cold ? `${name}_cold` : name).padEnd(34)} ${String(page).padStart(4)} ${s[Math.floor(RUNS / 2)].toFixed(1).padStart(11)} ${s[Math.floor(RUNS * 0.9)].toFixed(1).padStart(8)} ${String(rows).padStart(6)}`,
    );
  }
}

await app.close();
await rm(dir, { recursive: true, force: true });
