import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { readStorage, signInAs, TOKEN_KEY, USER_KEY } from '../support/session.ts';

const HOME = '#/pages/home_page/home_page';
const INSTALLED_VERSION = '1.3.0';
// A seeded parent with children, so the children check leaves the tab screens alone.
const PARENT_PHONE = '13800000002';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Publishes a version, for Android and iOS, that is newer by every measure than all the service has. */
async function publishLatest(version: string, fields: { description?: string; package?: string; is_force?: number } = {}) {
  const top = await harness.app.db
    .selectFrom('app_versions')
    .select((eb) => [eb.fn.max('code').as('code'), eb.fn.max('create_time').as('time')])
    .executeTakeFirst();
  const row = {
    version,
    code: Number(top?.code ?? 100) + 1,
    description: fields.description ?? `${version} 更新说明`,
    package: fields.package ?? `https://downloads.example.com/youli-${version}.apk`,
    is_force: fields.is_force ?? 0,
    create_time: Math.max(Number(top?.time ?? 0) + 1, Math.floor(Date.now() / 1000)),
  };
  await harness.app.db
    .insertInto('app_versions')
    .values([
      { ...row, system: 1 },
      { ...row, system: 2 },
    ])
    .execute();
}

/** The tab bar of the screen on top (tab screens below it keep their own bars, hidden). */
function tabBar(page: Page) {
  return page.locator('.home-nav-tab').filter({ visible: true });
}

function hashOf(page: Page): string {
  return new URL(page.url()).hash;
}

/** The JSON object the update screen was opened with (its `obj` page parameter). */
function updateHandOver(page: Page): unknown {
  const hash = hashOf(page);
  const query = hash.slice(hash.indexOf('?') + 1);
  const obj = new URLSearchParams(query).get('obj');
  return obj === null ? null : JSON.parse(obj);
}

function isVersionCheck(response: Response): boolean {
  return new URL(response.url()).pathname === '/parent/appVersion/last';
}

describe('start-up', () => {
  it('opens at the home screen with the tab bar, its badge from the service, and switches tabs', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    await signInAs(page, harness, PARENT_PHONE);
    const [statistics] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/parent/dynamicsNotice/statistics'),
      page.reload(),
    ]);
    const { data } = (await statistics.json()) as { data: { new_total: number } };

    const texts = () => tabBar(page).locator('.van-tabbar-item__text').allInnerTexts();
    const selected = () => tabBar(page).locator('.van-tabbar-item--active .van-tabbar-item__text').allInnerTexts();
    const messageBadge = () => tabBar(page).locator('.van-tabbar-item').nth(3).locator('.van-badge').allInnerTexts();
    await poll(texts).toEqual(['首页', '学习', '聊天', '消息', '我的']);
    await poll(selected).toEqual(['首页']);
    const unread = Number(data.new_total);
    // no badge at 0; the bar caps the number at 99
    await poll(messageBadge).toEqual(unread === 0 ? [] : [unread > 99 ? '99+' : String(unread)]);
    expect(hashOf(page).startsWith(HOME)).toBe(true);

    await tabBar(page).locator('.van-tabbar-item').filter({ hasText: '学习' }).tap();
    await page.waitForURL((url) => url.hash.startsWith('#/pages/home_two_page/home_two_page'));
  });
});

describe('version check', () => {
  it.each([
    ['a newer', '1.4.0', 1],
    ['an older', '1.2.9', 0],
  ])('opens the update screen when the service has %s version', async (_label, version, isForce) => {
    await publishLatest(version, {
      description: `修复若干问题<br>${version} 新增学习报告`,
      package: `https://downloads.example.com/youli-${version}.apk`,
      is_force: isForce,
    });
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith('#/pages/app_update'));
    expect(updateHandOver(page)).toEqual({
      describe: `修复若干问题<br>${version} 新增学习报告`,
      edition_url: `https://downloads.example.com/youli-${version}.apk`,
      edition_force: isForce,
      package_type: 0,
    });
  });

  it('stays on the home screen when the service has the installed version', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    await signInAs(page, harness, PARENT_PHONE);
    // start once more, signed in, and give the app time to act on this start's answer
    const [answered] = await Promise.all([page.waitForResponse(isVersionCheck), page.reload()]);
    expect((await answered.json()) as unknown).toMatchObject({ code: 10001, data: { version: INSTALLED_VERSION } });
    await page.waitForTimeout(1000);
    expect(hashOf(page).startsWith(HOME)).toBe(true);
    await poll(() => tabBar(page).count()).toBe(1);
  });
});

describe('session', () => {
  /** Watches the service's replies for the expired-session code. */
  function watchExpiredReplies(page: Page): string[] {
    const expired: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.startsWith('/parent/')) return;
      response
        .json()
        .then((body: { code?: unknown }) => {
          if (Number(body?.code) === 22018) expired.push(path);
        })
        .catch(() => undefined);
    });
    return expired;
  }

  it('sends a user without a session to the sign-in screen on the first expired-session reply', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, 'about:blank');
    const expired = watchExpiredReplies(page);
    await page.goto(`${harness.baseUrl}/`);
    await page.waitForURL((url) => url.hash.startsWith('#/pages/login_page/login_page'));
    expect(expired.length).toBeGreaterThan(0);
    await poll(() => page.getByText('柚栎书苑').first().isVisible()).toBe(true);
  });

  it('ends a revoked session: storage cleared and the sign-in screen shown', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    const { userId } = await signInAs(page, harness, PARENT_PHONE);
    await poll(() => tabBar(page).count()).toBe(1);
    await page.evaluate(() => localStorage.setItem('search_local_history_arr', JSON.stringify(['分数'])));

    await harness.app.sessions.revokeAll(userId);
    const expired = watchExpiredReplies(page);
    await page.reload();
    await page.waitForURL((url) => url.hash.startsWith('#/pages/login_page/login_page'));
    expect(expired.length).toBeGreaterThan(0);
    expect(await readStorage(page, TOKEN_KEY)).toBeNull();
    expect(await readStorage(page, USER_KEY)).toBeNull();
    // the search history outlives a session
    expect(await readStorage(page, 'search_local_history_arr')).toEqual(['分数']);
  });
});
