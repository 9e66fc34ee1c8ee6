/*
 * Follows a signed-in parent through the home feed and the detail screens: liking, commenting,
 * replying, scrolling, hiding a card, and opening items with awkward or hostile content. Expected
 * values come from the service itself, either through `feed`, which asks for the same list with
 * the user's token, or from the database after the taps. Where no seeded item fits, `insertItem`
 * writes one straight into the table. The tests share one harness and mostly one account, so they
 * compare with values read beforehand or with items of their own instead of assuming an untouched
 * feed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { cardOf, shownScreen, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs } from '../support/session.ts';

const HOME = 'pages/home_page/home_page';
const LOG = 'pages/home_page/log_details';
const POST = 'pages/home_page/post_details';
// A seeded parent with children, so the children check leaves the home screen alone.
const PARENT_PHONE = '13800000002';
// A 2x2 PNG picture to attach to a comment.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBgQEAJ/cD/1i3fL8AAAAASUVORK5CYII=',
  'base64',
);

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
 * Ready means that at least one card is drawn, so tests may look for cards at once. The session's
 * `token` and `userId` are passed on for `feed` and the database checks.
 */
async function signedInHome(phone = PARENT_PHONE) {
  const { page } = await openPhone(harness.baseUrl, '/');
  await page.waitForURL((url) => url.hash.startsWith(`#/${HOME}`));
  const session = await signInAs(page, harness, phone);
  await poll(() => screen(page, HOME).locator('[data-test=content-card]').count()).toBeGreaterThan(0);
  return { page, ...session };
}

/** The service's first (or given) page of a feed as the signed-in user sees it. */
async function feed(
  token: string,
  path: string,
  pageNo = 1,
): Promise<Array<{ id: number; type: number; user_id: number; content: string; title: string }>> {
  // The list sits two levels deep: the outer `data` belongs to the answer, the inner one holds the
  // page's rows.
  const reply = await harness.app.inject({ method: 'GET', url: `${path}?page=${pageNo}&limit=30`, headers: { authorization: token } });
  return (reply.json() as { data: { data: Array<{ id: number; type: number; user_id: number; content: string; title: string }> } }).data
    .data;
}

async function openAt(page: Page, url: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/${url}`);
  await page.waitForURL((u) => u.hash === `#/${url}`);
}

/** Sends what the comment form holds. Sends closer together than the form allows are dropped. */
async function send(page: Page, path: string, text: string): Promise<void> {
  const form = screen(page, path).locator('[data-test=comment-form]');
  await form.locator('textarea').fill(text);
  // Waiting before each tap, and not after it, puts every send at least 1100 ms behind the one
  // before, whichever test step made it.
  await page.waitForTimeout(1100);
  await form.locator('[data-test=comment-send]').tap();
}

/**
 * Bypasses the service, so none of its checks or changes touch the content. The item gets status 1
 * and the current time as its publishing time.
 */
async function insertItem(fields: { user_id: number; type: number; title?: string; content: string }): Promise<number> {
  // The table keeps whole seconds, while `Date.now()` counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const row = await harness.app.db
    .insertInto('dynamics')
    .values({
      user_id: fields.user_id,
      type: fields.type,
      title: fields.title ?? '',
      content: fields.content,
      text_length: fields.content.length,
      status: 1,
      refer_id: null,
      module_id: null,
      tag: '',
      published_at: now,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('reading and responding', () => {
  it('home → an item → like → comment → reply in the pop-up → delete the reply', async () => {
    const { page, userId, token } = await signedInHome();
    const rows = await feed(token, '/parent/dynamics/recommend');
    // Needs an item by someone else and of a type that opens in the log screen. Its content must
    // not be empty, because the tap lands on the card's text.
    const target = rows.find((r) => (r.type === 1 || r.type === 2) && r.user_id !== userId && r.content !== '');
    expect(target).toBeDefined();
    // The line above has already failed the test if there is no target; this return only tells the
    // type checker that `target` is defined from here on.
    if (!target) return;

    const card = await cardOf(page, HOME, target.id);
    await card.locator('[data-test=rich-content]').tap();
    await page.waitForURL((url) => url.hash === `#/${LOG}?id=${target.id}`);
    const detail = screen(page, LOG);
    await poll(() => detail.locator('[data-test=detail-item]').isVisible()).toBe(true);

    // like: the count moves only on the service's answer
    const like = detail.locator('[data-test=detail-like]');
    // The item may already be liked from earlier, so the count and the pressed state are both read
    // first. With 5 likes, an unpressed button must lead to 6 and a pressed one to 4.
    const likesBefore = Number(await like.innerText());
    const pressedBefore = await like.getAttribute('aria-pressed');
    await like.tap();
    await poll(() => like.getAttribute('aria-pressed')).toBe(pressedBefore === 'true' ? 'false' : 'true');
    expect(Number(await like.innerText())).toBe(likesBefore + (pressedBefore === 'true' ? -1 : 1));

    // a top-level comment comes first and counts
    const total = detail.locator('[data-test=comment-total]');
    // Takes the first run of digits from the heading: `评论（12）` gives 12, and after the comment the
    // heading must read 13.
    const before = Number(/\d+/.exec(await total.innerText())?.[0]);
    await detail.locator('[data-test=comment-box]').tap();
    await send(page, LOG, '这个方法我们也试试');
    await poll(() => detail.locator('[data-test=comment-row]').first().locator('[data-test=comment-content]').innerText()).toBe(
      '这个方法我们也试试',
    );
    await poll(() => total.innerText()).toBe(`评论（${before + 1}）`);

    // a reply to it from the list, then one inside the pop-up
    const mine = detail.locator('[data-test=comment-row]').first();
    // `mine` is whichever comment stands first, so it stays the right row only as long as no other
    // top-level comment is added. The replies below do not move it.
    await mine.locator('[data-test=comment-reply]').tap();
    await send(page, LOG, '补充一点');
    await poll(() => mine.locator('[data-test=open-replies]').innerText()).toBe('查看1条回复');
    await mine.locator('[data-test=open-replies]').tap();
    const popup = detail.locator('[data-test=replies-popup]');
    await poll(() => popup.locator('[data-test=reply-row]').count()).toBe(1);
    // The pop-up has no form of its own in this test: `send` again uses the detail screen's
    // comment form, now aimed at the thread.
    await popup.locator('[data-test=replies-top-reply]').tap();
    await send(page, LOG, '在弹窗里回复');
    await poll(() => popup.locator('[data-test=reply-row]').count()).toBe(2);
    const newest = popup.locator('[data-test=reply-row]').first();
    expect(await newest.innerText()).toContain('在弹窗里回复');
    // The count in the list behind the pop-up has to follow as well, from 1 to 2.
    await poll(() => mine.locator('[data-test=open-replies]').innerText()).toBe('查看2条回复');

    // deleting the reply marks it in place
    await newest.locator('[data-test=reply-delete]').tap();
    await detail.locator('[data-test=comment-delete-confirm]').filter({ visible: true }).tap();
    // The row stays where it is and only its text changes, so `newest`, found by position, still
    // points to the deleted reply.
    await poll(() => newest.innerText()).toContain('该内容已删除');
    expect(await newest.locator('[data-test=reply-delete]').count()).toBe(0);

    const stored = await harness.app.db
      .selectFrom('comments')
      .select(['content', 'is_deleted', 'top_id'])
      .where('dynamics_id', '=', target.id)
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const written = ['这个方法我们也试试', '补充一点', '在弹窗里回复'];
    // Ordered by id, the rows come in the order they were written. `top_id` is 0 for the comment
    // itself and not for the two replies, and the deleted reply keeps its content with
    // `is_deleted` set to 1.
    expect(stored.filter((c) => written.includes(c.content)).map((c) => [c.content, c.is_deleted, c.top_id === 0])).toEqual([
      ['这个方法我们也试试', 0, true],
      ['补充一点', 0, false],
      ['在弹窗里回复', 1, false],
    ]);
  });

  it('a post: comment with a picture, then "仅楼主" leaves out what others wrote', async () => {
    const { page, userId } = await signedInHome();
    // The post must belong to someone else: the user's own comment has to vanish under "仅楼主", and
    // on a post of their own it would stay.
    const post = await harness.app.db
      .selectFrom('dynamics')
      .select(['id'])
      .where('type', '=', 4)
      .where('status', '=', 1)
      .where('is_deleted', '=', 0)
      .where('user_id', '!=', userId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await openAt(page, `${POST}?id=${post.id}`);
    const detail = screen(page, POST);
    await poll(() => detail.locator('[data-test=detail-item]').isVisible()).toBe(true);

    await detail.locator('[data-test=comment-attach]').tap();
    const form = detail.locator('[data-test=comment-form]');
    await poll(() => form.locator('[data-test=attachment-row]').isVisible()).toBe(true);
    // Listening starts before the tap, so the chooser cannot open unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator('[data-test=attach-image]').tap()]);
    await chooser.setFiles({ name: 'homework.png', mimeType: 'image/png', buffer: PICTURE });
    await poll(() => form.locator('[data-test=comment-images] img').count()).toBe(1);
    await send(page, POST, '孩子的作业，请大家看看');

    const first = detail.locator('[data-test=comment-row]').first();
    await poll(() => first.locator('[data-test=comment-content]').innerText()).toBe('孩子的作业，请大家看看');
    expect(await first.locator('[data-test=thumbnail] img').count()).toBe(1);
    // The join yields one row for each picture of a comment, so a single row means one comment
    // with exactly one picture stored.
    const saved = await harness.app.db
      .selectFrom('comments as c')
      .innerJoin('comment_images as ci', 'ci.comment_id', 'c.id')
      .select(['c.id'])
      .where('c.dynamics_id', '=', post.id)
      .where('c.user_id', '=', userId)
      .execute();
    expect(saved).toHaveLength(1);

    await detail.locator('[data-test=order-tab-1]').tap();
    await poll(() => detail.locator('[data-test=order-tab-1]').getAttribute('aria-selected')).toBe('true');
    // The tab is marked as selected before the list need have changed, so the list gets a poll of
    // its own.
    await poll(async () => {
      const texts = await detail.locator('[data-test=comment-row] [data-test=comment-content]').allInnerTexts();
      return texts.includes('孩子的作业，请大家看看');
    }).toBe(false);
    const writers = await detail.locator('[data-test=comment-row] [data-test=comment-writer]').allInnerTexts();
    for (const writer of writers) expect(writer).toContain('作者');
  });

  it('the home bar stays at the top and the feed tabs pin under it; a tab chosen there shows its feed from the first row', async () => {
    const { page } = await signedInHome();
    const home = screen(page, HOME);
    // Positions are relative to the window and rounded, so fractions of a pixel do not break the
    // equality checks below.
    const top = (locator: Locator) => locator.evaluate((el) => Math.round(el.getBoundingClientRect().top));
    const bottom = (locator: Locator) => locator.evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
    const bar = home.locator('[data-test=home-bar]');
    const tabs = home.locator('[data-test=feed-tabs]');
    // Measured before scrolling and used as a fixed line afterwards, which holds because the bar
    // itself must not move.
    const barBottom = await bottom(bar);
    expect(await top(tabs)).toBeGreaterThan(barBottom);

    // The page scrolls inside this element, not in the window, and 1500 pixels carry the tabs well
    // past their resting place.
    await home.locator('.yl-page__scroll').evaluate((el) => el.scrollTo(0, 1500));
    await poll(() => top(tabs)).toBe(barBottom);
    expect(await top(bar)).toBe(0);

    await home.locator('[data-test=feed-tab-3]').tap();
    await poll(() => home.locator('[data-test=hot-row]').count()).toBeGreaterThan(0);
    expect(await top(tabs)).toBe(barBottom);
    const firstRow = home.locator('[data-test=hot-row]').first();
    expect(await home.locator('[data-test=hot-rank]').first().innerText()).toBe('1');
    const rowTop = await top(firstRow);
    // Had the new feed kept the old scroll position, its first row would lie above or behind the
    // pinned tabs.
    expect(rowTop).toBeGreaterThanOrEqual(await bottom(tabs));
    expect(rowTop).toBeLessThan(844);
  });

  it('the home feed pages as it is scrolled, draws each card once, and keeps its place and cards on return from one', async () => {
    const { page, token } = await signedInHome();
    const home = screen(page, HOME);
    const scroller = home.locator('.yl-page__scroll');
    const cards = home.locator('[data-test=content-card]');
    const drawnIds = () => cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-item-id')));
    // An item from the second page can be drawn only after the app has loaded more, so finding its
    // card proves the paging.
    const second = await feed(token, '/parent/dynamics/recommend', 2);
    expect(second.length).toBeGreaterThan(0);

    // Scrolled down as a reader does, into the second page.
    const deep = await cardOf(page, HOME, second[0].id);
    await poll(() => deep.count()).toBe(1);
    const ids = await drawnIds();
    // A set drops repeated ids, so equal sizes mean that no card is drawn twice.
    expect(new Set(ids).size).toBe(ids.length);
    // The cards near the view, not every card loaded.
    expect(ids.length).toBeLessThan(30);

    // Recorded before leaving the feed; the position on return is compared with it to the pixel.
    const top = await scroller.evaluate((el) => Math.round(el.scrollTop));
    let chosen: Locator | null = null;
    // Picks a card whose top edge lies between 150 and 500, clear of the bar and tabs. A card
    // outside the view would make the tap scroll the feed first, and `top` would no longer be the
    // place that was left.
    for (let i = 0; i < (await cards.count()) && !chosen; i++) {
      const box = await cards.nth(i).boundingBox();
      if (box && box.y > 150 && box.y < 500) chosen = cards.nth(i);
    }
    expect(chosen).not.toBeNull();
    const id = await chosen!.getAttribute('data-item-id');
    await chosen!.locator('[data-test=comments]').tap();
    await page.waitForURL((url) => url.hash.includes(`id=${id}`));
    // The kind of detail screen depends on the item, so its path is cut from the address:
    // `…#/pages/home_page/log_details?id=5` gives `pages/home_page/log_details`.
    await shownScreen(page, page.url().split('#/')[1].split('?')[0]).locator('[data-test=detail-back]').tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${HOME}`));
    await poll(() => scroller.evaluate((el) => Math.round(el.scrollTop))).toBe(top);
    await poll(drawnIds).toEqual(ids);
  });

  it('"不感兴趣" on a recommended card removes it, also after a reload', async () => {
    const { page, token, userId } = await signedInHome();
    const rows = await feed(token, '/parent/dynamics/recommend');
    // The second row is near enough to the top to be drawn without scrolling, and has cards on
    // both sides, so closing the gap can be checked.
    const target = rows[1];
    const cards = screen(page, HOME).locator('[data-test=content-card]');
    const card = (id: number) => screen(page, HOME).locator(`[data-test=content-card][data-item-id="${id}"]`);
    const shownIds = () => cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-item-id'))));
    await poll(() => card(target.id).count()).toBe(1);
    await card(target.id).locator('[data-test=card-more]').tap();
    await page.locator('.complaint-popout button').filter({ hasText: '不感兴趣' }).filter({ visible: true }).tap();
    await poll(() => page.locator('.van-toast').filter({ visible: true }).innerText()).toBe('操作成功');
    await poll(() => card(target.id).count()).toBe(0);
    // The cards after it move up: the cards drawn from the top are the feed without it, in order.
    const after = await shownIds();
    expect(after.length).toBeGreaterThan(2);
    // Only as many rows are compared as are drawn. With rows 5, 8, 2, 9, target 8 and three cards
    // drawn, the screen must show 5, 2, 9.
    expect(after).toEqual(
      rows
        .map((row) => row.id)
        .filter((id) => id !== target.id)
        .slice(0, after.length),
    );

    const marks = await harness.app.db.selectFrom('not_interested').select('dynamics_id').where('user_id', '=', userId).execute();
    expect(marks.map((m) => m.dynamics_id)).toContain(target.id);
    await page.reload();
    // Some card has to be drawn before the absence is checked; on a list still empty after the
    // reload it would prove nothing.
    await poll(() => cards.count()).toBeGreaterThan(0);
    expect(await card(target.id).count()).toBe(0);
  });

  it('a deleted item shows "内容不见了哦！"', async () => {
    const { page } = await signedInHome();
    const id = await insertItem({ user_id: 3, type: 1, content: '很快就会删除的想法' });
    // The row is kept and only flagged, so the screen is tested with an id that exists but may no
    // longer be shown.
    await harness.app.db.updateTable('dynamics').set({ is_deleted: 1 }).where('id', '=', id).execute();
    await openAt(page, `${LOG}?id=${id}`);
    const detail = screen(page, LOG);
    await poll(() => detail.getByText('内容不见了哦！').isVisible()).toBe(true);
    // The footer, responses and actions are checked once the message is visible, as their absence
    // would also be true of a screen still loading.
    expect(await detail.locator('[data-test=detail-footer]').count()).toBe(0);
    expect(await detail.locator('[data-test=response-section]').count()).toBe(0);
    expect(await detail.locator('[data-test=detail-actions]').count()).toBe(0);
  });

  it('a long unbroken title and text wrap inside the card and the detail screen', async () => {
    const { page } = await signedInHome();
    // The repeated part gives 96 letters in a row with no space or hyphen, so the line fits only
    // if the style allows breaks inside a word.
    const word = 'https://example.com/' + 'averyverylongpathwithoutanybreak'.repeat(3);
    // The official account's feed shows its newest item first.
    const id = await insertItem({ user_id: 1, type: 2, title: `超长标题${word}`, content: `<p>${word}${'31415926'.repeat(12)}</p>` });
    // Gives the number of pixels by which the content is wider than its scroll area: 430 in a
    // width of 390 gives 40, and 0 means that nothing sticks out.
    const overflow = (path: string) =>
      screen(page, path)
        .locator('.yl-page__scroll')
        .evaluate((el) => el.scrollWidth - el.clientWidth);

    await screen(page, HOME).locator('[data-test=feed-tab-2]').tap();
    const card = screen(page, HOME).locator(`[data-test=content-card][data-item-id="${id}"]`);
    await card.waitFor();
    const title = card.locator('[data-test=card-title]');
    // Right edges are compared as well, because a parent that cuts off overlong text would leave
    // the scroll width at 0.
    const [cardBox, titleBox] = [(await card.boundingBox())!, (await title.boundingBox())!];
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    expect(await overflow(HOME)).toBe(0);

    await title.tap();
    await page.waitForURL((url) => url.hash.startsWith(`#/${LOG}?id=${id}`));
    await poll(() => screen(page, LOG).locator('[data-test=detail-item]').count()).toBe(1);
    expect(await overflow(LOG)).toBe(0);
  });

  it("a log's blank lines (empty paragraphs typed with Enter) keep their height for readers", async () => {
    const { page } = await signedInHome();
    const id = await insertItem({ user_id: 3, type: 2, title: '空行', content: '<p>第一段</p><p></p><p></p><p>第二段</p>' });
    await openAt(page, `${LOG}?id=${id}`);
    const content = screen(page, LOG).locator('[data-test=detail-item] [data-test=rich-content]');
    await poll(() => content.innerText()).toContain('第二段');
    // An empty paragraph has no height by default. If the first one measures 28 pixels, each must
    // be taller than 25.2, which allows for rounding but not for a collapsed line.
    const heights = await content.locator('p').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    // Four paragraphs must still be there, so the empty ones may not be dropped on the way to the
    // screen.
    expect(heights).toHaveLength(4);
    // every paragraph, the empty ones included, is one line high
    for (const height of heights) expect(height).toBeGreaterThan(heights[0] * 0.9);
  });

  it("a script in an item's content never runs", async () => {
    const { page } = await signedInHome();
    const dialogs: string[] = [];
    // Registered before the item is opened, so an early dialog is recorded too. It must also be
    // dismissed, since an open dialog would hold up the page and the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Stored as it stands, past the service's own cleaning: the app must not trust it either.
    const id = await insertItem({
      user_id: 3,
      type: 1,
      content:
        '<p>正常的文字</p><img src="x" onerror="window.__pwned=1;alert(1)"><script>window.__pwned=2</script>' +
        '<a href="javascript:window.__pwned=3">点我</a><svg><script>window.__pwned=4</script></svg>',
    });
    await openAt(page, `${LOG}?id=${id}`);
    const detail = screen(page, LOG);
    await poll(() => detail.locator('[data-test=detail-item] [data-test=rich-content]').innerText()).toContain('正常的文字');
    // Tapping the link gives its script address a chance to run. If the link was removed or cannot
    // be tapped, that is fine too, so the error is ignored.
    await detail
      .locator('[data-test=detail-item] [data-test=rich-content] a')
      .tap()
      .catch(() => undefined);
    // A failing image reports its error some time after it is drawn; without this pause the checks
    // could come too early.
    await page.waitForTimeout(500);
    // Each way in sets a number of its own: 1 the image's error handler, 2 the plain script, 3 the
    // link, 4 the script inside the SVG. A failure therefore names the one that ran last.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    const html = await detail.locator('[data-test=detail-item] [data-test=rich-content]').innerHTML();
    // Looks at the markup as well, so a script that was drawn but happened not to run still fails
    // the test.
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
  });
});
