/**
 * The service with the demo community on a temporary SQLite file, for benchmarks that load it
 * from another process. Prints one JSON line `{ port, anchorPort, token, routes }` on stdout once
 * it listens, then serves until it is sent SIGTERM.
 *
 * With EXTRA_ITEMS=n it adds n items to the demo community first, for a feed of a thousand cards.
 *
 * Beside it, on `anchorPort`, a bare Fastify route answers each benchmarked operation with a copy
 * of the service's own reply serialised once beforehand, under the same compression: the ceiling
 * the service's operations are compared with.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { constants as zlibConstants } from 'node:zlib';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import { fillPath, operations } from '@yl/protocol';
import { buildApp } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';

const dir = await mkdtemp(join(tmpdir(), 'yl-bench-svc-'));
const app = await buildApp(
  loadSettings({
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIST: process.env.APP_DIST ?? join(dir, 'no-app'),
    CIPHER_KEY: process.env.CIPHER_KEY ?? randomBytes(8).toString('hex'),
    CIPHER_IV: process.env.CIPHER_IV ?? randomBytes(8).toString('hex'),
    SMS_DELIVERY: 'memory',
    SEED_DEMO: '1',
    DEMO_PASSWORD: process.env.DEMO_PASSWORD ?? 'bench-pass-1',
    LOG_LEVEL: 'warn',
  }),
);
await app.ready();

// EXTRA_ITEMS=n: n more thoughts and logs by the demo parents, newest first, a third of them with
// one to three of the demo's pictures and texts of several lengths, so that a feed runs long.
const extraItems = Number(process.env.EXTRA_ITEMS ?? 0);
if (extraItems > 0) {
  const authors = (await app.db.selectFrom('users').select('id').where('id', '>', 1).orderBy('id').limit(40).execute()).map((u) => u.id);
  const pictures = (await app.db.selectFrom('dynamics_images').select('image_id').distinct().execute()).map((p) => p.image_id);
  const sentence = '今天和孩子一起做了十道口算题，又用积木讲了分数的意思，他说原来一半的一半就是四分之一。';
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < extraItems; i++) {
    const log = i % 3 === 1;
    const text = sentence.repeat(1 + (i % 4));
    const row = await app.db
      .insertInto('dynamics')
      .values({
        user_id: authors[i % authors.length],
        type: log ? 2 : 1,
        title: log ? `学习日志第${i + 1}篇` : '',
        content: log ? `<p>${text}</p><p>明天继续。</p>` : text,
        text_length: text.length,
        status: 1,
        refer_id: null,
        module_id: null,
        tag: '',
        like_num: i % 17,
        collect_num: i % 7,
        comment_num: i % 5,
        view_num: i % 90,
        published_at: now - i * 60,
        create_time: now - i * 60,
        update_time: now - i * 60,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const shown = i % 3 === 0 && pictures.length ? 1 + ((i % pictures.length) % 3) : 0;
    if (shown) {
      await app.db
        .insertInto('dynamics_images')
        .values(Array.from({ length: shown }, (_, k) => ({ dynamics_id: row.id, image_id: pictures[(i + k) % pictures.length], sort: k })))
        .execute();
    }
  }
}

// A demo parent who follows others (user 1 is the official account).
const reader = 2;
const token = await app.sessions.issue(reader);
const firstItem = await app.db
  .selectFrom('dynamics')
  .select('id')
  .where('status', '=', 1)
  .where('is_deleted', '=', 0)
  .orderBy('id')
  .executeTakeFirstOrThrow();
const url = (name: string, query: Record<string, string>, params: Record<string, number> = {}) => {
  const row = operations.find((r) => r.name === name)!;
  return `${fillPath(row.path, params)}?${new URLSearchParams(query)}`;
};
const routes = {
  recommend: url('get_api_get_dynamics_recommend', { page: '1', limit: '30' }),
  hot: url('get_api_get_dynamics_hot', { page: '1', limit: '30' }),
  detail: url('get_api_get_dynamics_dynamics', {}, { id: firstItem.id }),
};

const anchor = Fastify({ logger: false });
await anchor.register(fastifyCompress, {
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
});
for (const path of Object.values(routes)) {
  const reply = await app.inject({ method: 'GET', url: path, headers: { authorization: token } });
  if (reply.json().code !== 10001) throw new Error(`${path}: ${reply.body}`);
  const body = reply.body;
  anchor.get(path.split('?')[0], async (_req, res) => res.type('application/json; charset=utf-8').send(body));
}

const port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
const anchorPort = Number(new URL(await anchor.listen({ port: 0, host: '127.0.0.1' })).port);
process.stdout.write(`${JSON.stringify({ port, anchorPort, token, routes })}\n`);

const stop = async () => {
  await anchor.close();
  await app.close();
  await rm(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
