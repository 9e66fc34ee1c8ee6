/*
 * Opens screen after screen at a width of 360 px and fails when something can be scrolled sideways
 * or ends past the right edge. The visit helper moves to a screen and waits for it to settle, then
 * sticking measures it inside the browser and returns a description of each problem. An empty list
 * means the screen fits, so comparing with [] prints the offending elements on failure. Database
 * lookups supply ids for screens that need an item or an author.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs } from '../support/session.ts';

const HOME = 'pages/home_page/home_page';
// A seeded parent with children, so the children check leaves the home screen alone.
const PARENT_PHONE = '13800000003';
// The narrowest phone the app is laid out for.
const SMALL = { width: 360, height: 640 };

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * What is wider than the screen: the document, the shown screen's scroller or an open pop-up that
 * can be scrolled sideways (rows meant to scroll sideways, like the featured questions, sit inside
 * them and are left alone), and anything that ends past the right edge of one of them.
 */
function sticking(page: Page): Promise<string[]> {
  // The callback runs in the browser, where nothing from this file is in scope, so it returns
  // plain strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // The document is measured in every case; scrollers and pop-ups are taken only if they have a
    // box, which leaves out those hidden with display: none.
    const frames = [
      document.documentElement,
      ...Array.from(document.querySelectorAll('.yl-page__scroll, .van-popup')).filter((el) => el.getClientRects().length > 0),
    ];
    const out: string[] = [];
    for (const frame of frames) {
      // One pixel of slack absorbs rounding. With a frame 360 px wide, content of 361 px passes
      // and 362 px is reported as scrolling 2px sideways.
      if (frame.scrollWidth > frame.clientWidth + 1) {
        out.push(
          `${frame.tagName.toLowerCase()}.${String(frame.className).trim()} scrolls ${frame.scrollWidth - frame.clientWidth}px sideways`,
        );
      }
      // Catches a frame that is itself too wide or shifted right, which its own scroll width would
      // not reveal.
      if (frame.getBoundingClientRect().right > width + 1) out.push(`${String(frame.className).trim()} is wider than the screen`);
    }
    return out;
  });
}

/**
 * Moves by the hash, so on an open app the document stays loaded and the sign-in and viewport
 * carry over. Waiting for exactly one visible copy of the screen comes first; measuring during the
 * change could read the previous one.
 */
async function visit(page: Page, path: string): Promise<void> {
  await page.goto(new URL(`/#/${path}`, harness.baseUrl).href);
  await poll(() =>
    page
      .locator(`.yl-page[data-page="${path.split('?')[0]}"]`)
      .filter({ visible: true })
      .count(),
  ).toBe(1);
  // let the screen's first page of data arrive and lay out
  await page.waitForLoadState('networkidle');
}

/** A parent with published items, for a home page full of cards. */
async function itemAuthor(): Promise<number> {
  // Groups the published items by user and takes the user with the highest count.
  const row = await harness.app.db
    .selectFrom('dynamics')
    .select('user_id')
    .where('status', '=', 1)
    .where('is_deleted', '=', 0)
    .groupBy('user_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .executeTakeFirstOrThrow();
  return Number(row.user_id);
}

/**
 * The lowest id makes the choice repeatable, and a type with no item throws here instead of
 * opening an empty screen.
 */
async function itemOfType(type: number): Promise<number> {
  const row = await harness.app.db
    .selectFrom('dynamics')
    .select('id')
    .where('type', '=', type)
    .where('is_deleted', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('on a small phone (360 px wide) nothing is wider than the screen', () => {
  it('signed in: home feeds, detail screens with their threads, composers, pickers, the personal centre', async () => {
    const { page } = await openPhone(harness.baseUrl, '/');
    // Set before any measuring, so every screen below is laid out at the small size.
    await page.setViewportSize(SMALL);
    await page.waitForURL((url) => url.hash.startsWith(`#/${HOME}`));
    await signInAs(page, harness, PARENT_PHONE);
    await poll(() => page.locator('[data-test=content-card]').filter({ visible: true }).count()).toBeGreaterThan(0);

    for (const tab of [0, 1, 2, 3]) {
      await page.locator(`[data-test=feed-tab-${tab}]`).filter({ visible: true }).tap();
      // The tapped feed loads its own cards, and measuring earlier could pass on an empty list.
      await page.waitForLoadState('networkidle');
      expect(await sticking(page), `home feed ${tab}`).toEqual([]);
    }

    // The ids are looked up while the array is built, before the first visit. The last entry
    // spreads into four addresses, open_page_type=1 to 4.
    const screens = [
      `pages/home_page/log_details?id=${await itemOfType(1)}`,
      `pages/home_page/log_details?id=${await itemOfType(2)}`,
      `pages/home_page/issue_details?id=${await itemOfType(3)}`,
      `pages/home_page/post_details?id=${await itemOfType(4)}`,
      'pages/home_page/add_dynamics?tab_current=0',
      'pages/home_page/add_dynamics?tab_current=1',
      'pages/home_page/add_dynamics?tab_current=2',
      'pages/home_page/add_post',
      'pages/home_chat_page/select_module',
      'pages/home_chat_page/select_post?open_page_type=2',
      'pages/my_center/edit_children_list',
      'pages/my_center/edit_children_details',
      'pages/my_center/my_center',
      'pages/my_center/my_edit_data',
      'pages/my_center/my_edit_area',
      'pages/my_center/my_qr_code',
      'pages/my_center/my_set_tips',
      `pages/my_center/my_home_page?user_id=${await itemAuthor()}`,
      'pages/my_center/my_fans?type=2',
      ...[1, 2, 3, 4].map((n) => `pages/my_center/my_my_lsit?open_page_type=${n}`),
    ];
    for (const path of screens) {
      await visit(page, path);
      expect(await sticking(page), path).toEqual([]);
    }

    // the replies pop-up of a comment that has replies
    const replied = await harness.app.db
      .selectFrom('comments as c')
      .innerJoin('dynamics as d', 'd.id', 'c.dynamics_id')
      .select('d.id')
      .where('c.top_id', '>', 0)
      .where('d.type', 'in', [1, 2])
      .where('d.is_deleted', '=', 0)
      .executeTakeFirstOrThrow();
    await visit(page, `pages/home_page/log_details?id=${replied.id}`);
    await page.locator('.log-thread__link').filter({ visible: true }).first().tap();
    // The replies arrive after the pop-up opens, so a row must be visible before the width is
    // measured.
    await poll(() => page.locator('[data-test=reply-row]').filter({ visible: true }).count()).toBeGreaterThan(0);
    expect(await sticking(page), 'replies pop-up').toEqual([]);
  });

  // Skips signInAs, so these screens are measured as a visitor without a session sees them.
  it('signed out: sign-in, register, password reset and phone binding', async () => {
    const { page } = await openPhone(harness.baseUrl, '/');
    await page.setViewportSize(SMALL);
    for (const path of [
      'pages/login_page/login_page',
      'pages/login_page/login_register',
      'pages/login_page/login_password_edit',
      'pages/login_page/login_wx_binding',
    ]) {
      await visit(page, path);
      expect(await sticking(page), path).toEqual([]);
    }
  });
});
