import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { shownScreen, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs } from '../support/session.ts';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const ABOUT = 'pages/login_page/login_regard';
const HISTORY = 'pages/login_page/login_versions_log';
const screen = shownScreen;
const shown = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });

/** Opens a screen on top of the running app, as a move inside it does (no new launch check). */
async function open(page: Page, path: string): Promise<Locator> {
  await page.evaluate((hash) => (location.hash = hash), `#/${path}`);
  const shownScreen = screen(page, path);
  await shownScreen.waitFor();
  return shownScreen;
}

/** Publishes a version for both platforms as the newest the service has, whatever its name. */
async function publish(version: string, description: string): Promise<() => Promise<void>> {
  const top = await harness.app.db
    .selectFrom('app_versions')
    .select((eb) => [eb.fn.max('code').as('code'), eb.fn.max('create_time').as('time')])
    .executeTakeFirst();
  const row = {
    version,
    code: Number(top?.code ?? 100) + 1,
    description,
    package: `/downloads/youli-${version}.apk`,
    is_force: 0,
    create_time: Number(top?.time ?? 0) + 1,
  };
  await harness.app.db
    .insertInto('app_versions')
    .values([
      { ...row, system: 1 },
      { ...row, system: 2 },
    ])
    .execute();
  // Withdraws it again, so that later launches find the installed version newest and stay put.
  return async () => {
    await harness.app.db.deleteFrom('app_versions').where('version', '=', version).execute();
  };
}

describe('about and the version history', () => {
  it('names the installed version, offers any other published one only on a tap, and opens the update screen with it', async () => {
    const { page } = await openPhone(harness.baseUrl, '/');
    await signInAs(page, harness, '13800000007');
    let about = await open(page, ABOUT);
    await poll(() => about.innerText()).toContain('版本号：v1.3.0');
    await poll(() => about.innerText()).toContain('当前是最新版');

    // An older name counts as well: the check is for a difference.
    const withdraw = await publish('1.2.9', '回退到稳定版本<br>修复闪退');
    try {
      // Away to the home tab by its address: the about screen above it closes, and no launch check runs.
      await page.evaluate(() => (location.hash = '#/pages/home_page/home_page'));
      await poll(() => page.locator(`.yl-page[data-page="${ABOUT}"]`).count()).toBe(0);
      about = await open(page, ABOUT);
      await poll(() => about.innerText()).toContain('点击更新至：v1.2.9');
      // The screen never opens the update screen by itself.
      expect(new URL(page.url()).hash).toBe(`#/${ABOUT}`);
      await about.getByText('点击更新至：v1.2.9').tap();
      await poll(() => new URL(page.url()).hash.startsWith('#/pages/app_update')).toBe(true);
      await poll(() => shown(page, '.yl-page[data-page="pages/app_update"]').innerText()).toContain('修复闪退');
    } finally {
      await withdraw();
    }
  });

  it('lists each platform on its tab, asking with its system, from page 1 again on every tap', async () => {
    const { page } = await openPhone(harness.baseUrl, '/');
    await signInAs(page, harness, '13800000008');
    const asked: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/parent/appVersion') asked.push(`${url.searchParams.get('system')}/${url.searchParams.get('page')}`);
    });
    await harness.app.db
      .updateTable('app_versions')
      .set({ description: '仅安卓的说明' })
      .where('system', '=', 1)
      .where('version', '=', '1.1.0')
      .execute();
    const history = await open(page, HISTORY);
    await poll(() => history.innerText()).toContain('v1.3.0 版本更新');
    await poll(() => history.innerText()).toContain('仅安卓的说明');
    expect(await history.innerText()).toMatch(/发布于：\d{4}-\d{2}-\d{2}/);

    await history.getByText('iOS', { exact: true }).tap();
    await poll(() => asked.at(-1)).toBe('2/1');
    await poll(() => history.innerText()).toContain('v1.3.0 版本更新');
    await poll(() => history.innerText()).not.toContain('仅安卓的说明');
    await history.getByText('安卓', { exact: true }).tap();
    await poll(() => asked.at(-1)).toBe('1/1');
    await poll(() => history.innerText()).toContain('仅安卓的说明');
  });
});
