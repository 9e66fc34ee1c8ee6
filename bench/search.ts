/**
 * How search time grows with the community: for 1k, 10k and 100k items, a page of results and a
 * suggestion request, each size's time also as a ratio to the 1k time. Each size gets its own
 * service on a temporary SQLite file with Chinese texts drawn from a vocabulary of 1,000 words
 * (a topic word such as "口算" stands in about 8 % of the items, as a popular topic does in a
 * real community); the index is built before the timing starts and its build time is printed too.
 *
 *   npx tsx bench/search.ts                 (sizes 1000,10000,100000)
 *   SIZES=1000,20000 RUNS=50 npx tsx bench/search.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { searchEngineOf, syncSearchIndex } from '../server/src/domain/search/index.ts';

const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.RUNS ?? 30);
const USERS = 500;

const TOPIC_WORDS = [
  '口算',
  '奥数',
  '计算',
  '加法',
  '减法',
  '乘法',
  '口诀',
  '练习',
  '孩子',
  '作业',
  '思维',
  '逻辑',
  '几何',
  '应用',
  '阅读',
  '习惯',
  '打卡',
  '老师',
  '家长',
  '学校',
  '考试',
  '分数',
  '小数',
  '方程',
  '数独',
  '速算',
  '图形',
  '周末',
  '寒假',
  '计划',
];
const CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府研队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

let seed = 20261225;
const rand = (n: number) => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  // The high bits: the low bits of this generator repeat with a short period.
  return Math.floor((seed / 2 ** 32) * n);
};

const VOCABULARY: string[] = [...TOPIC_WORDS];
while (VOCABULARY.length < 1000) VOCABULARY.push(CHARS[rand(CHARS.length)] + CHARS[rand(CHARS.length)]);

/** Topic words make up 7 % of the words, so each stands in some 8 % of the texts. */
function word(): string {
  return rand(100) < 7 ? TOPIC_WORDS[rand(TOPIC_WORDS.length)] : VOCABULARY[rand(VOCABULARY.length)];
}

function words(n: number): string {
  return Array.from({ length: n }, (_, i) => word() + (i % 7 === 6 ? '，' : '')).join('');
}

async function serviceWith(items: number): Promise<{ app: FastifyInstance; dir: string; indexMs: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'yl-bench-search-'));
  const app = await buildApp(
    loadSettings({
      DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      CIPHER_KEY: randomBytes(8).toString('hex'),
      CIPHER_IV: randomBytes(8).toString('hex'),
      SMS_DELIVERY: 'memory',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
    }),
  );
  await app.ready();
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < USERS; i += 500) {
    await app.db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, USERS - i) }, (_, k) => ({
          username: `1990000${String(i + k).padStart(4, '0')}`,
          password_hash: null,
          nickname: `${words(2)}家长${i + k}`,
          avatar_url: '',
          description: '',
          sex: 0,
          province_id: null,
          city_id: null,
          create_time: now,
          update_time: now,
        })),
      )
      .execute();
  }
  for (let i = 0; i < items; i += 500) {
    await app.db
      .insertInto('dynamics')
      .values(
        Array.from({ length: Math.min(500, items - i) }, () => {
          const type = 1 + rand(4);
          return {
            user_id: 1 + rand(USERS),
            type,
            title: type === 1 ? '' : words(3 + rand(4)),
            content: `<p>${words(20 + rand(30))}</p>`,
            text_length: 60,
            status: rand(20) === 0 ? 0 : 1,
            refer_id: null,
            module_id: null,
            tag: '',
            like_num: rand(50),
            comment_num: rand(30),
            view_num: rand(800),
            published_at: now,
            create_time: now - rand(365 * 86400),
            update_time: now,
          };
        }),
      )
      .execute();
  }
  const started = performance.now();
  await syncSearchIndex(app);
  return { app, dir, indexMs: performance.now() - started };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(app: FastifyInstance, url: string): Promise<{ ms: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS + 3; i++) {
    const started = performance.now();
    const res = await app.inject({ method: 'GET', url });
    const ms = performance.now() - started;
    const body = res.json() as { code: number; data: unknown };
    if (body.code !== 10001) throw new Error(`${url}: ${JSON.stringify(body)}`);
    rows = Array.isArray(body.data) ? body.data.length : ((body.data as { data: unknown[] }).data ?? []).length;
    // The first calls warm the caches.
    if (i >= 3) times.push(ms);
  }
  return { ms: median(times), rows };
}

const kw = (text: string) => encodeURIComponent(text);
const CASES: [string, string][] = [
  ['page: 攻略 "口算"', `/parent/search?page=1&limit=30&type=1&keyword=${kw('口算')}`],
  ['page: 问答 "奥数"', `/parent/search?page=1&limit=30&type=2&keyword=${kw('奥数')}`],
  ['page: 攻略 "口算 练习"', `/parent/search?page=1&limit=30&type=1&keyword=${kw('口算 练习')}`],
  ['page 3: 帖子 "计算"', `/parent/dynamics/post?page=3&limit=30&order_field=time&keyword=${kw('计算')}`],
  ['page: 用户 "家长1"', `/parent/search?page=1&limit=30&type=3&keyword=${kw('家长1')}`],
  ['page: 攻略 one character "算"', `/parent/search?page=1&limit=30&type=1&keyword=${kw('算')}`],
  ['suggestion "口算"', `/parent/search/match?keyword=${kw('口算')}`],
  ['suggestion "数"', `/parent/search/match?keyword=${kw('数')}`],
];

/** The engine alone, without the HTTP round and the records: where the time of a page goes. */
async function timedEngine(app: FastifyInstance, keyword: string): Promise<{ ms: number; rows: number }> {
  const engine = searchEngineOf(app);
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS + 3; i++) {
    const started = performance.now();
    rows = (await engine.items({ keyword, category: 'guide', viewerId: null, limit: 30, offset: 0 })).length;
    if (i >= 3) times.push(performance.now() - started);
  }
  return { ms: median(times), rows };
}

const results = new Map<string, { size: number; ms: number; rows: number }[]>();
for (const size of SIZES) {
  const { app, dir, indexMs } = await serviceWith(size);
  console.log(`${size} items: index built in ${(indexMs / 1000).toFixed(1)} s`);
  for (const [name, url] of CASES) {
    const r = await timed(app, url);
    results.set(name, [...(results.get(name) ?? []), { size, ...r }]);
  }
  for (const keyword of ['口算', '算']) {
    const name = `engine only: 攻略 "${keyword}"`;
    results.set(name, [...(results.get(name) ?? []), { size, ...(await timedEngine(app, keyword)) }]);
  }
  await app.close();
  await rm(dir, { recursive: true, force: true });
}

console.log(`\nmedian of ${RUNS} requests through the whole service (ms; ratio to the ${SIZES[0]}-item time)`);
console.log(['case'.padEnd(34), ...SIZES.map((s) => `${s} items`.padStart(22))].join(''));
for (const [name, rows] of results) {
  const base = rows[0].ms;
  const cells = rows.map((r) => `${r.ms.toFixed(2)} ms ×${(r.ms / base).toFixed(2)} (${r.rows})`.padStart(22));
  console.log([name.padEnd(34), ...cells].join(''));
}
console.log('\n(n) = rows answered. Goal: a page at 100k items within 20 ms and within 1.5x of the 1k time.');
