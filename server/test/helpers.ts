import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, it } from 'vitest';
import { operations, fillPath, type OperationGroup, type ResponseEnvelope } from '@yl/protocol';
import { buildApp, type AppDeps } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { MemorySmsDelivery } from '../src/deps/sms.ts';
import { hashPassword } from '../src/domain/accounts/passwords.ts';
import { connectRedis, type SharedRedis } from '../src/deps/redis.ts';

export const TEST_CIPHER_KEY = 'TestCipherKey016';
export const TEST_CIPHER_IV = 'TestCipherIv0016';
export const TEST_PASSWORD = 'demo-pass-123';

/** True when the suite runs on PostgreSQL. */
export const onPostgres = Boolean(process.env.TEST_PG_URL);

/** The test command's throw-away Redis, when it runs one. */
export const testRedisUrl = process.env.TEST_REDIS_URL;

/** A key prefix no other test (nor a parallel test file) uses, so that tests sharing one Redis never meet. */
export function redisPrefix(): string {
  return `t${process.pid}${randomBytes(4).toString('hex')}:`;
}

/** A connection to the test Redis under a fresh prefix, or null without one. */
export async function testRedis(): Promise<SharedRedis | null> {
  if (!testRedisUrl) return null;
  return connectRedis(testRedisUrl, { prefix: redisPrefix(), warn: () => {} });
}

/**
 * One suite per form of a shared-state seam (in this process, in Redis …); a form without its
 * service (null) is listed as skipped, so a run without Redis shows what it left out.
 */
export function describeForms<T>(title: string, forms: [string, T | null][], body: (make: T) => void): void {
  for (const [name, make] of forms) {
    describe(`${title} ${name}`, () => {
      if (make === null) it.skip('needs TEST_REDIS_URL (the test command sets it)', () => {});
      else body(make);
    });
  }
}

let databaseCounter = 0;

/** A database for one test app: SQLite in memory, or a new PostgreSQL database dropped afterwards. */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.TEST_PG_URL;
  if (!admin) return { url: 'sqlite::memory:', drop: async () => {} };
  const name = `yl_t${process.pid}_${++databaseCounter}_${Date.now() % 100000}`;
  const { default: pg } = await import('pg');
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => run(`drop database if exists ${name} with (force)`) };
}

export interface TestAppOptions {
  /** Environment overrides, e.g. `{ SEED_DEMO: '1' }`. */
  env?: Record<string, string>;
  deps?: Partial<AppDeps>;
}

export interface TestApp {
  app: FastifyInstance;
  sms: MemorySmsDelivery;
  settings: Settings;
  close(): Promise<void>;
}

/**
 * The service on a database of its own with its own upload folder; demo seed off unless asked.
 * The database is SQLite in memory, or a fresh PostgreSQL database when TEST_PG_URL names a server
 * (the test command runs the suite both ways).
 */
export async function buildTestApp(overrides: TestAppOptions = {}): Promise<TestApp> {
  const uploadDir = await mkdtemp(join(tmpdir(), 'yl-uploads-'));
  const database = await testDatabase();
  const settings = loadSettings({
    DATABASE_URL: database.url,
    UPLOAD_DIR: uploadDir,
    APP_DIST: join(uploadDir, 'no-app'),
    CIPHER_KEY: TEST_CIPHER_KEY,
    CIPHER_IV: TEST_CIPHER_IV,
    SMS_DELIVERY: 'memory',
    SEED_DEMO: '0',
    DEMO_PASSWORD: TEST_PASSWORD,
    LOG_LEVEL: 'silent',
    // TEST_APP_REDIS=1 runs every test app on the Redis forms of the shared state, as several nodes do.
    ...(process.env.TEST_APP_REDIS && testRedisUrl ? { REDIS_URL: testRedisUrl, REDIS_PREFIX: redisPrefix() } : {}),
    ...overrides.env,
  });
  const sms = (overrides.deps?.sms as MemorySmsDelivery | undefined) ?? new MemorySmsDelivery();
  const app = await buildApp(settings, { ...overrides.deps, sms });
  await app.ready();
  return {
    app,
    sms,
    settings,
    close: async () => {
      await app.close();
      await database.drop();
      await rm(uploadDir, { recursive: true, force: true });
    },
  };
}

let phoneCounter = 0;

/** A fresh phone number for tests (199…), never one of the demo users. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `199${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** Creates a user straight in the database and signs them in. */
export async function createUser(
  app: FastifyInstance,
  { phone = nextPhone(), nickname = '测试家长', password }: { phone?: string; nickname?: string; password?: string } = {},
): Promise<{ id: number; token: string; phone: string }> {
  const t = Math.floor(app.deps.now() / 1000);
  const row = await app.db
    .insertInto('users')
    .values({
      username: phone,
      password_hash: password ? await hashPassword(password) : null,
      nickname,
      avatar_url: '',
      description: '',
      sex: 0,
      province_id: null,
      city_id: null,
      create_time: t,
      update_time: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await app.sessions.issue(row.id);
  return { id: row.id, token, phone };
}

export interface CallResult<T = unknown> extends ResponseEnvelope<T> {
  /** HTTP status and reply headers, for the checks that need them. */
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
}

/**
 * Calls an operation by its name the way the app does: the row's method and path, the id filled
 * into the path, GET parameters as the query, others as a JSON body.
 */
export async function call<T = unknown>(
  app: FastifyInstance,
  name: string,
  { input = {}, token, group }: { input?: Record<string, unknown>; token?: string | null; group?: OperationGroup } = {},
): Promise<CallResult<T>> {
  const rows = operations.filter((r) => r.name === name && (group === undefined || r.group === group));
  if (rows.length === 0) throw new Error(`no operation ${name}`);
  if (rows.length > 1 && group === undefined) throw new Error(`${name} is in several groups: pass group`);
  const row = rows[0];
  const url = fillPath(row.path, input);
  const query: Record<string, string> = {};
  if (row.method === 'GET') {
    for (const [k, v] of Object.entries(input)) if (v !== undefined && v !== null) query[k] = String(v);
  }
  const res = await app.inject({
    method: row.method,
    url,
    query,
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: token ?? '' },
    payload: row.method === 'GET' ? undefined : JSON.stringify(input),
  });
  const body = res.json() as ResponseEnvelope<T>;
  return { ...body, status: res.statusCode, headers: res.headers };
}

/** A child of the user, written straight into the table (a son born 2018-03-15 unless told otherwise). */
export async function addChild(
  app: FastifyInstance,
  userId: number,
  fields: { name?: string; birthday?: string; gradeId?: number | null; at?: number } = {},
): Promise<void> {
  const at = fields.at ?? 1;
  await app.db
    .insertInto('children')
    .values({
      user_id: userId,
      name: fields.name ?? '乐乐',
      sex: 1,
      birthday: fields.birthday ?? '2018-03-15',
      grade_id: fields.gradeId ?? null,
      term_id: null,
      avatar_id: null,
      avatar_url: '',
      create_time: at,
      update_time: at,
    })
    .execute();
}
