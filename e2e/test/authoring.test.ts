/*
 * Drives the dynamics and post composers in a browser and checks the rows they leave in the
 * service's database, the feeds that answer them and the screens that show them. Sign-in is
 * written straight into storage by `signedInPhone`, whose user id and token then serve the
 * database lookups and direct service calls. The tests share one database and one parent, so items
 * pile up from test to test. A test therefore finds its own item as the parent's newest, read
 * after the publish or save has taken effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { cardOf, usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { readStorage, signInAs } from '../support/session.ts';

// A seeded parent with children, so the children check leaves the tab screens alone.
const PARENT_PHONE = '13800000004';

let harness: Harness;
const openPhone = usePhones();
let pictures: { name: string; mimeType: string; buffer: Buffer }[];

beforeAll(async () => {
  harness = await startHarness();
  // Two plain 80 by 60 PNGs are drawn in memory, so no image files are needed on disk.
  // `Promise.all` keeps the order, so photo-1.png stays at index 0.
  pictures = await Promise.all(
    ['#d9825b', '#5b9bd9'].map(async (colour, i) => ({
      name: `photo-${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 80, height: 60, channels: 3, background: colour } })
        .png()
        .toBuffer(),
    })),
  );
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Matches the screen's path without a query string, and also finds a screen that is rendered but
 * hidden.
 */
const screen = (page: Page, path: string) => page.locator(`.yl-page[data-page="${path}"]`);
const COMPOSER = 'pages/home_page/add_dynamics';
const POST_COMPOSER = 'pages/home_page/add_post';

async function signedInPhone(path = '/') {
  const phone = await openPhone(harness.baseUrl, path);
  // `signInAs` refuses a page that is not on the harness's origin, so the phone is opened there
  // first.
  const { userId, token } = await signInAs(phone.page, harness, PARENT_PHONE);
  return { ...phone, userId, token };
}

let loads = 0;

/**
 * Opens the app afresh at a screen's address, as a deep link does. A new document, not a change of
 * the hash alone: a hash changed while the app is still starting is overwritten by its entry screen.
 */
async function openAt(page: Page, path: string) {
  // The counter makes each address differ before the hash: `/?load=1#/…`, then `/?load=2#/…`. With
  // an equal address and another hash the browser would stay in the same document.
  loads += 1;
  await page.goto(`${harness.baseUrl}/?load=${loads}#/${path}`);
  // The query is cut off because screens are marked by path alone: `issue_details?id=5` is awaited
  // as `issue_details`.
  await screen(page, path.split('?')[0]).waitFor();
}

/** The composer's local copy of the unsent text, as it is kept in storage. */
function keptCopy(page: Page) {
  // Null when nothing has been kept yet, so callers have to allow for that.
  return readStorage(page, 'local_draft_add_dynamics') as Promise<{ data?: { title?: string; content?: string } } | null>;
}

/** Taps a control that opens the picture picker and hands it these files. */
async function pickFiles(page: Page, tap: () => Promise<void>, files: typeof pictures) {
  // Listening starts before the tap and is awaited after it; a listener added after the tap could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(files);
}

/** Id of the user's newest item (0 when none). */
async function newestId(userId: number): Promise<number> {
  const row = await harness.app.db
    .selectFrom('dynamics')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // With 0 for a user without items, the first one saved already counts as newer.
  return Number(row?.id ?? 0);
}

async function latestItem(userId: number) {
  // Drafts count too, as the status is not filtered, and having no item is an error. Called before
  // the save has landed, this would return an older item.
  return harness.app.db.selectFrom('dynamics').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
}

/** The ids of the rows a feed operation answers for this user. */
async function feedIds(token: string, url: string): Promise<number[]> {
  // `inject` passes the request to the service without the browser or a socket. The token goes
  // into the header as it is, with no scheme in front.
  const reply = await harness.app.inject({ method: 'GET', url, headers: { authorization: token } });
  const body = reply.json() as { data?: { data?: { id: number }[] } };
  // A reply without rows gives an empty list, so a check that an id is absent proves little unless
  // the feed is known to have content.
  return (body.data?.data ?? []).map((row) => Number(row.id));
}

describe('the dynamics composer', () => {
  it('publishes a thought with two pictures: it leads the home feed after the reload and its detail shows both', async () => {
    const { page, userId } = await signedInPhone();
    await screen(page, 'pages/home_page/home_page').locator('[data-test="publish"]').tap();
    const composer = screen(page, COMPOSER);
    await composer.waitFor();

    // The timestamp keeps the text distinct from that of other items.
    const text = `今天孩子自己读完了一本数学绘本 ${Date.now()}`;
    // The four line breaks typed here are expected back as two `<br />` in the stored content.
    await composer.locator('textarea[name="content"]').fill(`${text}\n\n\n\n读完讲给我听`);
    await pickFiles(page, () => composer.getByRole('button', { name: '添加图片' }).tap(), pictures);
    await poll(() => composer.locator('.image-grid__item').count()).toBe(2);

    await composer.locator('.composer-bar').getByRole('button', { name: '发布' }).tap();
    await page.waitForURL((url) => url.hash.startsWith('#/pages/home_page/home_page'));
    // The return to the home screen marks the publish as done, so the newest row is now the
    // thought just written.
    const item = await latestItem(userId);
    expect(item).toMatchObject({ type: 1, status: 1, content: `${text}<br /><br />读完讲给我听` });

    await page.reload();
    await poll(() => screen(page, 'pages/home_page/home_page').locator('[data-test=content-card]').count()).toBeGreaterThan(0);
    const card = await cardOf(page, 'pages/home_page/home_page', item.id);
    await poll(() => card.count()).toBe(1);
    await card.locator('.content-card__content').tap();
    const detail = screen(page, 'pages/home_page/log_details');
    await detail.waitFor();
    // The lookup takes in all visible uploaded images of the screen, so the two pictures set a
    // lower bound, not an exact count.
    await poll(() => detail.locator('img[src*="/uploads/"]').filter({ visible: true }).count()).toBeGreaterThanOrEqual(2);
    expect(await readStorage(page, 'is_add_push_data')).toBeNull();
  });

  it('saves a log with an inserted picture as a draft, which no feed shows', async () => {
    const { page, userId, token } = await signedInPhone();
    await openAt(page, COMPOSER);
    const composer = screen(page, COMPOSER);
    await composer.getByRole('tab', { name: '写日志' }).tap();
    const editor = composer.locator('.tiptap');
    // Keystrokes go to whatever has the focus, so the editor is tapped before typing.
    await editor.tap();
    await page.keyboard.type('周末的口算练习');
    await pickFiles(page, () => composer.getByRole('button', { name: '插入图片' }).tap(), [pictures[0]]);
    await poll(() => editor.locator('img').count()).toBe(1);
    // Typing straight on after the picture writes the next line; the picture stays.
    await page.keyboard.type('做完再画图');
    await poll(() => editor.locator('p').last().innerText()).toBe('做完再画图');
    expect(await editor.locator('img').count()).toBe(1);

    // Waiting for an id above this one shows that the draft was stored before it is read.
    const before = await newestId(userId);
    await composer.getByRole('button', { name: '存草稿' }).tap();
    await poll(() => newestId(userId)).toBeGreaterThan(before);
    const draft = await latestItem(userId);
    // A log has type 2 and a draft status 0, while the thought published above had 1 for both.
    expect(draft).toMatchObject({ type: 2, status: 0 });
    expect(draft.content).toContain('周末的口算练习');
    // The pattern ties the last paragraph directly to the picture and to the end of the content,
    // so a stray empty paragraph between or after them fails the test.
    expect(draft.content).toMatch(/<img src="\/uploads\/[^"]+" alt="\d+" \/><p>做完再画图<\/p>$/);

    const recommended = await feedIds(token, '/parent/dynamics/recommend?page=1&limit=50');
    // Without this an empty reply would pass the next check trivially.
    expect(recommended.length).toBeGreaterThan(0);
    expect(recommended).not.toContain(draft.id);
    for (const feed of ['/parent/dynamics/follow', '/parent/dynamics/hot']) {
      expect(await feedIds(token, `${feed}?page=1&limit=50`)).not.toContain(draft.id);
    }
  });

  it('answers a question and the question screen reloads its answers', async () => {
    const { page, userId } = await signedInPhone();
    const question = await harness.app.db
      .selectFrom('dynamics')
      .select(['id'])
      .where('type', '=', 3)
      .where('status', '=', 1)
      .where('is_deleted', '=', 0)
      .orderBy('comment_num', 'asc')
      .executeTakeFirstOrThrow();
    await openAt(page, `pages/home_page/issue_details?id=${question.id}`);
    const details = screen(page, 'pages/home_page/issue_details');
    await details.locator('[data-test="answer"]').tap();
    const composer = screen(page, COMPOSER);
    await composer.waitFor();
    // Opened from a question, the composer labels its tabs as kinds of answer.
    await poll(() => composer.getByRole('tab').allInnerTexts()).toEqual(['想法回答', '日志回答']);

    await composer.locator('textarea[name="content"]').fill('每天睡前做五道口算，一个月后明显快了');
    await composer.locator('.composer-bar').getByRole('button', { name: '发布' }).tap();
    await page.waitForURL((url) => url.hash.startsWith('#/pages/home_page/issue_details'));
    const answer = await latestItem(userId);
    // `refer_id` is what ties the answer to its question.
    expect(answer).toMatchObject({ type: 1, status: 1, refer_id: question.id });
    // The question screen was open before the answer existed, so finding the new id on it shows
    // that it loaded its answers again.
    await poll(() => details.locator(`[data-item-id="${answer.id}"]`).count()).toBe(1);
    expect(await readStorage(page, 'is_add_push_issue')).toBeNull();
  });

  it('offers a long text back after the browser reloads in the middle of it', async () => {
    const { page } = await signedInPhone();
    await openAt(page, COMPOSER);
    const composer = screen(page, COMPOSER);
    // The opening has 7 characters and the 13-character sentence is repeated 40 times, 527 in all.
    const long = '我们家的经验：'.concat('先读题，再画图，最后列式。'.repeat(40));
    await composer.locator('input[name="title"]').fill('分数应用题怎么教');
    await composer.locator('textarea[name="content"]').fill(long);
    // The reload has to wait until the kept copy holds the whole text, or the dialog could offer
    // back a shorter one.
    await poll(async () => (await keptCopy(page))?.data?.content).toBe(long);

    await page.reload();
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await poll(() => dialog.count()).toBe(1);
    expect(await dialog.innerText()).toContain('是否恢复');
    await dialog.getByRole('button', { name: '恢复' }).tap();
    await poll(() => screen(page, COMPOSER).locator('textarea[name="content"]').inputValue()).toBe(long);
    expect(await screen(page, COMPOSER).locator('input[name="title"]').inputValue()).toBe('分数应用题怎么教');
  });
});

describe('the post composer', () => {
  it('publishes a post into a picked board with a picked log as its reference', async () => {
    // The log is made by a direct service call, since the post composer is what this test is
    // about.
    const { page, userId, token } = await signedInPhone();
    // A published log of the user's own to refer to.
    const made = await harness.app.inject({
      method: 'POST',
      url: '/parent/dynamics',
      headers: { authorization: token },
      payload: { type: 2, title: '我的口算日志', content: '<p>坚持了三十天</p>', status: 1, image: '' },
    });
    expect(made.json()).toMatchObject({ code: 10001 });
    // Read before the post is written; afterwards the newest item would be the post, and the
    // reference check would compare it with itself.
    const log = await latestItem(userId);

    await openAt(page, POST_COMPOSER);
    const composer = screen(page, POST_COMPOSER);
    await composer.locator('input[name="title"]').fill('口算打卡交流');
    await composer.locator('textarea[name="content"]').fill('大家每天练多少题？');

    await composer.locator('.board-row').tap();
    const boards = screen(page, 'pages/home_chat_page/select_module');
    const firstBoard = boards.locator('.module-row').first();
    await firstBoard.waitFor();
    // The name is read before the tap, while the board list is still showing, and later leads to
    // the board's id in the database.
    const boardName = (await firstBoard.locator('.module-row__name').innerText()).trim();
    await firstBoard.tap();
    await poll(() => composer.locator('.board-row__value').innerText()).toBe(boardName);

    await composer.locator('.attach-row').getByRole('button', { name: '日志' }).tap();
    const picker = screen(page, 'pages/home_chat_page/select_post');
    await picker.waitFor();
    await picker.locator('.post-row').filter({ hasText: '我的口算日志' }).tap();
    await poll(() => composer.locator('.reference-box__text').innerText()).toBe('我的口算日志');

    // Taken after the log was created, so a higher id can come from the post alone.
    const before = await newestId(userId);
    await composer.locator('.composer-bar').getByRole('button', { name: '发布' }).tap();
    await poll(() => newestId(userId)).toBeGreaterThan(before);
    const post = await latestItem(userId);
    const board = await harness.app.db.selectFrom('modules').select(['id']).where('name', '=', boardName).executeTakeFirstOrThrow();
    expect(post).toMatchObject({ status: 1, title: '口算打卡交流', module_id: board.id, refer_id: log.id });
    // The choices made on the picker screens must not stay in storage after publishing, where they
    // could carry over into another post.
    await poll(() => readStorage(page, 'post_select_module_obj')).toBeNull();
    expect(await readStorage(page, 'to_post_add_select')).toBeNull();
  });
});
