/*
 * Tests the service as a whole: that the protocol table is answered, what is logged, who may call
 * across origins, how the built app is delivered, and how start-up treats its database. The first
 * group shares one app that logs at debug level into an array, and builds others only where a
 * different setting matters. The start-up group builds its own apps from a common set of settings
 * and works in one temporary folder, with a separate subfolder per test for built files or
 * databases.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillPath, operations } from '@yl/protocol';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { unservedOperations } from '../src/http/serve.ts';
import { buildTestApp, call, createUser, TEST_CIPHER_IV, TEST_CIPHER_KEY, type TestApp } from './helpers.ts';

describe('the assembled service', () => {
  let t: TestApp;
  // Collects what the shared app logs. It is filled by all tests of this group, so a test that
  // counts lines has to empty it first.
  const lines: string[] = [];

  beforeAll(async () => {
    // Request lines are written at debug level.
    t = await buildTestApp({ env: { LOG_LEVEL: 'debug' }, deps: { logStream: { write: (line: string) => void lines.push(line) } } });
  });
  afterAll(() => t.close());

  it('answers every row of the protocol table: served, or refused as not yet open', async () => {
    const unserved = new Set(unservedOperations(t.app));
    // Rows are called with id 1, no token and an empty body, so many may well answer with a
    // refusal. What matters is that none answers 40400, the code for an unknown operation.
    for (const row of operations) {
      const res = await t.app.inject({
        method: row.method,
        url: fillPath(row.path, { id: 1 }),
        headers: { 'content-type': 'application/json' },
        payload: row.method === 'GET' ? undefined : '{}',
      });
      const body = res.json();
      // The second argument names the row in a failure, since one loop covers the whole table.
      expect(body.code, `${row.group}.${row.name}`).not.toBe(40400);
      if (unserved.has(`${row.group}.${row.name}`)) expect(body).toEqual({ code: 50100, msg: '该功能暂未开放' });
    }
  });

  it('the unserved list names only rows nobody serves', () => {
    const unserved = unservedOperations(t.app);
    // Two operations that are served, to show that the list does not simply contain everything.
    expect(unserved).not.toContain('account.get_app_appVersion_last');
    expect(unserved).not.toContain('account.post_loign_get_refreshToken');
    // A name that fits no row of the table would be a leftover or a misspelling.
    for (const name of unserved) expect(operations.some((r) => `${r.group}.${r.name}` === name)).toBe(true);
  });

  it('logs method, route, status and time, never tokens, phone numbers or queries', async () => {
    // The number is given as the account's phone, as an input and in the query of an unknown path,
    // and the token goes out with both requests, so each is a chance for it to reach the log.
    const { token } = await createUser(t.app, { phone: '13912345678' });
    await call(t.app, 'get_api_get_appVersion', { token, input: { page: 1, limit: 5, tel: '13912345678' } });
    await t.app.inject({ method: 'GET', url: '/parent/missing?tel=13912345678', headers: { authorization: token } });
    // Joins everything logged so far, including lines of earlier tests, so the search is wider
    // than these two requests.
    const text = lines.join('');
    expect(text).toContain('"route":"/parent/appVersion"');
    expect(text).toContain('"status":200');
    expect(text).not.toContain(token);
    expect(text).not.toContain('13912345678');
  });

  it('writes no request line at info level for an ordinary reply', async () => {
    const quiet: string[] = [];
    const info = await buildTestApp({
      env: { LOG_LEVEL: 'info' },
      deps: { logStream: { write: (line: string) => void quiet.push(line) } },
    });
    try {
      for (let i = 0; i < 5; i++) await info.app.inject({ method: 'GET', url: '/parent/appVersion/last' });
      // Filters for request lines only, because other lines, such as those of start-up, may appear
      // at info level.
      expect(quiet.filter((line) => line.includes('"msg":"request"'))).toEqual([]);
    } finally {
      await info.close();
    }
  });

  it('logs a client that left mid-reply at debug, and other errors still as errors', () => {
    // Emptied in place, since the log stream keeps pushing into this same array.
    lines.length = 0;
    const log = t.app.log.child({ reqId: 'req-gone' });
    log.error(new Error('premature close'));
    log.error(new Error('disk full'));
    const levels = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // In the logger's numbering 20 is debug and 50 is error. Both were written with log.error, so
    // the first was lowered because of its message. toEqual also demands that there are exactly
    // these two lines.
    expect(levels).toEqual([
      expect.objectContaining({ level: 20, msg: 'premature close' }),
      expect.objectContaining({ level: 50, msg: 'disk full' }),
    ]);
  });

  it.each([
    ['the iOS shell', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost'],
  ])('lets %s call across origins and read the Authorization reply header', async (_case, origin) => {
    // The preflight a browser sends before a call with an Authorization header; unless it is
    // granted, the actual request is not sent.
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/parent/appVersion/last',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const res = await t.app.inject({ method: 'GET', url: '/parent/appVersion/last', headers: { origin } });
    // Browsers hide this header from scripts on another origin unless it is exposed, and the app
    // would then not see its session token.
    expect(res.headers['access-control-expose-headers']).toBe('Authorization');
  });

  // Local pages are in the list on purpose: the shared app does not run in development, so they
  // count as foreign here.
  it.each(['https://evil.example', 'http://localhost:5173', 'http://127.0.0.1:8081'])(
    'gives %s no cross-origin access in a deployment',
    async (origin) => {
      const res = await t.app.inject({ method: 'GET', url: '/parent/appVersion/last', headers: { origin } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('lets a page on any local port call only in development', async () => {
    const dev = await buildTestApp({ env: { NODE_ENV: 'development' } });
    try {
      // The two allowed origins differ in host name and port, which shows that neither is fixed;
      // the third stays refused even in development.
      for (const [origin, allowed] of [
        ['http://localhost:5173', true],
        ['http://127.0.0.1:4173', true],
        ['https://evil.example', false],
      ] as const) {
        const res = await dev.app.inject({ method: 'GET', url: '/parent/appVersion/last', headers: { origin } });
        expect(res.headers['access-control-allow-origin'], origin).toBe(allowed ? origin : undefined);
      }
    } finally {
      await dev.close();
    }
  });

  // The text alone is 3,145,728 characters. Both cases fail before an operation handles them, and
  // still have to answer in the envelope the app can read while keeping their HTTP status.
  it.each([
    ['a body over the limit', 'application/json', JSON.stringify({ text: 'x'.repeat(3 * 1024 * 1024) }), 413, '请求内容过大'],
    ['a body type the service does not take', 'application/xml', '<a/>', 415, '不支持的请求格式'],
  ])('answers %s with an envelope', async (_case, type, payload, status, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login/refreshToken', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 40000, msg });
  });

  it('says in Chinese that the app is not built when its folder is missing', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // Status 200, because the notice is an ordinary page meant to be read in the browser.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('应用尚未构建');
  });
});

describe('start-up', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'yl-app-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Values passed in come last and win over the defaults, which is how a test replaces UPLOAD_DIR
  // or turns the demo seed on.
  const settings = (env: Record<string, string>) =>
    loadSettings({
      CIPHER_KEY: TEST_CIPHER_KEY,
      CIPHER_IV: TEST_CIPHER_IV,
      UPLOAD_DIR: join(dir, 'uploads'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      ...env,
    });

  it('serves the built app: the page uncached, hashed assets cached for long', async () => {
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>柚栎书苑</title>');
    await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    const app = await buildApp(settings({ DATABASE_URL: 'sqlite::memory:', APP_DIST: dist }));
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('柚栎书苑');
    // The page names the current assets, so it has to be checked on each visit. An asset has a
    // hash in its name and gets a new name with new content, so it can be kept.
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await app.inject({ method: 'GET', url: '/parent/appVersion/last' })).json().code).not.toBe(40400);
    // The app's catch-all must not swallow unknown operations.
    expect((await app.inject({ method: 'GET', url: '/parent/no/such/thing' })).json()).toEqual({ code: 40400, msg: '接口不存在' });
    // A file that does not exist must give 404; answering with the page instead would hand HTML to
    // a script tag.
    expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    await app.close();
  });

  it('sends the compressed copy of a built file the browser accepts, and compresses large replies', async () => {
    const dist = join(dir, 'dist-compressed');
    await mkdir(join(dist, 'assets'), { recursive: true });
    // 2000 characters of three bytes each make about 6 KB, and being the same character they
    // compress well.
    const code = `console.log(${JSON.stringify('柚'.repeat(2000))});`;
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>柚栎书苑</title>');
    await writeFile(join(dist, 'assets', 'app-1.js'), code);
    // The compressed copies lie beside the file under its name plus .br or .gz.
    await writeFile(join(dist, 'assets', 'app-1.js.br'), brotliCompressSync(code));
    await writeFile(join(dist, 'assets', 'app-1.js.gz'), gzipSync(code));
    // The demo data is switched on so that the recommendation list requested below has enough in
    // it to be compressed.
    const app = await buildApp(
      settings({ DATABASE_URL: 'sqlite::memory:', APP_DIST: dist, SEED_DEMO: '1', DEMO_PASSWORD: 'demo-pass-123' }),
    );
    try {
      // When both are accepted, Brotli is preferred; an empty header must get the plain file.
      const cases = [
        { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
        { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
        { accept: '', encoding: undefined, decode: (b: Buffer) => b },
      ];
      for (const { accept, encoding, decode } of cases) {
        const asset = await app.inject({ method: 'GET', url: '/assets/app-1.js', headers: { 'accept-encoding': accept } });
        expect(asset.headers['content-encoding'], accept).toBe(encoding);
        // The type must be that of the script, not one derived from the .br or .gz ending of the
        // copy actually sent.
        expect(asset.headers['content-type']).toContain('javascript');
        expect(decode(asset.rawPayload).toString()).toBe(code);
      }
      // An operation's reply: compressed when large, and the same envelope once decoded.
      const plain = await app.inject({ method: 'GET', url: '/parent/dynamics/recommend?pageNum=1&pageSize=20' });
      const packed = await app.inject({
        method: 'GET',
        url: '/parent/dynamics/recommend?pageNum=1&pageSize=20',
        headers: { 'accept-encoding': 'br' },
      });
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Guards the test itself: with a short reply, the compression checked next would prove
      // nothing about large ones.
      expect(plain.body.length).toBeGreaterThan(1024);
      expect(packed.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json());
    } finally {
      await app.close();
    }
  });

  it('serves the offline worker and the manifest from the app folder: uncached, typed, compressed, the worker under the page policy', async () => {
    const dist = join(dir, 'dist-worker');
    await mkdir(dist, { recursive: true });
    // Padded to over 3000 characters, as the manifest below is with 600 Chinese ones, so that both
    // are worth compressing.
    const worker = `self.addEventListener('fetch',()=>{});//${'x'.repeat(3000)}`;
    const manifest = JSON.stringify({ name: '柚栎书苑', description: '柚'.repeat(600) });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>柚栎书苑</title>');
    // Each file is written three times, plain and in two compressed forms, to match the three ways
    // it is requested below.
    for (const [file, content] of [
      ['sw.js', worker],
      ['manifest.webmanifest', manifest],
    ]) {
      await writeFile(join(dist, file), content);
      await writeFile(join(dist, `${file}.br`), brotliCompressSync(content));
      await writeFile(join(dist, `${file}.gz`), gzipSync(content));
    }
    const app = await buildApp(settings({ DATABASE_URL: 'sqlite::memory:', APP_DIST: dist }));
    try {
      // A worker runs under the policy sent with its own script, so that reply needs one. The
      // manifest is plain data and carries none.
      const cases = [
        { url: '/sw.js', type: /^(?:application|text)\/javascript/, content: worker, policy: true },
        { url: '/manifest.webmanifest', type: /^application\/manifest\+json/, content: manifest, policy: false },
      ];
      for (const { url, type, content, policy } of cases) {
        for (const [accept, encoding, decode] of [
          ['br, gzip', 'br', brotliDecompressSync],
          ['gzip', 'gzip', gunzipSync],
          ['', undefined, (b: Buffer) => b],
        ] as const) {
          const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
          expect(reply.statusCode, url).toBe(200);
          expect(reply.headers['content-type'], url).toMatch(type);
          expect(reply.headers['content-encoding'], `${url} ${accept}`).toBe(encoding);
          expect(reply.headers['cache-control'], url).toBe('no-cache');
          expect(reply.headers['x-content-type-options']).toBe('nosniff');
          expect(decode(reply.rawPayload).toString()).toBe(content);
          if (policy) expect(String(reply.headers['content-security-policy']), url).toContain("script-src 'self'");
          else expect(reply.headers['content-security-policy'], url).toBeUndefined();
        }
      }
      // The page's own policy has to permit both files, or the browser would refuse to load them
      // although they are served.
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(String(page.headers['content-security-policy'])).toContain("worker-src 'self'");
      expect(String(page.headers['content-security-policy'])).toContain("manifest-src 'self'");
    } finally {
      await app.close();
    }
  });

  it('serves the app page with a strict content policy, no framing and a referrer policy', async () => {
    const dist = join(dir, 'dist-policy');
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>柚栎书苑</title>');
    const app = await buildApp(settings({ DATABASE_URL: 'sqlite::memory:', APP_DIST: dist, PUBLIC_URL: 'https://files.example.org/base' }));
    try {
      for (const url of ['/', '/index.html']) {
        const page = await app.inject({ method: 'GET', url, headers: { host: 'books.example.com' } });
        expect(page.headers['x-frame-options']).toBe('DENY');
        expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
        // Splits the header into directives and each directive into name and sources: "object-src
        // 'none'; img-src 'self' data:" becomes an object with two lists, so the order of
        // directives does not matter.
        const policy = Object.fromEntries(
          String(page.headers['content-security-policy'])
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .map(([name, ...sources]) => [name, sources]),
        );
        expect(policy['script-src']).toEqual(["'self'"]);
        expect(policy['frame-ancestors']).toEqual(["'none'"]);
        expect(policy['object-src']).toEqual(["'none'"]);
        expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.org']);
        // The socket addresses are built from the Host header of this request, in the plain and
        // the encrypted scheme.
        expect(policy['connect-src']).toEqual(["'self'", 'ws://books.example.com', 'wss://books.example.com', 'https://files.example.org']);
        expect(policy['default-src']).toEqual(["'self'"]);
      }
      // A forged host goes nowhere near the policy.
      const forged = await app.inject({ method: 'GET', url: '/', headers: { host: 'x.example; script-src *' } });
      expect(String(forged.headers['content-security-policy'])).not.toContain('x.example');
      // Operations and files are no pages: they carry none of it.
      expect((await app.inject({ method: 'GET', url: '/parent/appVersion/last' })).headers['content-security-policy']).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('removes a new database whose demo seed failed, so the next start seeds it afresh', async () => {
    const uploads = join(dir, 'blocked-uploads');
    await mkdir(uploads, { recursive: true });
    // A file where the month's picture folder must go makes drawing the demo pictures fail.
    await writeFile(join(uploads, '202603'), 'in the way');
    // The folder does not exist yet, so this is a new database and the demo seed runs.
    const file = join(dir, 'failing', 'app.db');
    const env = {
      DATABASE_URL: `sqlite:${file}`,
      SEED_DEMO: '1',
      DEMO_PASSWORD: 'demo-pass-1',
      APP_DIST: join(dir, 'none'),
      UPLOAD_DIR: uploads,
    };
    // The clock is fixed to 10 March 2026, as months count from 0 in Date.UTC. The pictures
    // therefore go to the folder 202603, which the file written above blocks.
    await expect(buildApp(settings(env), { now: () => Date.UTC(2026, 2, 10) })).rejects.toThrow(/initial data could not be created/);
    // A file left behind would count as an existing database at the next start, which would then
    // skip the seed.
    expect(existsSync(file)).toBe(false);
  });

  it('stops with the reason when the PostgreSQL server cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused;
    // the pattern accepts either wording of the error.
    await expect(buildApp(settings({ DATABASE_URL: 'postgres://u@127.0.0.1:1/db' }))).rejects.toThrow(/ECONNREFUSED|connect/);
  });

  it('creates the database folder, and seeds the demo data only into a new database', async () => {
    const env = {
      DATABASE_URL: `sqlite:${join(dir, 'nested', 'app.db')}`,
      SEED_DEMO: '1',
      DEMO_PASSWORD: 'demo-pass-1',
      APP_DIST: join(dir, 'none'),
    };
    const first = await buildApp(settings(env));
    // Converted with Number because database drivers may return a count as a string or a bigint.
    const count = async (app: typeof first) =>
      Number(
        (
          await app.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const seeded = await count(first);
    // Proves that the seed did run; without it, two equal counts of zero would pass as well.
    expect(seeded).toBeGreaterThanOrEqual(8);
    // Closed before the second start, so that the second app opens the file as a later run would
    // find it.
    await first.close();
    const second = await buildApp(settings(env));
    // The seed setting is still on, so an unchanged count shows that an existing database is left
    // as it is.
    expect(await count(second)).toBe(seeded);
    await second.close();
  });
});
