/**
 * Every screen of the web build opened offline by a phone that had opened only the home screen:
 * the built app served by the real service on SQLite with the demo community, in Debian's Chromium
 * at 390×844 (3×, touch), signed in. After the first load it waits for the offline worker, opens
 * the home screen once more (its feed now goes through the worker), then goes offline and opens
 * each screen of the build by its address in a fresh load. It prints:
 *
 * - the time from the first load until the worker is active and in charge;
 * - the precache: entries and KB as sent (the build's brotli copies);
 * - each screen that did not open offline (a file of it could not be loaded, or nothing drew), and
 *   how many opened;
 * - the home feed's cards read offline, beside those shown online.
 *
 *   npx tsx bench/offline.ts                       (builds app/dist when it holds no build)
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from './support/build.ts';
import { startBenchService } from './support/serviceProcess.ts';
import { openSignedInPhone } from './support/phone.ts';

export type OfflineFigure = {
  screens: number;
  opened: number;
  failed: string[];
  workerMs: number;
  precacheEntries: number;
  precacheKb: number;
  cardsOnline: number;
  cardsOffline: number;
};

/** The screens of the build, from its manifest: each `src/pages/….vue` is one screen's chunk. */
function builtScreens(dist: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, unknown>;
  return Object.keys(manifest)
    .filter((key) => /^src\/pages\/.+\.vue$/.test(key))
    .map((key) => key.slice('src/'.length, -'.vue'.length))
    .sort();
}

/** Entries of the worker's precache list and their size as sent. */
function precacheSize(dist: string): { entries: number; kb: number } {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const bytes = urls.reduce((sum, url) => {
    const br = join(dist, `${url}.br`);
    return sum + statSync(existsSync(br) ? br : join(dist, url)).size;
  }, 0);
  return { entries: urls.length, kb: bytes / 1024 };
}

const cards = (page: Page) => page.locator('.yl-page[data-page="pages/home_page/home_page"] [data-test=content-card]').count();

export async function benchOffline(): Promise<OfflineFigure> {
  const dist = process.env.APP_DIST ?? ensureAppBuilt();
  const service = await startBenchService(dist);
  const { browser, context } = await openSignedInPhone(service);
  try {
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(`${service.origin}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60000 });
    const workerMs = Date.now() - started;

    const load = async (address: string) => {
      await page.goto('about:blank');
      await page.goto(`${service.origin}/${address}`);
    };
    await load('');
    await page.locator('[data-test=content-card]').first().waitFor({ timeout: 30000 });
    await page.waitForFunction(
      () =>
        caches
          .open('yl-feed-replies')
          .then((c) => c.keys())
          .then((keys) => keys.some((k) => new URL(k.url).pathname === '/parent/dynamics/recommend')),
      undefined,
      { timeout: 30000 },
    );
    const cardsOnline = await cards(page);

    await context.setOffline(true);
    const screens = builtScreens(dist);
    const failed: string[] = [];
    for (const screen of screens) {
      const broken: string[] = [];
      const onFailed = (request: { url(): string }) => {
        if (new URL(request.url()).pathname.startsWith('/assets/')) broken.push(request.url());
      };
      const onError = (error: Error) => {
        if (/dynamically imported module|module script failed/i.test(error.message)) broken.push(error.message);
      };
      page.on('requestfailed', onFailed);
      page.on('pageerror', onError);
      await load(`#/${screen}`);
      // Drawn: the screen asked for, or the one it hands over to (a screen that needs what is missing).
      const drawn = await page
        .locator('.yl-page')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 10000 })
        .then(() => true)
        .catch(() => false);
      page.off('requestfailed', onFailed);
      page.off('pageerror', onError);
      if (!drawn || broken.length > 0) failed.push(`${screen}${broken.length ? `: ${broken[0]}` : ': nothing drawn'}`);
    }
    await load('');
    await page.locator('[data-test=content-card]').first().waitFor({ timeout: 30000 });
    const cardsOffline = await cards(page);
    const { entries, kb } = precacheSize(dist);
    return {
      screens: screens.length,
      opened: screens.length - failed.length,
      failed,
      workerMs,
      precacheEntries: entries,
      precacheKb: kb,
      cardsOnline,
      cardsOffline,
    };
  } finally {
    await browser.close();
    service.child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchOffline();
  console.log(`worker active and in charge after the first load: ${f.workerMs} ms`);
  console.log(`precache: ${f.precacheEntries} entries, ${f.precacheKb.toFixed(0)} KB as sent`);
  for (const line of f.failed) console.log(`  not opened offline: ${line}`);
  console.log(`screens opened offline: ${f.opened} of ${f.screens}`);
  console.log(`home feed offline: ${f.cardsOffline} cards (online ${f.cardsOnline})`);
}
