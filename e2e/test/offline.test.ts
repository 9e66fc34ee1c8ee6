import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startHarness, type Harness } from '../support/harness.ts';
import { shownScreen, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs } from '../support/session.ts';

const HOME = 'pages/home_page/home_page';
const SETTINGS = 'pages/login_page/login_my_details';
const LOGIN = 'pages/login_page/login_page';
// A screen the journeys below never open before they go offline: only the precache can draw it.
const AGREEMENT = 'pages/login_page/login_protocol';
const REPLIES = 'yl-feed-replies';
const PICTURES = 'yl-pictures';
const PARENT_PHONE = '13800000002';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Waits until the offline worker is active and in charge of the page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

/** The addresses kept in one of the worker's caches (none when the cache is gone). */
function kept(page: Page, cache: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((request) => request.url);
  }, cache);
}

/** Opens an address as a fresh load of the page (not a move within the loaded app). */
async function load(page: Page, path: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(new URL(path, `${harness.baseUrl}/`).href);
}

function cardIds(page: Page): Promise<(string | null)[]> {
  return shownScreen(page, HOME)
    .locator('[data-test=content-card]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-item-id')));
}

describe('offline', () => {
  it('opens a screen never visited and the last feed page without the network', async () => {
    const { page, context } = await openPhone(harness.baseUrl, '/');
    await workerInCharge(page);
    await signInAs(page, harness, PARENT_PHONE);
    // Opened again, now through the worker, which keeps the feed's first page.
    await load(page, `/#/${HOME}`);
    await poll(() => shownScreen(page, HOME).locator('[data-test=content-card]').count()).toBeGreaterThan(0);
    await poll(async () => (await kept(page, REPLIES)).some((url) => new URL(url).pathname === '/parent/dynamics/recommend')).toBe(true);
    await poll(async () => (await cardIds(page)).length).toBeGreaterThan(0);
    const online = await cardIds(page);

    await context.setOffline(true);
    // Offline for the worker too: a page it never kept cannot be fetched.
    const uncached = await page.evaluate(() =>
      fetch('/parent/dynamics/hot?page=99&limit=30').then(
        () => 'fetched',
        () => 'failed',
      ),
    );
    expect(uncached).toBe('failed');

    // An address with a query (a shared link, a sign-in provider coming back) is the app too.
    await load(page, `/?from=share#/${AGREEMENT}`);
    await poll(() => shownScreen(page, AGREEMENT).getByText('用户服务协议').first().isVisible()).toBe(true);
    await poll(() => shownScreen(page, AGREEMENT).locator('[data-test=agreement-clause]').count()).toBeGreaterThan(0);

    await load(page, '/');
    await poll(() => cardIds(page)).toEqual(online);
    await context.setOffline(false);
  });

  it('signing out drops the kept feed pages and pictures, and leaves the installed app', async () => {
    const { page } = await openPhone(harness.baseUrl, '/');
    await workerInCharge(page);
    await signInAs(page, harness, PARENT_PHONE);
    await load(page, `/#/${HOME}`);
    await poll(() => shownScreen(page, HOME).locator('[data-test=content-card]').count()).toBeGreaterThan(0);
    // Kept under the session's digest, never under its token.
    await poll(async () => (await kept(page, REPLIES)).some((url) => /yl-owner=[0-9a-f]{32}/.test(url))).toBe(true);
    await poll(async () => (await kept(page, PICTURES)).length).toBeGreaterThan(0);
    const token = (await page.evaluate(() => localStorage.getItem('app_login_token'))) ?? '';
    expect((await kept(page, REPLIES)).join('\n')).not.toContain(JSON.parse(token) as string);

    await load(page, `/#/${SETTINGS}`);
    await shownScreen(page, SETTINGS).locator('[data-test=sign-out]').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${LOGIN}`));

    await poll(async () => [...(await kept(page, REPLIES)), ...(await kept(page, PICTURES))]).toEqual([]);
    const names = await page.evaluate(() => caches.keys());
    expect(names.some((name) => name.startsWith('yl-precache-'))).toBe(true);
  });

  it('"清除缓存" empties what was kept and leaves the installed app: screens still open offline', async () => {
    const { page, context } = await openPhone(harness.baseUrl, '/');
    await workerInCharge(page);
    await signInAs(page, harness, PARENT_PHONE);
    await load(page, `/#/${HOME}`);
    await poll(async () => (await kept(page, REPLIES)).length).toBeGreaterThan(0);

    await load(page, `/#/${SETTINGS}`);
    await shownScreen(page, SETTINGS).locator('[data-test=row-cache]').tap();
    await poll(() => page.getByText('缓存清理完成').isVisible()).toBe(true);
    expect([...(await kept(page, REPLIES)), ...(await kept(page, PICTURES))]).toEqual([]);

    await context.setOffline(true);
    await load(page, `/#/${AGREEMENT}`);
    await poll(() => shownScreen(page, AGREEMENT).locator('[data-test=agreement-clause]').count()).toBeGreaterThan(0);
    await context.setOffline(false);
  });

  it('a new build waits for the next launch: the app in use keeps running its own, the next opening runs the new one', async () => {
    // A build of its own, so the journeys beside this one keep theirs.
    const dist = await mkdtemp(join(tmpdir(), 'yl-offline-dist-'));
    await cp(join(REPO_ROOT, 'app/dist'), dist, { recursive: true });
    const own = await startHarness({ appDist: dist });
    try {
      const { page, context } = await openPhone(own.baseUrl, '/');
      await workerInCharge(page);
      const buildMark = (p: Page) => p.evaluate(() => document.querySelector('meta[name=yl-build]')?.getAttribute('content') ?? null);
      const waiting = () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null));

      // The next build is deployed: another page, and the agreement screen's file of this build is
      // gone from the service.
      const manifest = JSON.parse(await readFile(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, { file: string }>;
      const screenFile = manifest[`src/${AGREEMENT}.vue`]!.file;
      const page1 = await readFile(join(dist, 'index.html'), 'utf8');
      const worker = await readFile(join(dist, 'sw.js'), 'utf8');
      const revision = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(worker)?.[1];
      expect(revision).toBeTruthy();
      for (const file of ['index.html', 'sw.js', screenFile]) {
        for (const copy of [file, `${file}.br`, `${file}.gz`]) await rm(join(dist, copy), { force: true });
      }
      await writeFile(join(dist, 'index.html'), page1.replace('<head>', '<head><meta name="yl-build" content="next">'));
      await writeFile(
        join(dist, 'sw.js'),
        worker.replace(revision!, 'f'.repeat(32)).replace(`{"revision":null,"url":"${screenFile}"},`, ''),
      );
      expect((await fetch(`${own.baseUrl}/${screenFile}`)).status).toBe(404);

      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await poll(waiting).toBe('installed');
      // In use: a screen of the running build still opens, and the new worker keeps waiting.
      await page.evaluate((hash) => (location.hash = hash), `#/${AGREEMENT}`);
      await poll(() => shownScreen(page, AGREEMENT).locator('[data-test=agreement-clause]').count()).toBeGreaterThan(0);
      expect(await buildMark(page)).toBeNull();
      expect(await waiting()).toBe('installed');

      // Every window closed, then the app opened again: the new worker runs, with the new build
      // precached (here opened offline).
      const next = await context.newPage();
      await page.close();
      // The browser promotes the waiting worker once no window runs the old one.
      const promoted = () =>
        Promise.all(
          context.serviceWorkers().map((w) =>
            w
              .evaluate(() => {
                const { registration } = self as unknown as { registration: { waiting: unknown; active: { state: string } | null } };
                return registration.waiting === null && registration.active?.state === 'activated';
              })
              .catch(() => false),
          ),
        ).then((found) => found.includes(true));
      await poll(promoted).toBe(true);
      await context.setOffline(true);
      await next.goto(`${own.baseUrl}/`);
      expect(await buildMark(next)).toBe('next');
      await context.setOffline(false);
    } finally {
      await own.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});
