/*
 * Requests addresses under `/downloads/` from an app whose download folder is a temporary one
 * holding a single fake package. A name found there comes back as an Android package, while the
 * other names tried get an HTML page about where to find the app. The app also runs with demo
 * data, so the seeded version records and the feedback board are checked on the same instance.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'yl-downloads-'));
  // The content is plain text, not a real package, so the content type expected below cannot come
  // from inspecting the bytes.
  await writeFile(join(dir, 'youli-shuyuan-1.3.0.apk'), 'PK-package');
  t = await buildTestApp({ env: { DOWNLOAD_DIR: dir, SEED_DEMO: '1' } });
  // Drawing the demo community takes a while on a busy machine.
}, 120_000);
afterAll(async () => {
  await t.close();
  await rm(dir, { recursive: true, force: true });
});

describe('version package addresses', () => {
  it('serve a package that is there as a download', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/downloads/youli-shuyuan-1.3.0.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.body).toBe('PK-package');
  });

  // `%3Cscript%3E.apk` decodes to `<script>.apk`; a page that repeated the name unescaped would
  // fail the last assertion.
  it.each(['youli-shuyuan-0.9.0.apk', 'ios', '..%2F..%2Fetc%2Fpasswd', '%3Cscript%3E.apk'])(
    'explain where to get the app for %s',
    async (name) => {
      const res = await t.app.inject({ method: 'GET', url: `/downloads/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('获取柚栎书苑');
      expect(res.body).not.toContain('<script>');
    },
  );

  it('give every seeded version an address the service answers', async () => {
    const versions = await t.app.db.selectFrom('app_versions').select('package').execute();
    expect(versions.length).toBeGreaterThan(0);
    for (const { package: address } of versions) {
      expect(address).toMatch(/^\/downloads\//);
      // Status 200 fits the package as well as the explaining page, so a version whose file is not
      // in the folder passes too.
      expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(200);
    }
  });

  it('keep the feedback board, with its picture, on a demo database', async () => {
    const board = await t.app.db.selectFrom('modules').selectAll().where('id', '=', 100).executeTakeFirstOrThrow();
    expect(board.name).toBe('反馈与建议');
    expect(board.image_url).toMatch(/^\/uploads\//);
    // The demo data contains posts, but none of them may land on this board.
    const feedbackPosts = await t.app.db.selectFrom('dynamics').select('id').where('module_id', '=', 100).execute();
    expect(feedbackPosts).toEqual([]);
  });
});
