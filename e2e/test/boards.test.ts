/*
 * Walks a signed-in parent through the search screen and the board tab in a real browser page,
 * against one harness started for the whole file. Each test reaches home through signedInHome,
 * moves on by tapping, and waits on the address before reading the next screen. Screen checks are
 * paired with reads of the browser's local storage or the harness database where a change has to
 * be kept. The tests share that database, so rows written by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { shownScreen, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs, userIdByPhone } from '../support/session.ts';

const HOME = 'pages/home_page/home_page';
const SEARCH = 'pages/home_page/home_search';
const BOARD = 'pages/home_chat_page/home_chat_page';
const QUESTION = 'pages/home_page/issue_details';
const POST = 'pages/home_page/post_details';
const MY_HOME = 'pages/my_center/my_home_page';
// A seeded parent with children, so the children check leaves the tab screens alone.
const PARENT_PHONE = '13800000003';

/**
 * Assigned in beforeAll, so the helpers below can be called from inside a test but not while the
 * file is being loaded.
 */
let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call covers a harness that failed to start: the variable is then still undefined,
  // and a plain call would add a second error.
  await harness?.close();
});

const screen = shownScreen;

/**
 * Waits for the app to route itself to the home screen before signing in, then for a first content
 * card, so callers can tap straight away. The session fields, such as userId, are returned beside
 * the page.
 */
async function signedInHome(phone = PARENT_PHONE) {
  const { page } = await openPhone(harness.baseUrl, '/');
  await page.waitForURL((url) => url.hash.startsWith(`#/${HOME}`));
  const session = await signInAs(page, harness, phone);
  await poll(() => screen(page, HOME).locator('[data-test=content-card]').count()).toBeGreaterThan(0);
  return { page, ...session };
}

/**
 * Must be called from the home screen, where the search box is looked up. The returned locator is
 * resolved again on each use, so it still works after leaving the screen and coming back.
 */
async function openSearch(page: Page): Promise<Locator> {
  await screen(page, HOME).locator('[data-test=search-box]').tap();
  await page.waitForURL((url) => url.hash.startsWith(`#/${SEARCH}`));
  return screen(page, SEARCH);
}

async function searchFor(search: Locator, text: string): Promise<void> {
  await search.locator('[data-test=search-field]').fill(text);
  await search.locator('[data-test=search-go]').tap();
}

describe('search', () => {
  it('"口算" finds a guide and a question, and the question opens', async () => {
    const { page } = await signedInHome();
    const search = await openSearch(page);
    // The field has the focus: typing goes straight into it.
    await page.keyboard.type('口算');
    await poll(() => search.locator('[data-test=suggestion]').count()).toBeGreaterThan(0);
    await search.locator('[data-test=search-go]').tap();

    const cards = search.locator('[data-test=results] [data-test=content-card]');
    await poll(() => cards.count()).toBeGreaterThan(0);
    expect(await cards.first().innerText()).toContain('口算');

    await search.locator('[data-test=search-tabs] [data-test=tab-1]').tap();
    // The inner locator is matched inside each card, so this keeps the cards that carry the
    // question icon and drops other results.
    const question = search
      .locator('[data-test=results] [data-test=content-card]')
      .filter({ has: page.locator('[data-test=title-question-icon]') });
    await poll(() => question.count()).toBeGreaterThan(0);
    // Read before the tap, because the title is needed to recognise the question on the next
    // screen.
    const title = await question.first().locator('[data-test=card-title]').innerText();
    expect(title).toContain('口算');
    await question.first().locator('[data-test=card-title]').tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${QUESTION}?id=`));
    await poll(() => screen(page, QUESTION).innerText()).toContain(title);

    // Back on the search screen the query, its category and the history are kept.
    await page.goBack();
    await page.waitForURL((url) => url.hash.startsWith(`#/${SEARCH}`));
    expect(await search.locator('[data-test=search-field]').inputValue()).toBe('口算');
    expect(await search.locator('[data-test=tab-1]').getAttribute('aria-selected')).toBe('true');
    // Compared as the exact stored string, ["口算"], so a second entry or a duplicate of the same
    // query would fail.
    expect(await page.evaluate(() => localStorage.getItem('search_local_history_arr'))).toBe(JSON.stringify(['口算']));
  });

  it('a nickname in 用户 → follow from the row → "已关注", and the service keeps the follow', async () => {
    const { page, userId } = await signedInHome();
    // A parent this user does not follow yet.
    const followed = await harness.app.db.selectFrom('follows').select('target_id').where('user_id', '=', userId).execute();
    // The user's own id is put in the exclusion list, which also keeps that list from being empty
    // when nobody is followed. Ordering by id makes the choice repeatable.
    const target = await harness.app.db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('id', 'not in', [userId, ...followed.map((f) => f.target_id)])
      .where('is_wechat', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();

    const search = await openSearch(page);
    await search.locator('[data-test=search-tabs] [data-test=tab-2]').tap();
    await searchFor(search, target.nickname);
    const row = search.locator('[data-test=user-row]').filter({ hasText: target.nickname });
    await poll(() => row.count()).toBe(1);
    const button = row.locator('[data-test=user-follow]');
    // Checked before the tap, so that the new label below can be put down to the tap.
    expect(await button.innerText()).toBe('关注TA');
    await button.tap();
    await poll(() => button.innerText()).toBe('已关注');
    const stored = await harness.app.db
      .selectFrom('follows')
      .select('id')
      .where('user_id', '=', userId)
      .where('target_id', '=', target.id)
      .execute();
    // One row exactly: none would mean the follow was not stored, two that one tap stored it
    // twice.
    expect(stored).toHaveLength(1);

    await row.locator('[data-test=user-open]').tap();
    await page.waitForURL((url) => url.hash === `#/${MY_HOME}?user_id=${target.id}`);
  });
});

describe('board tab', () => {
  it('"7天热门" → a post → back keeps the order and the scroll position', async () => {
    // Enough fresh posts that the list scrolls.
    const author = await userIdByPhone(harness, '13800000004');
    const board = await harness.app.db.selectFrom('modules').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Times are in seconds and post i is i minutes old: i = 0 is from now, i = 23 from 1380
    // seconds ago. All 24 fall well within seven days, and no two share a time.
    const now = Math.floor(Date.now() / 1000);
    await harness.app.db
      .insertInto('dynamics')
      .values(
        Array.from({ length: 24 }, (_, i) => ({
          user_id: author,
          type: 4,
          title: `本周的讨论第${i + 1}帖`,
          content: '<p>大家一起聊聊</p>',
          text_length: 6,
          status: 1,
          refer_id: null,
          module_id: board.id,
          tag: '',
          published_at: now - i * 60,
          create_time: now - i * 60,
          update_time: now - i * 60,
        })),
      )
      .execute();

    const { page } = await signedInHome();
    await page.locator('.van-tabbar-item').filter({ hasText: '聊天' }).tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${BOARD}`));
    const tab = screen(page, BOARD);
    await poll(() => tab.locator('[data-test=post-card]').count()).toBeGreaterThan(0);

    await page.locator('[data-test=board-tabs] [data-test=tab-1]').filter({ visible: true }).tap();
    await poll(() => page.locator('[data-test=board-tabs] [data-test=tab-1]').filter({ visible: true }).getAttribute('aria-selected')).toBe(
      'true',
    );
    const scroller = tab.locator('.yl-page__scroll');
    // The list draws only the posts near the view: the posts are in once it scrolls that far.
    await poll(() => tab.locator('[data-test=post-card]').count()).toBeGreaterThan(3);
    // A scroll past the end is clamped, so a range above 1200 px leaves room to spare for the jump
    // to 900.
    await poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(1200);
    await scroller.evaluate((el) => el.scrollTo(0, 900));
    await poll(() => scroller.evaluate((el) => Math.round(el.scrollTop))).toBe(900);
    // Holds the titles of the cards drawn at this scroll position, so the comparison at the end is
    // meaningful only once the position is back at 900.
    const titles = await tab.locator('[data-test=post-card] h3').allInnerTexts();
    // A card in view at that position.
    const inView = tab.locator('[data-test=post-card]').filter({ visible: true });
    let chosen: Locator | null = null;
    // Tapping a card that is partly out of view would make the browser scroll first and lose the
    // 900 offset. A card whose top is at y = 300 is taken, one at y = -80 is passed over, and a
    // card without a box is skipped.
    for (let i = 0; i < (await inView.count()); i++) {
      const box = await inView.nth(i).boundingBox();
      if (box && box.y > 120 && box.y < 500) {
        chosen = inView.nth(i);
        break;
      }
    }
    expect(chosen).not.toBeNull();
    const chosenTitle = await chosen!.locator('h3').innerText();
    await chosen!.locator('h3').tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${POST}?id=`));
    await poll(() => screen(page, POST).innerText()).toContain(chosenTitle);

    await screen(page, POST).locator('[data-test=detail-back]').tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${BOARD}`));
    // The position is polled because it may be restored a moment after the address changes; the
    // tab and the titles are read after that.
    await poll(() => scroller.evaluate((el) => Math.round(el.scrollTop))).toBe(900);
    expect(await page.locator('[data-test=board-tabs] [data-test=tab-1]').filter({ visible: true }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await tab.locator('[data-test=post-card] h3').allInnerTexts()).toEqual(titles);
  });
});
