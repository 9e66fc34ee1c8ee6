/**
 * The service with the demo community on a temporary SQLite file, for benchmarks that load it
 * from another process. Prints one JSON line `{ port, anchorPort, token, routes }` on stdout once
 * it listens, then serves until it is sent SIGTERM.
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
