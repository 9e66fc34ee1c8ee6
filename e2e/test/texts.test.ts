/*
 * Checks in a real browser that text holding "<" and ">" survives typing, storing and display
 * unchanged. One harness serves both tests, and each test opens its own phone page signed in as
 * the same seeded parent. Text goes in through the app's forms, is read back from the rendered
 * screen after fresh page loads, and is also checked in the database through the harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { shownScreen, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs } from '../support/session.ts';

// A seeded parent with children, so the children check leaves the screens alone.
const PARENT_PHONE = '13800000003';
/**
 * These paths serve both as the hash address to open and as the name by which the shown screen is
 * looked up.
 */
const COMPOSER = 'pages/home_page/add_dynamics';
const QUESTION = 'pages/home_page/issue_details';
const LOG = 'pages/home_page/log_details';

// What parents of maths pupils write every day: comparisons, never markup.
const COMMENT = '当 x<y 且 y>3 时，a<b、c>d 都成立';
const TITLE = '已知a<b，b>c，比较a和c的大小';
const BODY = '孩子说 a<b<c 所以 a<c，对吗？<b>不是加粗</b>';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness failed: harness is then still unset, and teardown
  // must not add a second error.
  await harness?.close();
});

const screen = shownScreen;

let loads = 0;
/** Opens the app afresh at a screen's address, as a deep link does. */
async function openAt(page: Page, path: string) {
  // A changed hash alone would not reload the document, so the counter alters the query: ?load=1,
  // then ?load=2, and so on.
  loads += 1;
  await page.goto(`${harness.baseUrl}/?load=${loads}#/${path}`);
  // The screen is looked up without its parameters: "pages/home_page/log_details?id=5" waits for
  // "pages/home_page/log_details".
  await screen(page, path.split('?')[0]).waitFor();
}

async function signedInPhone() {
  const phone = await openPhone(harness.baseUrl, '/');
  const session = await signInAs(phone.page, harness, PARENT_PHONE);
  return { ...phone, ...session };
}

describe('plain texts with "<" and ">"', () => {
  it('a question\u2019s title and text read exactly as typed on its screen, also after a reload', async () => {
    const { page, userId } = await signedInPhone();
    await openAt(page, `${COMPOSER}?tab_current=2`);
    const composer = screen(page, COMPOSER);
    await composer.locator('input[name="title"]').fill(TITLE);
    await composer.locator('textarea[name="content"]').fill(BODY);
    await composer.locator('.composer-bar').getByRole('button', { name: '发布' }).tap();
    // Leaving the composer's address is the sign that publishing went through; querying earlier
    // could miss the new row.
    await page.waitForURL((url) => !url.hash.startsWith(`#/${COMPOSER}`));

    // The highest id among this user's rows is taken as the question just published.
    const question = await harness.app.db
      .selectFrom('dynamics')
      .select(['id', 'type', 'title'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(question).toMatchObject({ type: 3, title: TITLE });
    for (let round = 0; round < 2; round++) {
      await openAt(page, `${QUESTION}?id=${question.id}`);
      const details = screen(page, QUESTION);
      await poll(() => details.locator('.details__title').innerText()).toBe(TITLE);
      // innerText drops tags that were parsed as markup, so a BODY rendered as HTML would lose its
      // "<b>" and fail here.
      expect(await details.locator('[data-test=rich-content]').first().innerText()).toBe(BODY);
    }
  });

  it('a comment reads exactly as typed in the thread, also after a reload', async () => {
    const { page, userId } = await signedInPhone();
    const thought = await harness.app.db
      .selectFrom('dynamics')
      .select('id')
      .where('type', '=', 1)
      .where('status', '=', 1)
      .where('is_deleted', '=', 0)
      .where('user_id', '!=', userId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await openAt(page, `${LOG}?id=${thought.id}`);
    const detail = screen(page, LOG);
    await detail.locator('[data-test=comment-box]').tap();
    const form = detail.locator('[data-test=comment-form]');
    await form.locator('textarea').fill(COMMENT);
    await form.locator('[data-test=comment-send]').tap();
    // The test counts on the new comment being the first row of the thread.
    const first = detail.locator('[data-test=comment-row]').first().locator('[data-test=comment-content]');
    await poll(() => first.innerText()).toBe(COMMENT);

    await openAt(page, `${LOG}?id=${thought.id}`);
    await poll(() => screen(page, LOG).locator('[data-test=comment-row]').first().locator('[data-test=comment-content]').innerText()).toBe(
      COMMENT,
    );
    const stored = await harness.app.db
      .selectFrom('comments')
      .select('content')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The column must hold the raw characters, so escaping before storage, such as "&lt;" for "<",
    // would fail.
    expect(stored.content).toBe(COMMENT);
  });
});
