/*
 * Drives two phone browsers against one running service and checks private chat and comment
 * notices from both ends: what the sender sees, what the receiver sees without reloading, and what
 * the database holds. A test signs its phones in first, moves inside the loaded app by changing
 * the address hash, then taps and polls until the other side has caught up. The harness is started
 * once and shared, so messages and read marks left by one test are still there for the next, and
 * the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { shownScreen, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs, userIdByPhone } from '../support/session.ts';

/**
 * Screen paths serve twice: after `#/` in the address, and as the key by which the shown screen is
 * looked up.
 */
const HOME = 'pages/home_page/home_page';
const NEWS = 'pages/home_news_page/home_news_page';
const CHAT = 'pages/home_news_page/news_chat';
const COMMENTS = 'pages/home_news_page/news_comment';
// Seeded parents with children, so the children check leaves the tab screens alone.
const A_PHONE = '13800000002';
const B_PHONE = '13800000003';
/**
 * This pair is used by the restart test alone, so its exact counts of sent messages are not raised
 * by the chat between the first two phones.
 */
const C_PHONE = '13800000004';
const D_PHONE = '13800000005';
// A 2x2 PNG picture.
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
  // When the start itself failed, `harness` is still undefined; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await harness?.close();
});

const screen = shownScreen;

/**
 * Lets the app finish its own move from `/` to the home address before signing in. It returns once
 * exactly one tab bar is visible, which the badge reading and the tab taps below depend on.
 */
async function signedIn(phone: string): Promise<{ page: Page; userId: number }> {
  const { page } = await openPhone(harness.baseUrl, '/');
  await page.waitForURL((url) => url.hash.startsWith(`#/${HOME}`));
  const { userId } = await signInAs(page, harness, phone);
  await poll(() => page.locator('.van-tabbar').filter({ visible: true }).count()).toBe(1);
  return { page, userId };
}

/**
 * Setting the hash loads no new document, so the app's state and open connections stay. The wait
 * compares the whole hash, query included, so a chat with another `user_id` does not satisfy it.
 */
async function openAt(page: Page, url: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#/${url}`);
  await page.waitForURL((u) => u.hash === `#/${url}`);
}

/**
 * Reads the fourth tab (index 3) at once, without waiting. A tab with no badge gives an empty
 * list, which callers turn into 0.
 */
function messageBadge(page: Page): Promise<string[]> {
  return page.locator('.van-tabbar').filter({ visible: true }).locator('.van-tabbar-item').nth(3).locator('.van-badge').allInnerTexts();
}

function texts(page: Page): Promise<string[]> {
  return screen(page, CHAT).locator('[data-test=chat-text]').allInnerTexts();
}

/**
 * Holds just the toasts visible at this moment, so callers poll with it right after the action
 * that raises one.
 */
function toasts(page: Page): Promise<string[]> {
  return page.locator('.van-toast__text').filter({ visible: true }).allInnerTexts();
}

/**
 * A title that is no longer empty shows that the peer's data has arrived. The returned locator is
 * looked up again at each use, so it stays usable when the chat redraws.
 */
async function openChat(page: Page, peerId: number): Promise<Locator> {
  await openAt(page, `${CHAT}?user_id=${peerId}`);
  const chat = screen(page, CHAT);
  await poll(() => chat.locator('[data-test=chat-title]').innerText()).not.toBe('');
  return chat;
}

/**
 * `fill` replaces whatever the input held and keeps spaces at both ends. Nothing here waits for
 * the service, so the caller has to poll for the outcome.
 */
async function type(chat: Locator, text: string): Promise<void> {
  await chat.locator('[data-test=chat-input]').fill(text);
  await chat.locator('[data-test=chat-send]').tap();
}

/** Whether the page's channel is signed in: the chat shows the peer as online once both are. */
async function peerOnline(chat: Locator): Promise<void> {
  await poll(() => chat.locator('[data-test=chat-presence]').innerText()).toContain('在线');
}

describe('private chat between two phones', () => {
  it('A sends a text and a picture, B sees them live with the badge rising, and B answers', async () => {
    const a = await signedIn(A_PHONE);
    const b = await signedIn(B_PHONE);
    // Taken before A writes, so the test measures the rise and not a fixed number. A missing badge
    // counts as 0, and the expected value is then 1.
    const badgeBefore = Number((await messageBadge(b.page))[0] ?? 0);

    const chatA = await openChat(a.page, b.userId);
    await peerOnline(chatA);
    await type(chatA, ' 周末一起去图书馆吗？ ');
    // The count is exact, so it relies on A having sent B nothing earlier; another test that
    // writes from A to B must not run before this one.
    await poll(() => chatA.locator('[data-test=chat-message][data-status=sent]').count()).toBe(1);
    expect(await chatA.locator('[data-test=chat-input]').inputValue()).toBe('');

    // B, on the home tab, sees the badge rise.
    await poll(async () => Number((await messageBadge(b.page))[0] ?? 0)).toBe(badgeBefore + 1);

    await chatA.locator('[data-test=chat-plus]').tap();
    // The wait for the file chooser has to be in place before the tap, or the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), chatA.locator('[data-test=chat-picture]').tap()]);
    await chooser.setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: PICTURE });
    await poll(() => chatA.locator('[data-test=chat-image]').count()).toBe(1);
    // A drawn picture does not yet mean a delivered one; the second `sent` mark, after the text's
    // first, does.
    await poll(() => chatA.locator('[data-test=chat-message][data-status=sent]').count()).toBe(2);

    // B's message centre lists A with both unread, the picture as the last message.
    await b.page.locator('.van-tabbar').filter({ visible: true }).locator('.van-tabbar-item').nth(3).tap();
    const news = screen(b.page, NEWS);
    const row = news.locator('[data-test=conversation]').filter({ hasText: '乐乐妈妈' });
    await poll(() => row.locator('[data-test=last-msg]').innerText()).toBe('[图片]');
    // Text plus picture makes 2. Unlike the tab badge this is an absolute number, so A may have no
    // older unread messages with B.
    expect(await row.locator('[data-test=row-badge]').innerText()).toBe('2');

    await row.tap();
    const chatB = screen(b.page, CHAT);
    await poll(() => texts(b.page)).toContain(' 周末一起去图书馆吗？ ');
    // `naturalWidth` is 0 until an image has loaded and stays 0 if it cannot be decoded, so 2, the
    // width of the test picture, proves that the file itself came through.
    await poll(() => chatB.locator('[data-test=chat-image] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);

    await type(chatB, '好呀，十点见');
    await poll(() => texts(a.page)).toContain('好呀，十点见');
    // The answer arrived while A's chat was open: it counts as read.
    await poll(async () => {
      const unread = await harness.app.db
        .selectFrom('private_messages')
        .select('id')
        .where('from_user_id', '=', b.userId)
        .where('to_user_id', '=', a.userId)
        .where('is_read', '=', 0)
        .execute();
      return unread.length;
    }).toBe(0);
  });

  it('messages sent just before and after a restart of the service arrive exactly once on both sides', async () => {
    const a = await signedIn(C_PHONE);
    const b = await signedIn(D_PHONE);
    const chatA = await openChat(a.page, b.userId);
    const chatB = await openChat(b.page, a.userId);
    await peerOnline(chatA);
    await peerOnline(chatB);

    await type(chatA, '重启前的一条');
    await poll(() => texts(b.page)).toContain('重启前的一条');

    // The pages are not reloaded, and nothing waits for them to reconnect: the next two messages
    // are sent straight after the restart, when a lost or doubled message is most likely.
    await harness.restart();
    await type(chatA, '重启后的一条');
    await type(chatB, '重启后的回复');

    for (const page of [a.page, b.page]) {
      // Counts exact matches: 0 means not delivered yet, 2 would mean that a repeated send was
      // drawn twice.
      await poll(async () => (await texts(page)).filter((t) => t === '重启后的一条').length).toBe(1);
      await poll(async () => (await texts(page)).filter((t) => t === '重启后的回复').length).toBe(1);
    }
    // Each side marks just its own messages as `sent`: A wrote two and B one, although both chats
    // show three texts.
    for (const chat of [chatA, chatB])
      await poll(() => chat.locator('[data-test=chat-message][data-status=sent]').count()).toBe(chat === chatA ? 2 : 1);
    for (const page of [a.page, b.page]) expect((await texts(page)).filter((t) => t === '重启前的一条')).toHaveLength(1);
    const stored = await harness.app.db
      .selectFrom('private_messages')
      .select('content')
      .where('from_user_id', 'in', [a.userId, b.userId])
      .where('to_user_id', 'in', [a.userId, b.userId])
      .execute();
    // The query sets no order, so both lists are sorted before comparing. Lengths are compared
    // too, so a message stored twice fails here even if the screens drew it once.
    expect(
      stored
        .map((r) => r.content)
        .filter((c) => c.includes('重启'))
        .sort(),
    ).toEqual(['重启前的一条', '重启后的一条', '重启后的回复'].sort());
  });

  it("after B blocks A, A's next text is refused with a clear message and can be sent again once unblocked", async () => {
    const a = await signedIn(A_PHONE);
    const b = await signedIn(B_PHONE);
    const chatB = await openChat(b.page, a.userId);
    await chatB.locator('[data-test=chat-more]').tap();
    await b.page.locator('[data-test=complaint-page-1]').getByText('拉黑', { exact: true }).tap();
    await poll(() => toasts(b.page)).toContain('拉黑成功');

    const chatA = await openChat(a.page, b.userId);
    await type(chatA, '你在吗');
    await poll(() => toasts(a.page)).toContain('对方已将你拉黑，消息无法发送');
    // A locator, not a fixed element: it matches whichever messages are failed at the time of use,
    // and so stops matching once the resend succeeds.
    const failed = chatA.locator('[data-test=chat-message][data-status=failed]');
    await poll(() => failed.count()).toBe(1);
    expect(await failed.innerText()).toContain('你在吗');
    // One look is enough, because A's refusal is already on screen and the service has therefore
    // decided.
    expect(await texts(b.page)).not.toContain('你在吗');

    await chatB.locator('[data-test=chat-more]').tap();
    await b.page.locator('[data-test=complaint-page-1]').getByText('移除黑名单', { exact: true }).tap();
    await poll(() => toasts(b.page)).toContain('已移除黑名单');
    await failed.locator('[data-test=chat-resend]').tap();
    await poll(() => texts(b.page)).toContain('你在吗');
    // Zero failed messages shows that the resend turned the failed message into a sent one and
    // left no copy behind.
    await poll(() => chatA.locator('[data-test=chat-message][data-status=failed]').count()).toBe(0);
  });
});

describe('notices', () => {
  it('a comment by A on B\'s item shows in B\'s "评论与回复", and B answers it from the list', async () => {
    const aId = await userIdByPhone(harness, A_PHONE);
    const b = await signedIn(B_PHONE);
    const item = await harness.app.db
      .selectFrom('dynamics')
      .select('id')
      .where('user_id', '=', b.userId)
      .where('status', '=', 1)
      .where('type', '=', 1)
      .where('is_deleted', '=', 0)
      .executeTakeFirstOrThrow();
    // A needs no phone here: a session is issued directly and the comment is posted to the service
    // in process. The angle brackets in its text must later reach B's screen as plain characters.
    const tokenA = await harness.app.sessions.issue(aId);
    const posted = await harness.app.inject({
      method: 'POST',
      url: '/parent/dynamicsComment',
      headers: { authorization: tokenA, 'content-type': 'application/json' },
      payload: { dynamics_id: item.id, content: '这个方法<真好>，学到了', pid: 0 },
    });
    const commentId = (posted.json() as { data: { id: number } }).data.id;

    await b.page.locator('.van-tabbar').filter({ visible: true }).locator('.van-tabbar-item').nth(3).tap();
    const news = screen(b.page, NEWS);
    const entry = news.locator('[data-test=entry-new_comment_reply_num]');
    await poll(() => entry.locator('[data-test=entry-badge]').count()).toBe(1);
    await entry.tap();

    const list = screen(b.page, COMMENTS);
    const row = list.locator('[data-test=notice-row]').filter({ hasText: '这个方法<真好>，学到了' });
    await poll(() => row.count()).toBe(1);
    expect(await row.locator('[data-test=notice-comment]').innerText()).toContain('评论了你的想法：这个方法<真好>，学到了');
    await row.locator('[data-test=notice-reply]').tap();
    const box = b.page.locator('[data-test=reply-box]');
    // The placeholder names A, which shows that the box is aimed at A's comment before anything is
    // typed.
    await poll(() => box.locator('textarea').getAttribute('placeholder')).toBe('回复：乐乐妈妈');
    await box.locator('textarea').fill('谢谢你的鼓励');
    await box.locator('[data-test=reply-send]').tap();
    await poll(() => toasts(b.page)).toContain('操作成功');
    const reply = await harness.app.db
      .selectFrom('comments')
      .select(['pid', 'content'])
      .where('user_id', '=', b.userId)
      .where('pid', '=', commentId)
      .executeTakeFirst();
    // The `pid` ties the answer to A's comment. With no such row `reply` is undefined and the
    // comparison fails.
    expect(reply).toEqual({ pid: commentId, content: '谢谢你的鼓励' });

    // Back in the message centre the entry's badge is gone: listing read the notices.
    await b.page.goBack();
    await poll(() => entry.locator('[data-test=entry-badge]').count()).toBe(0);
  });
});
