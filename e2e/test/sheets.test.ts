/*
 * Drives a signed-in parent through the detail screens, the composers, search and the log picker,
 * checking the sheets' entries and the toasts, and for reports and comments also the stored rows.
 * The tests start from signedInHome; those that need an item take its id from publishedOf and jump
 * to its screen with openAt instead of tapping through the feed. They share one harness and its
 * database, so a deletion, report or comment made by one test is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { shownScreen, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs } from '../support/session.ts';

const HOME = 'pages/home_page/home_page';
const LOG = 'pages/home_page/log_details';
const ISSUE = 'pages/home_page/issue_details';
const ADD = 'pages/home_page/add_dynamics';
const POST_ADD = 'pages/home_page/add_post';
const POST = 'pages/home_page/post_details';
const SEARCH = 'pages/home_page/home_search';
const PICKER = 'pages/home_chat_page/select_post';
const PARENT_PHONE = '13800000002';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const screen = shownScreen;

/**
 * innerText fails when no toast appears in time or when two are visible at once. Both become an
 * empty string, so a poll around this call tries again instead of ending the test.
 */
function toast(page: Page): Promise<string> {
  return page
    .locator('.van-toast')
    .filter({ visible: true })
    .innerText()
    .catch(() => '');
}

/**
 * hasText matches a part of the label, and the locator covers the whole page, not one screen. The
 * visible filter leaves out buttons of sheet pages that are in the DOM but not shown; tap then
 * needs exactly one match.
 */
function sheetButton(page: Page, text: string): Locator {
  return page.locator('.complaint-popout button').filter({ hasText: text }).filter({ visible: true });
}

/**
 * The home address must be reached before signing in, and the cards must be there before a test
 * moves on. The session's fields are spread into the result, which is where the tests get userId.
 */
async function signedInHome() {
  const { page } = await openPhone(harness.baseUrl, '/');
  await page.waitForURL((url) => url.hash.startsWith(`#/${HOME}`));
  const session = await signInAs(page, harness, PARENT_PHONE);
  await poll(() => screen(page, HOME).locator('[data-test=content-card]').count()).toBeGreaterThan(0);
  return { page, ...session };
}

/**
 * Changing only the hash keeps the loaded document, so the app moves to the screen without a
 * restart and the session stays in place. The wait covers the address, not the rendering; callers
 * wait for the screen's own elements.
 */
async function openAt(page: Page, url: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/${url}`);
  await page.waitForURL((u) => u.hash === `#/${url}`);
}

/**
 * Finds an item that is published, not deleted and of the given type. With own true the condition
 * is user_id = userId, otherwise user_id != userId. There is no ordering, so callers must not
 * count on a particular row; when none matches, the query throws and the test stops here rather
 * than on an empty screen.
 */
async function publishedOf(where: { own: boolean; userId: number; type: number }): Promise<number> {
  const row = await harness.app.db
    .selectFrom('dynamics')
    .select('id')
    .where('status', '=', 1)
    .where('is_deleted', '=', 0)
    .where('type', '=', where.type)
    .where('user_id', where.own ? '=' : '!=', where.userId)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe("the detail screens' action sheet and the composer's refusals", () => {
  it('another parent\'s item offers only "举报"; "其他原因" reports type 3 with "举报成功"', async () => {
    const { page, userId } = await signedInHome();
    const id = await publishedOf({ own: false, userId, type: 1 });
    await openAt(page, `${LOG}?id=${id}`);
    await screen(page, LOG).locator('[data-test=detail-more]').tap();
    const first = page.locator('[data-test=complaint-page-1]').filter({ visible: true });
    await poll(() => first.innerText()).toContain('举报');
    // The poll above has already seen the sheet's text, so this absence is not just a sheet that
    // is still empty.
    expect(await first.innerText()).not.toContain('不感兴趣');
    await sheetButton(page, '举报').tap();
    const reasons = page.locator('[data-test=complaint-page-2]').filter({ visible: true });
    await poll(() => reasons.innerText()).toContain('其他原因');
    for (const text of ['虚假信息', '内容违规', '取消']) expect(await reasons.innerText()).toContain(text);
    await sheetButton(page, '其他原因').tap();
    await poll(() => toast(page)).toBe('举报成功');
    const reports = await harness.app.db
      .selectFrom('reports')
      .select('type')
      .where('dynamics_id', '=', id)
      .where('user_id', '=', userId)
      .execute();
    // The whole list is compared: a report sent twice would give [3, 3] and fail, as would an
    // earlier report by this parent on the same item.
    expect(reports.map((r) => r.type)).toEqual([3]);
  });

  it('one\'s own item: "编辑" and "删除", the confirmation, "删除成功", back, and the feed no longer lists it', async () => {
    const { page, userId } = await signedInHome();
    const id = await publishedOf({ own: true, userId, type: 1 });
    await openAt(page, `${LOG}?id=${id}`);
    await screen(page, LOG).locator('[data-test=detail-more]').tap();
    const own = page.locator('[data-test=complaint-page-3]').filter({ visible: true });
    await poll(() => own.innerText()).toContain('编辑');
    expect(await own.innerText()).toContain('删除');
    await sheetButton(page, '删除').tap();
    const confirm = page.locator('[data-test=complaint-confirm]').filter({ visible: true });
    await poll(() => confirm.innerText()).toContain('是否确定删除该条内容创作？');
    // Searching inside the confirmation keeps the tap away from buttons of the sheet that opened
    // it.
    await confirm.locator('button').filter({ hasText: '确定' }).tap();
    await poll(() => toast(page)).toBe('删除成功');
    await page.waitForURL((u) => u.hash.startsWith(`#/${HOME}`));
    // Cards must be back before the next check, because an empty feed would also hold no card with
    // this id.
    await poll(() => screen(page, HOME).locator('[data-test=content-card]').count()).toBeGreaterThan(0);
    expect(await screen(page, HOME).locator(`[data-test=content-card][data-item-id="${id}"]`).count()).toBe(0);
  });

  it('the question screen asks for "最热" answers with order "view"', async () => {
    const { page, userId } = await signedInHome();
    const id = await publishedOf({ own: false, userId, type: 3 });
    await openAt(page, `${ISSUE}?id=${id}`);
    const orders: string[] = [];
    // Listening starts before the tap so that its request cannot be missed. Entries join order and
    // page, so the first page by views is "view:1". Requests for another refer_id are ignored, and
    // toContain allows for answers still being asked for in the former order.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.has('order_field') && url.searchParams.get('refer_id') === String(id)) {
        orders.push(`${url.searchParams.get('order_field')}:${url.searchParams.get('page')}`);
      }
    });
    await screen(page, ISSUE).getByText('最热', { exact: true }).tap();
    await poll(() => orders).toContain('view:1');
  });

  it('the composer refuses a tab switch while a title is typed', async () => {
    const { page } = await signedInHome();
    await openAt(page, ADD);
    const composer = screen(page, ADD);
    // The typed title is what makes the tab switch below a refusal.
    await composer.locator('input').first().fill('周末的口算练习');
    await composer.getByText('写日志', { exact: true }).tap();
    await poll(() => toast(page)).toBe('当前有内容，不可切换');
  });

  it("the composers' exit sheets, the empty log and the post without a board", async () => {
    const { page } = await signedInHome();
    await openAt(page, ADD);
    const composer = screen(page, ADD);
    await composer.locator('[aria-label=关闭]').tap();
    // A locator is looked up anew at each use, so this one also finds the exit sheet of the post
    // composer further down.
    const sheet = page.locator('.van-action-sheet').filter({ visible: true });
    await poll(() => sheet.innerText()).toContain('保存草稿');
    // Blank lines and padding from the layout are dropped, leaving the entries in their shown
    // order. An extra, missing or moved entry fails.
    expect(
      (await sheet.innerText())
        .split('\n')
        .map((t) => t.trim())
        .filter(Boolean),
    ).toEqual(['保存草稿', '直接退出', '取消']);
    await sheet.getByText('取消', { exact: true }).tap();
    // The sheet has to be gone before the next tap, since it could still lie over the composer's
    // tabs.
    await poll(() => sheet.count()).toBe(0);
    await composer.getByText('写日志', { exact: true }).tap();
    await poll(() => composer.getByText('插入图片').count()).toBe(1);
    // Nothing has been written in the log at this point, so publishing must answer with the prompt
    // to write something.
    await composer.locator('.composer-bar__publish').tap();
    await poll(() => toast(page)).toBe('请写下你的故事或经验……');

    await openAt(page, POST_ADD);
    const post = screen(page, POST_ADD);
    // A title is filled in so that the missing board is the reason for the refusal.
    await post.locator('input').first().fill('没有板块的帖子');
    await post.locator('.composer-bar__publish').tap();
    await poll(() => toast(page)).toBe('请选择所属板块');
    await post.locator('[aria-label=关闭]').tap();
    await poll(() => sheet.innerText()).toContain('直接退出');
    expect(
      (await sheet.innerText())
        .split('\n')
        .map((t) => t.trim())
        .filter(Boolean),
    ).toEqual(['发布', '直接退出', '取消']);
  });

  it('search: a text without suggestions is offered as its own, searched, and recorded trimmed', async () => {
    const { page } = await signedInHome();
    await screen(page, HOME).locator('[data-test=search-box]').tap();
    await page.waitForURL((u) => u.hash.startsWith(`#/${SEARCH}`));
    const search = screen(page, SEARCH);
    // The spaces on both sides are there to be trimmed; the text itself is meant to match no
    // suggestion.
    await search.locator('input').fill('  zzqq无此词  ');
    const suggestion = search.getByText('zzqq无此词', { exact: false });
    await poll(() => suggestion.count()).toBeGreaterThan(0);
    await suggestion.first().tap();
    await poll(() => search.getByText('暂无数据').isVisible()).toBe(true);
    // The quotes are part of the expected text: an entry stored with its spaces would read "
    // zzqq无此词  " and not match.
    expect(await page.evaluate(() => localStorage.getItem('search_local_history_arr'))).toContain('"zzqq无此词"');
  });

  it('"联系我们" and the detail screens\' share icon say "敬请期待"', async () => {
    const { page, userId } = await signedInHome();
    await screen(page, HOME).getByText('联系我们', { exact: true }).tap();
    await poll(() => toast(page)).toBe('敬请期待');
    const id = await publishedOf({ own: false, userId, type: 4 });
    await openAt(page, `${POST}?id=${id}`);
    await screen(page, POST).locator('[data-test=detail-share]').tap();
    await poll(() => toast(page)).toBe('敬请期待');
  });

  it('a post comment that refers to a picked log: "日志" → the picker → the pick in the form → sent with it', async () => {
    const { page, userId } = await signedInHome();
    const id = await publishedOf({ own: false, userId, type: 4 });
    await openAt(page, `${POST}?id=${id}`);
    const detail = screen(page, POST);
    await detail.locator('[data-test=comment-attach]').tap();
    const form = detail.locator('[data-test=comment-form]');
    await form.getByText('日志', { exact: true }).tap();
    // The picker is a screen of its own, so the post's form is left and returned to. The locators
    // detail and form stay usable because they are resolved again after the return.
    await page.waitForURL((u) => u.hash.startsWith(`#/${PICKER}`));
    const picker = screen(page, PICKER);
    await poll(() => picker.locator('.van-nav-bar__title').innerText()).toBe('选择日志');
    const row = picker.getByText('陪孩子备战数学竞赛的一年');
    await row.tap();
    await page.waitForURL((u) => u.hash.startsWith(`#/${POST}`));
    await poll(() => form.locator('[data-test=comment-pick]').innerText()).toContain('陪孩子备战数学竞赛的一年');
    await form.locator('textarea').fill('可以参考这篇');
    await form.locator('[data-test=comment-send]').tap();
    await poll(() => toast(page)).toBe('操作成功');
    const rows = await harness.app.db
      .selectFrom('comments')
      .selectAll()
      .where('dynamics_id', '=', id)
      .where('user_id', '=', userId)
      .execute();
    // One true means exactly one comment by this parent on the post, and that it refers to
    // something. That it is the picked log shows in the response section, which must contain its
    // title.
    expect(rows.map((r) => r.refer_id !== null)).toEqual([true]);
    await poll(() => detail.locator('[data-test=response-section]').innerText()).toContain('陪孩子备战数学竞赛的一年');
    // The picked item's storage key must be empty by now, or a later visit could find the old
    // pick.
    expect(await page.evaluate(() => localStorage.getItem('to_post_details_select'))).toBeNull();
  });

  it('"编辑" on one\'s own published thought opens its composer: no tab switch, no "存草稿", the exit sheet offers "发布"', async () => {
    const { page, userId } = await signedInHome();
    const id = await publishedOf({ own: true, userId, type: 1 });
    await openAt(page, `${LOG}?id=${id}`);
    await screen(page, LOG).locator('[data-test=detail-more]').tap();
    await sheetButton(page, '编辑').tap();
    await page.waitForURL((u) => u.hash.startsWith(`#/${ADD}`));
    expect(new URL(page.url()).hash).toContain(`id=${id}`);
    expect(new URL(page.url()).hash).toContain('is_edit_status=1');
    const composer = screen(page, ADD);
    // Waiting for the loaded text matters for the next check: on a composer that is still empty, a
    // missing "存草稿" would prove nothing.
    await poll(() => composer.locator('textarea').first().inputValue()).not.toBe('');
    expect(await composer.getByText('存草稿').count()).toBe(0);
    // In edit mode the refusal has its own wording, different from the one for a new item with
    // typed content.
    await composer.getByText('问大家', { exact: true }).tap();
    await poll(() => toast(page)).toBe('编辑中，不可切换');
    await composer.locator('[aria-label=关闭]').tap();
    const sheet = page.locator('.van-action-sheet').filter({ visible: true });
    await poll(() => sheet.innerText()).toContain('直接退出');
    expect(
      (await sheet.innerText())
        .split('\n')
        .map((t) => t.trim())
        .filter(Boolean),
    ).toEqual(['发布', '直接退出', '取消']);
  });
});
