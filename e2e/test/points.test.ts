/*
 * Takes accounts through journeys that change them: the daily sign-in for a point, a feedback
 * post, signing out and deleting the account. Each journey has a phone number of its own, because
 * the service is shared by the tests and a spent sign-in or a deleted account cannot be used
 * again. A journey signs in, loads its screen afresh by address, acts by tapping, and then checks
 * the screen together with stored rows, browser storage or the service's answer to the old token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { readStorage, signInAs, TOKEN_KEY } from '../support/session.ts';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Matches a screen by its path whether or not it is visible, so a screen kept underneath another
 * is found too; `shown` is the variant for visible elements.
 */
const screen = (page: Page, path: string) => page.locator(`.yl-page[data-page="${path}"]`);
const shown = (page: Page, selector: string): Locator => page.locator(selector).filter({ visible: true });
const toasts = (page: Page) => shown(page, '.van-toast__text').allInnerTexts();
const SIGN_IN = 'pages/login_page/login_page';

/**
 * Going to an address that differs only after the `#` would not reload the page. The counter
 * changes the query, `?load=1`, then `?load=2`, so each call is a real load.
 */
let loads = 0;
/** Opens the app afresh at a screen's address, as a deep link or a reload does. */
async function openAt(page: Page, path: string) {
  loads += 1;
  await page.goto(`${harness.baseUrl}/?load=${loads}#/${path}`);
  await screen(page, path).waitFor();
}

/**
 * Merges what opening the phone and signing in return, so a test can take `page`, `userId` and
 * `token` from one object.
 */
async function signedInPhone(phone: string) {
  const opened = await openPhone(harness.baseUrl, '/');
  const session = await signInAs(opened.page, harness, phone);
  return { ...opened, ...session };
}

/** The service's answer to the own-record operation with this token. */
async function ownRecordCode(token: string): Promise<number> {
  // Asks the service in process with the given token, so the answer does not depend on what the
  // page still holds. The outcome is the `code` in the body, not the HTTP status.
  const res = await harness.app.inject({ method: 'GET', url: '/parent/userInfo', headers: { authorization: token } });
  return (res.json() as { code: number }).code;
}

describe('points and welfare', () => {
  it('signs in daily: "签到成功", "今日已签到", the balance up by one, and the ledger shows the row', async () => {
    const { page } = await signedInPhone('13800000006');
    const WELFARE = 'pages/my_center/my_welfare';
    await openAt(page, WELFARE);
    const welfare = screen(page, WELFARE);
    const signUp = welfare.locator('[data-test=sign-up]');
    await poll(() => signUp.innerText()).toBe('签到+1');
    const amount = welfare.locator('.welfare__amount');
    const before = (await amount.innerText()).trim();
    // A balance shown as `-` counts as 0, so the sign-in must bring it to 1; a shown 12 must
    // become 13.
    const balanceBefore = before === '-' ? 0 : Number(before);

    await signUp.tap();
    await poll(() => toasts(page)).toContain('签到成功');
    await poll(() => signUp.innerText()).toBe('今日已签到');
    expect(await signUp.isDisabled()).toBe(true);
    // The balance is polled separately, since it may be redrawn later than the button's label.
    await poll(async () => Number((await amount.innerText()).trim())).toBe(balanceBefore + 1);

    await welfare.locator('[data-test=balance]').tap();
    const ledger = screen(page, 'pages/my_center/my_Integral_info');
    // The test takes the first row, so it also requires the ledger to list the newest entry at the
    // top.
    const first = ledger.locator('[data-test=ledger-row]').first();
    await poll(() => first.locator('.ledger__action').innerText()).toBe('每日签到');
    expect(await first.locator('.ledger__amount').innerText()).toBe('+1');
  });
});

describe('feedback', () => {
  it('writes a post into the feedback board and finds it there when the screen is opened again', async () => {
    const { page, userId } = await signedInPhone('13800000007');
    const FEEDBACK = 'pages/my_center/my_feedback';
    await openAt(page, FEEDBACK);
    const feedback = screen(page, FEEDBACK);
    await poll(() => feedback.locator('[data-test=board-card] .board-card__name').innerText()).toBe('反馈与建议');

    await feedback.locator('[data-test=add-feedback]').tap();
    const composer = screen(page, 'pages/home_page/add_post');
    // The board is already filled in when the composer opens from the feedback screen; the test
    // never picks one.
    await poll(() => composer.locator('.board-row__value').innerText()).toBe('反馈与建议');
    await composer.locator('input[name="title"]').fill('希望能按年级筛选帖子');
    await composer.locator('textarea[name="content"]').fill('孩子三年级，想多看同年级家长的经验。');
    await composer.locator('.composer-bar').getByRole('button', { name: '发布' }).tap();
    // Gives null until the row exists, so the poll keeps waiting while the post is being saved,
    // and a post stored under another module never satisfies it.
    await poll(async () => {
      const row = await harness.app.db
        .selectFrom('dynamics')
        .select(['module_id'])
        .where('user_id', '=', userId)
        .where('title', '=', '希望能按年级筛选帖子')
        .executeTakeFirst();
      return row?.module_id ?? null;
    }).toBe(100);

    // A fresh load drops what the app held in memory, so the post cannot be a leftover of the
    // composer.
    await openAt(page, FEEDBACK);
    await poll(() => screen(page, FEEDBACK).locator('[data-test=post-card]').first().innerText()).toContain('希望能按年级筛选帖子');
  });
});

describe('signing out and deleting the account', () => {
  it('signs out: only the sign-in screen remains, a reload stays signed out and the old token is refused', async () => {
    const { page, token } = await signedInPhone('13800000009');
    const SETTINGS = 'pages/login_page/login_my_details';
    await openAt(page, SETTINGS);
    await screen(page, SETTINGS).locator('[data-test=sign-out]').tap();
    await shown(page, '.van-dialog').getByRole('button', { name: '确定' }).tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${SIGN_IN}`));
    await poll(() => toasts(page)).toContain('已退出');
    // Hidden screens count as well, so 1 means that neither the settings screen nor any other is
    // kept beneath the sign-in screen.
    await poll(() => page.locator('.yl-page').count()).toBe(1);
    expect(await readStorage(page, TOKEN_KEY)).toBeNull();
    // Uses the token taken before signing out, as the page has dropped its own copy. It polls
    // because the page may move on before the service has ended the session.
    await poll(() => ownRecordCode(token)).toBe(22018);

    await page.reload();
    await screen(page, SIGN_IN).waitFor();
    expect(new URL(page.url()).hash.startsWith(`#/${SIGN_IN}`)).toBe(true);
    expect(await readStorage(page, TOKEN_KEY)).toBeNull();
  });

  it('deletes the account: the sign-in screen alone, and signing in with it again is refused', async () => {
    const phone = '13800000010';
    const { page, token } = await signedInPhone(phone);
    const SECURITY = 'pages/login_page/login_my_security';
    await openAt(page, SECURITY);
    await screen(page, SECURITY).locator('[data-test=row-logout]').tap();
    const DROP = 'pages/login_page/login_my_logout';
    const drop = screen(page, DROP);
    // The first tap comes without the box ticked and must only raise the field's message; the
    // deletion needs the tick, a second tap and the dialog's confirmation.
    await drop.locator('[data-test=apply]').tap();
    await poll(() => drop.locator('.van-field__error-message').innerText()).toBe('请勾选');
    await drop.locator('[data-test=agree]').tap();
    await drop.locator('[data-test=apply]').tap();
    await shown(page, '.van-dialog').getByRole('button', { name: '确定' }).tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${SIGN_IN}`));
    await poll(() => page.locator('.yl-page').count()).toBe(1);
    expect(await readStorage(page, TOKEN_KEY)).toBeNull();
    expect(await ownRecordCode(token)).toBe(22018);

    const signIn = screen(page, SIGN_IN);
    await signIn.locator('input[name="phone"]').fill(phone);
    // The password is the right one, so the refusal that follows is about the deleted account and
    // not about wrong credentials.
    await signIn.locator('input[name="pwd"]').fill(harness.demoPassword);
    await signIn
      .locator('button')
      .filter({ hasText: /^\s*登 录\s*$/ })
      .click();
    await poll(() => toasts(page)).toContain('该账号已注销');
    expect(new URL(page.url()).hash.startsWith(`#/${SIGN_IN}`)).toBe(true);
  });
});
