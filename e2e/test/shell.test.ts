/*
 * Checks the app's frame rather than its single screens: start-up and tab bar, the page stack kept
 * in the address, the version check, the end of a session, the message channel and the pull-down.
 * The tests share one harness, so each publishes the version it needs first; the newest entry
 * decides whether the update screen opens. Most then sign in through signInAtHome, which yields
 * the unread total that the badge is compared with. Tests on the channel attach watchChannel
 * before signing in, so that they see the first socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { readStorage, signInAs, TOKEN_KEY, USER_KEY, userIdByPhone } from '../support/session.ts';
import { channelAs } from '../support/channel.ts';

const HOME = '#/pages/home_page/home_page';
/**
 * Stands for the version the app itself has. Publishing it as the latest keeps the update screen
 * out of tests about other things.
 */
const INSTALLED_VERSION = '1.3.0';
// A seeded parent with children, so the children check leaves the tab screens alone.
const PARENT_PHONE = '13800000002';
/**
 * Sends the private messages to the first parent, and is the one whose session is ended in the
 * channel test.
 */
const OTHER_PARENT_PHONE = '13800000003';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // When startHarness fails, harness is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await harness?.close();
});

/** Publishes a version, for Android and iOS, that is newer by every measure than all the service has. */
async function publishLatest(version: string, fields: { description?: string; package?: string; is_force?: number } = {}) {
  const top = await harness.app.db
    .selectFrom('app_versions')
    .select((eb) => [eb.fn.max('code').as('code'), eb.fn.max('create_time').as('time')])
    .executeTakeFirst();
  // The code is one above the highest: 130 gives 131, and an empty table gives 101. The time is
  // the current second, or one past the latest entry if that is higher, so two versions published
  // within one second still have an order.
  const row = {
    version,
    code: Number(top?.code ?? 100) + 1,
    description: fields.description ?? `${version} 更新说明`,
    package: fields.package ?? `https://downloads.example.com/youli-${version}.apk`,
    is_force: fields.is_force ?? 0,
    create_time: Math.max(Number(top?.time ?? 0) + 1, Math.floor(Date.now() / 1000)),
  };
  // The two rows differ only in system, so both platforms get the same answer.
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
  // the bar itself: its class sits on Vant's space-keeping wrapper, which may be 0 px high
  return page.locator('.van-tabbar').filter({ visible: true });
}

/** What the tab bar's badge shows for a count: nothing at 0, capped at 99. */
function badgeText(count: number): string[] {
  // Returns a list because it is compared with allInnerTexts: 0 gives [], 7 gives ['7'], 99 gives
  // ['99'] and 100 gives ['99+'].
  return count === 0 ? [] : [count > 99 ? '99+' : String(count)];
}

function messageBadge(page: Page): Promise<string[]> {
  // Counting starts at 0, so this is the fourth tab, "消息". allInnerTexts does not wait and returns
  // an empty list when there is no badge, so callers poll it.
  return tabBar(page).locator('.van-tabbar-item').nth(3).locator('.van-badge').allInnerTexts();
}

/** Signs in and waits for the home screen's notice statistics; returns the unread total. */
async function signInAtHome(page: Page, phone: string): Promise<{ userId: number; unread: number }> {
  // The wait is set up together with the sign-in, before the request can go out, so a quick reply
  // is not missed. Requiring an authorization header skips the statistics asked for while still
  // signed out.
  const [statistics, { userId }] = await Promise.all([
    page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/parent/dynamicsNotice/statistics' && !!r.request().headers()['authorization'],
    ),
    signInAs(page, harness, phone),
  ]);
  const { data } = (await statistics.json()) as { data: { new_total: number } };
  return { userId, unread: Number(data.new_total) };
}

/** The app's sockets: how many opened, whether each has closed, and how many sign-ins ("/auth") the service accepted. */
function watchChannel(page: Page): { readonly signedIn: number; readonly opened: number; allClosed(): boolean } {
  const sockets: { closed: boolean }[] = [];
  let signedIn = 0;
  page.on('websocket', (ws) => {
    const entry = { closed: false };
    sockets.push(entry);
    ws.on('close', () => (entry.closed = true));
    ws.on('framereceived', ({ payload }) => {
      try {
        const m = JSON.parse(String(payload)) as { type?: number; code?: number };
        // Other messages on the channel are passed over; a refused sign-in has a different code
        // and does not count.
        if (m.type === 11 && m.code === 10001) signedIn += 1;
      } catch {
        // not a message of ours
      }
    });
  });
  return {
    // A getter reads the variable each time. A plain property would copy the 0 from the moment of
    // the call, and polls on it would never see a change.
    get signedIn() {
      return signedIn;
    },
    get opened() {
      return sockets.length;
    },
    // With no socket at all this is true as well, so it says something only after a sign-in has
    // been counted.
    allClosed: () => sockets.every((s) => s.closed),
  };
}

/** Another parent sends a private text over the real channel; `then` checks what the phone shows. */
async function chatFromOtherParent(toUserId: number, content: string, then: () => Promise<unknown>): Promise<void> {
  // The sender waits for the accepting reply, type 12 with code 10001, before the phone is
  // checked; a refused message thus fails here and not as a badge that did not move. The channel
  // is closed even when a check throws.
  const other = await channelAs(harness, await userIdByPhone(harness, OTHER_PARENT_PHONE));
  try {
    other.send({ url: '/chat', data: { toUserId, msgType: 1, content } });
    expect((await other.next(12)).code).toBe(10001);
    await then();
  } finally {
    await other.close();
  }
}

function hashOf(page: Page): string {
  return new URL(page.url()).hash;
}

/** The JSON object the update screen was opened with (its `obj` page parameter). */
function updateHandOver(page: Page): unknown {
  // The page parameters stand behind the hash, where URL.searchParams does not see them, so the
  // query is cut out by hand. Without a "?" indexOf gives -1, the whole hash is parsed, no obj is
  // found and the result is null.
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
    // Even the installed version has to be published again, because a test that ran before may
    // have left another one as the latest.
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    const { unread } = await signInAtHome(page, PARENT_PHONE);

    // Functions rather than values, so that each poll reads the tab bar afresh.
    const texts = () => tabBar(page).locator('.van-tabbar-item__text').allInnerTexts();
    const selected = () => tabBar(page).locator('.van-tabbar-item--active .van-tabbar-item__text').allInnerTexts();
    await poll(texts).toEqual(['首页', '学习', '聊天', '消息', '我的']);
    await poll(selected).toEqual(['首页']);
    await poll(() => messageBadge(page)).toEqual(badgeText(unread));
    expect(hashOf(page).startsWith(HOME)).toBe(true);

    await tabBar(page).locator('.van-tabbar-item').filter({ hasText: '学习' }).tap();
    await page.waitForURL((url) => url.hash.startsWith('#/pages/home_two_page/home_two_page'));
  });
});

describe('page stack in the address', () => {
  it('reopens the top screen on a reload and goes back with the browser', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    await signInAtHome(page, PARENT_PHONE);
    await page.locator('[data-test=content-card] [data-test=card-title]').first().tap();
    // The first card may be of several kinds, so the screen's name is left open. The query is
    // required because the reload below must restore the same item, not just the same screen.
    await page.waitForURL((url) => /^#\/pages\/home_page\/(log|issue|post)_details\?/.test(url.hash));
    const detail = hashOf(page);

    await page.reload();
    // The address is unchanged right after a reload, so a poll would pass at once. The pause gives
    // the app time to leave the screen if it were going to.
    await page.waitForTimeout(1000);
    expect(hashOf(page)).toBe(detail);

    // The reload keeps the browser's history, and the step back must still lead to the home screen
    // with one visible tab bar.
    await page.goBack();
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    await poll(() => tabBar(page).count()).toBe(1);
  });
});

describe('version check', () => {
  // Both rows differ from the installed 1.3.0, one upwards and one downwards, and both must open
  // the update screen: a different latest version is enough. The last value is is_force, so the
  // forced and the optional hand-over are each covered once.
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
    // toEqual compares the full object, so a field added to or missing from the hand-over fails.
    // The line break tag must arrive as it was published, which also checks the encoding in the
    // address.
    expect(updateHandOver(page)).toEqual({
      describe: `修复若干问题<br>${version} 新增学习报告`,
      edition_url: `https://downloads.example.com/youli-${version}.apk`,
      edition_force: isForce,
      package_type: 0,
    });
  });

  // Two moves compete at this start: the version check opens the update screen, and the expired
  // session relaunches to the sign-in screen. The checks want the sign-in screen in the stack, the
  // home screen gone from it and the update screen still in the address.
  it('keeps a forced update in front of a signed-out start: the relaunch to the sign-in screen does not remove it', async () => {
    await publishLatest('2.1.0', { is_force: 1 });
    const { page } = await openPhone(harness.baseUrl, '/');
    // the expired-session relaunch has put the sign-in screen at the bottom of the stack
    await poll(() => page.locator('[data-page="pages/login_page/login_page"]').count()).toBe(1);
    await poll(() => hashOf(page).startsWith('#/pages/app_update')).toBe(true);
    await poll(() => page.getByText('本次为重要更新，请更新后继续使用').isVisible()).toBe(true);
    expect(updateHandOver(page)).toMatchObject({ edition_force: 1 });
    await poll(() => page.locator('[data-page="pages/home_page/home_page"]').count()).toBe(0);
  });

  it('stays on the home screen when the service has the installed version', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    await signInAs(page, harness, PARENT_PHONE);
    // start once more, signed in, and give the app time to act on this start's answer
    // The body is read as the reply arrives: a reply to the start before the reload is gone with it.
    let answer: unknown = null;
    await Promise.all([
      page.waitForResponse(async (response) => {
        // The wait goes on until a version reply has a readable body. If reading fails, answer
        // stays null and the next matching reply gets its turn.
        if (!isVersionCheck(response)) return false;
        answer = await response.json().catch(() => null);
        return answer !== null;
      }),
      page.reload(),
    ]);
    expect(answer).toMatchObject({ code: 10001, data: { version: INSTALLED_VERSION } });
    // That no update screen opens cannot be waited for, so the app gets a second to react before
    // the address is checked.
    await page.waitForTimeout(1000);
    expect(hashOf(page).startsWith(HOME)).toBe(true);
    await poll(() => tabBar(page).count()).toBe(1);
  });
});

describe('session', () => {
  /** Watches the service's replies for the expired-session code. */
  function watchExpiredReplies(page: Page): string[] {
    // The list is returned at once and fills as replies come in. Bodies are read without being
    // awaited, and one that is not JSON or is already gone is ignored, so an unrelated reply
    // cannot fail a test.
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
    // Opening a blank page first lets the listener be in place before the app sends its first
    // request.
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
    // Put there so that the end of the test can tell clearing the session from clearing the whole
    // storage.
    await page.evaluate(() => localStorage.setItem('search_local_history_arr', JSON.stringify(['分数'])));

    await harness.app.sessions.revokeAll(userId);
    // Attached after the revocation, so that expired replies from the signed-out start of this
    // phone are not counted.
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

describe('channel and network', () => {
  it('raises the message badge by exactly one per private message, also after the network dropped and returned', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page, context } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));

    const channel = watchChannel(page);
    const { userId, unread } = await signInAtHome(page, PARENT_PHONE);
    await poll(() => messageBadge(page)).toEqual(badgeText(unread));
    await poll(() => channel.signedIn).toBe(1);

    // Each round adds one accepted sign-in: 1 before the loop, 2 after the first round, 3 after
    // the second. The network returns only once the notice is shown and all sockets are closed, so
    // that the next sign-in must come from a new connection.
    for (let round = 1; round <= 2; round += 1) {
      await context.setOffline(true);
      await poll(() => page.getByText('网络异常，请检查网络连接').isVisible()).toBe(true);
      await poll(() => channel.allClosed()).toBe(true);
      await context.setOffline(false);
      await poll(() => channel.signedIn).toBe(round + 1);
    }

    await chatFromOtherParent(userId, '周末一起去图书馆吗？', async () => {
      await poll(() => messageBadge(page)).toEqual(badgeText(unread + 1));
      // a listener left over from the reconnects would count the same message again
      await page.waitForTimeout(800);
      expect(await messageBadge(page)).toEqual(badgeText(unread + 1));
    });
  });
});

describe('a session ended elsewhere', () => {
  it('the channel is refused once and the sign-in screen follows, without a storm of reconnects', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    const channel = watchChannel(page);
    // Waiting for an accepted sign-in first makes sure there is a live socket for the service to
    // end.
    const { userId } = await signInAtHome(page, OTHER_PARENT_PHONE);
    await poll(() => channel.signedIn).toBe(1);

    // e.g. the password was reset on another phone: the service ends the session and its sockets
    await harness.app.sessions.revokeAll(userId);
    await page.waitForURL((url) => url.hash.startsWith('#/pages/login_page/login_page'));
    expect(await readStorage(page, TOKEN_KEY)).toBeNull();
    await poll(() => channel.allClosed()).toBe(true);
    // what a storm would have opened by now, at a retry about every second
    await page.waitForTimeout(3000);
    // Allows the first socket and one further attempt. Retrying every second through the pause
    // would have opened more than that.
    expect(channel.opened).toBeLessThanOrEqual(2);
    expect(channel.allClosed()).toBe(true);
  });
});

describe('signing in while the app runs', () => {
  it('raises the message badge for a parent who signed in on the sign-in screen, without a restart', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, 'about:blank');
    // Counts page loads from here on. The goto below is the one expected load; a second would mean
    // the app had reloaded itself to sign in.
    let loads = 0;
    page.on('load', () => (loads += 1));
    const channel = watchChannel(page);
    await page.goto(`${harness.baseUrl}/`);
    // launched without a session: the first expired-session reply leads to the sign-in screen
    await page.waitForURL((url) => url.hash.startsWith('#/pages/login_page/login_page'));
    const shown = (selector: string) => page.locator(selector).filter({ visible: true });
    await shown('input[name="phone"]').fill(PARENT_PHONE);
    await shown('input[name="pwd"]').fill(harness.demoPassword);
    // The wait for the signed-in statistics starts along with the click, as their reply may come
    // before the home screen is reached. The pattern takes the whole label with the space inside
    // it, so a button that merely contains these characters does not match.
    const [statistics] = await Promise.all([
      page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/parent/dynamicsNotice/statistics' && !!r.request().headers()['authorization'],
      ),
      shown('button')
        .filter({ hasText: /^\s*登 录\s*$/ })
        .click(),
    ]);
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    const unread = Number(((await statistics.json()) as { data: { new_total: number } }).data.new_total);
    await poll(() => messageBadge(page)).toEqual(badgeText(unread));
    await poll(() => channel.signedIn).toBe(1);
    expect(loads).toBe(1);

    // The message arrives over the channel opened by this sign-in, so the higher badge shows that
    // the running app listens to it.
    await chatFromOtherParent(await userIdByPhone(harness, PARENT_PHONE), '明天的口算题你们做完了吗？', () =>
      poll(() => messageBadge(page)).toEqual(badgeText(unread + 1)),
    );
  });
});

describe('pull-down on a tab screen', () => {
  it('moves only the content: the bars and the publish button stay, the indicator shows below the top bar', async () => {
    await publishLatest(INSTALLED_VERSION);
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.waitForURL((url) => url.hash.startsWith(HOME));
    await signInAtHome(page, PARENT_PHONE);
    const feedTabs = page.locator('[data-test=feed-tabs]');
    await feedTabs.waitFor();

    const parts = {
      top: page.locator('[data-test=home-bar]'),
      publish: page.locator('[data-test=publish]'),
      tabBar: tabBar(page),
    };
    // Gives the position and size of each fixed part under its name, so that one toEqual can
    // compare all of them with an earlier reading.
    const boxes = async () => {
      const entries = await Promise.all(Object.entries(parts).map(async ([name, part]) => [name, await part.boundingBox()] as const));
      return Object.fromEntries(entries);
    };
    const before = await boxes();
    const contentBefore = (await feedTabs.boundingBox())!.y;

    // A touch drag held down part-way: the page is mid-pull.
    const cdp = await page.context().newCDPSession(page);
    // A tap would release at once, so the touch is sent through the browser's debugging protocol,
    // where the finger stays down until touchEnd.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    // Twelve moves of 20 px lead from y = 300 to y = 540, a drag of 240 px. Small steps make it
    // look like a drag instead of a jump.
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 300 + step * 20 }] });
    }
    // The content may follow the finger by less than the full 240 px; 40 is enough to show that it
    // moved while the other parts are compared.
    await poll(async () => (await feedTabs.boundingBox())!.y - contentBefore).toBeGreaterThan(40);
    expect(await boxes()).toEqual(before);
    const indicator = page.locator('.yl-page:visible .van-pull-refresh__head');
    // The head must start at or below the bar's lower edge; the 1 px allows for fractional
    // positions. A bar from 0 to 46 would accept 45 or more.
    expect((await indicator.boundingBox())!.y).toBeGreaterThanOrEqual(before.top!.y + before.top!.height - 1);
    await expect.poll(() => indicator.innerText()).toContain('释放即可刷新');

    // An empty list of touch points means that the last finger has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Polled because the content needs time to return, and it must come back to exactly the height
    // measured before the pull.
    await poll(async () => (await feedTabs.boundingBox())!.y).toBe(contentBefore);
    expect(await boxes()).toEqual(before);
  });
});
