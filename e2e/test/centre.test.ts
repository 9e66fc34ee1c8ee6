/*
 * Checks the personal centre and the screens reached from it: profile editing, the QR card,
 * follows, drafts and the region. Each test signs in with a phone number of its own, so changes to
 * one user's record do not disturb another test's user. Screens are mostly opened by a full load
 * through openAt, which makes them show what was stored and not what the page remembers. Database
 * reads through the shared harness confirm saves and supply expected names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';
import { signInAs } from '../support/session.ts';

let harness: Harness;
const openPhone = usePhones();
/**
 * Filled in beforeAll, because encoding the picture is asynchronous.
 */
let avatarPicture: { name: string; mimeType: string; buffer: Buffer };

beforeAll(async () => {
  harness = await startHarness();
  // A plain 120 by 120 square encoded in memory, in the shape a file chooser accepts, so no
  // picture file is needed on disk.
  avatarPicture = {
    name: 'avatar.png',
    mimeType: 'image/png',
    buffer: await sharp({ create: { width: 120, height: 120, channels: 3, background: '#5bb98c' } })
      .png()
      .toBuffer(),
  };
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Matches by the page attribute alone, shown or not; a caller that needs the shown screen adds a
 * visibility filter. The path must come without its query.
 */
const screen = (page: Page, path: string) => page.locator(`.yl-page[data-page="${path}"]`);
const CENTRE = 'pages/my_center/my_center';
const EDIT = 'pages/my_center/my_edit_data';
const HOME = 'pages/my_center/my_home_page';

/**
 * Shared by all tests and not reset, so no load number is used twice.
 */
let loads = 0;
/** Opens the app afresh at a screen's address, as a deep link or a reload does. */
async function openAt(page: Page, path: string) {
  // Going to an address that differs only after the # does not reload the document. The changing
  // number, ?load=1 and then ?load=2, sits before the # and so forces a real load even for the
  // same screen.
  loads += 1;
  await page.goto(`${harness.baseUrl}/?load=${loads}#/${path}`);
  await screen(page, path.split('?')[0]).waitFor();
}

/**
 * Opens the page first, since signing in works on an open page, and hands back what openPhone gave
 * together with the user's id and token.
 */
async function signedInPhone(phone: string, path = '/') {
  const opened = await openPhone(harness.baseUrl, path);
  const { userId, token } = await signInAs(opened.page, harness, phone);
  return { ...opened, userId, token };
}

/**
 * Queries afresh on each call, so it can be polled until a save arrives. An unknown id throws.
 */
function userRow(id: number) {
  return harness.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The text of the QR code in a PNG data address. */
async function decodeQr(dataUrl: string): Promise<string | null> {
  // jsQR expects four bytes per pixel, so an alpha channel is added before the raw pixels are
  // taken: a 200 by 200 picture becomes 160000 bytes. The width and height come from the decoder,
  // and a picture without a readable code gives null.
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe('personal centre', () => {
  it('every entry of my centre opens its own screen at its address, none a placeholder', async () => {
    const { page, userId } = await signedInPhone('13800000004');
    const centre = screen(page, CENTRE);
    const entry = (label: string) => centre.locator('.my-center__entry').filter({ hasText: label });
    const count = (key: string) => centre.locator(`[data-test=count-${key}]`);
    // Each row holds a label for failure messages, a function giving the control to tap, the
    // expected address and the expected title. For user 7 the follows row expects my_fans with
    // user_id=7 and type=0.
    const moves: [string, () => Locator, string, string][] = [
      ['settings', () => centre.locator('[data-test=settings]'), 'pages/login_page/login_my_details', '设置'],
      ['header', () => centre.locator('[data-test=user-nickname]'), EDIT, '个人信息'],
      ['own home', () => centre.locator('[data-test=own-home]'), `${HOME}?user_id=${userId}`, '个人主页'],
      ['follows', () => count('follow_num'), `pages/my_center/my_fans?user_id=${userId}&type=0`, '关注'],
      ['fans', () => count('fans_num'), `pages/my_center/my_fans?user_id=${userId}&type=1`, '粉丝'],
      ['creations', () => count('dynamics_num'), 'pages/my_center/my_my_lsit?open_page_type=1', '我的创作'],
      ['drafts', () => count('draft_num'), 'pages/my_center/my_my_lsit?open_page_type=2', '我的草稿'],
      ['collections', () => count('collect_num'), 'pages/my_center/my_my_lsit?open_page_type=3', '我的收藏'],
      ['views', () => count('view_num'), 'pages/my_center/my_my_lsit?open_page_type=4', '我的浏览'],
      ['points', () => entry('积分福利'), 'pages/my_center/my_welfare', '积分福利'],
      ['children', () => entry('孩子管理'), 'pages/my_center/edit_children_list', '孩子管理'],
      ['feedback', () => entry('反馈与建议'), 'pages/my_center/my_feedback', '反馈与建议'],
    ];
    for (const [what, control, address, title] of moves) {
      await openAt(page, CENTRE);
      // The nickname reading '-' is taken as a record that has not arrived yet, so the tap waits
      // for a real name.
      await poll(() => centre.locator('[data-test=user-nickname]').innerText()).not.toBe('-');
      await control().tap();
      // An address without a question mark splits into one piece, so the query falls back to an
      // empty string, as the one read from the browser does below.
      const [path, query = ''] = address.split('?');
      const opened = screen(page, path).filter({ visible: true });
      await opened.waitFor();
      // The address names the screen and exactly the parameters the Part passes.
      const hash = decodeURIComponent(new URL(page.url()).hash);
      expect(hash.split('?')[0], what).toBe(`#/${path}`);
      expect(new URLSearchParams(hash.split('?')[1] ?? ''), what).toEqual(new URLSearchParams(query));
      // Screens mark up their titles differently, so the first match among a heading, a navigation
      // bar title and any class containing "title" is read.
      await poll(() => opened.locator('h1, .van-nav-bar__title, [class*=title]').first().innerText(), what).toBe(title);
      expect(await opened.locator('.screen-placeholder').count(), what).toBe(0);
    }

    // These two entries answer with a toast and open no screen, so the address must still be that
    // of my centre.
    for (const label of ['设备管理', '推荐给好友']) {
      await openAt(page, CENTRE);
      await entry(label).tap();
      await poll(() => page.locator('.van-toast__text').filter({ visible: true }).allInnerTexts()).toContain('敬请期待');
      expect(new URL(page.url()).hash).toBe(`#/${CENTRE}`);
    }
  });

  it('edits nickname, intro, avatar and region; my centre shows them after a reload', async () => {
    const { page, userId } = await signedInPhone('13800000008');
    await openAt(page, EDIT);
    const edit = screen(page, EDIT);
    // Looked up on the page and not inside the edit screen. The nickname and intro rows share this
    // one sheet.
    const sheet = page.locator('[data-test="edit-sheet"]');

    await edit.locator('[data-test="row-nickname"]').tap();
    await sheet.locator('textarea').fill('小雨的爸爸');
    await sheet.getByRole('button', { name: '保存' }).tap();
    // Saving is asynchronous, so the stored row is polled before the screen is compared and the
    // next row is opened.
    await poll(async () => (await userRow(userId)).nickname).toBe('小雨的爸爸');
    await poll(() => edit.locator('[data-test="nickname"]').innerText()).toBe('小雨的爸爸');

    await edit.locator('[data-test="row-intro"]').tap();
    // The tags are there on purpose: they must be stored as typed and later read back as visible
    // text. Were they rendered as markup, the centre would read 折纸讲几何 and the comparison below
    // would fail.
    await sheet.locator('textarea').fill('<b>折纸</b>讲几何');
    await sheet.getByRole('button', { name: '保存' }).tap();
    await poll(async () => (await userRow(userId)).description).toBe('<b>折纸</b>讲几何');

    // Kept so that the upload can be recognised by the address changing.
    const seededAvatar = (await userRow(userId)).avatar_url;
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await edit.locator('[data-test="row-avatar"]').tap();
    await (await chooser).setFiles([avatarPicture]);
    await poll(async () => (await userRow(userId)).avatar_url).not.toBe(seededAvatar);
    // The highest id is this user's newest upload, and the user row must point at it by both id
    // and address.
    const upload = await harness.app.db
      .selectFrom('images')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(await userRow(userId)).toMatchObject({ avatar_id: upload.id, avatar_url: upload.url });
    const avatarUrl = (await userRow(userId)).avatar_url;

    await edit.locator('[data-test="row-area"]').tap();
    const area = screen(page, 'pages/my_center/my_edit_area');
    await area.locator('[data-test="province"]').filter({ hasText: '广东省' }).tap();
    await page.locator('[data-test="city"]').filter({ hasText: '深圳市' }).tap();
    await poll(() => page.locator('[data-test="city-sheet"]').isVisible()).toBe(false);
    await area.locator('[data-test="area-save"]').tap();
    // The edit screen puts a space between province and city, while my centre shows the same
    // region without one.
    await poll(() => edit.locator('[data-test="area"]').innerText()).toBe('广东省 深圳市');

    await openAt(page, CENTRE);
    const centre = screen(page, CENTRE);
    await poll(() => centre.locator('[data-test="user-nickname"]').innerText()).toBe('小雨的爸爸');
    expect(await centre.locator('[data-test="user-intro"]').innerText()).toBe('<b>折纸</b>讲几何');
    expect(await centre.locator('[data-test="user-region"]').innerText()).toBe('广东省深圳市');
    // An image that failed to load also counts as complete, so the check that follows asks for a
    // natural width above zero too.
    expect(await centre.locator('[data-test="user-avatar"]').getAttribute('src')).toBe(avatarUrl);
    // The picture the header shows loads.
    await poll(() =>
      centre.locator('[data-test="user-avatar"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
  });

  it('my QR card names my home page, also when scanned from a picture where the browser has no camera', async () => {
    const { page, userId } = await signedInPhone('13800000009');
    await openAt(page, 'pages/my_center/my_qr_code');
    const picture = screen(page, 'pages/my_center/my_qr_code').locator('[data-test="qr-picture"]');
    await picture.waitFor();
    const src = (await picture.getAttribute('src'))!;
    const text = await decodeQr(src);
    // The code carries encrypted text, so it is decrypted with the app's own cipher before
    // comparing. For user 9 the plain text is code_source_type=1&user_id=9.
    expect(harness.app.cipher.cryptoDecrypt(text ?? '')).toBe(`code_source_type=1&user_id=${userId}`);

    await openAt(page, `${HOME}?user_id=${userId}`);
    const home = screen(page, HOME);
    await poll(() => home.locator('[data-test="user-nickname"]').innerText()).toBe('安安妈妈');
    // Both counts are read after the nickname has appeared; on a screen still loading, zero would
    // prove nothing.
    expect(await home.locator('[data-test="follow"]').count()).toBe(0);
    expect(await home.locator('[data-test="chat"]').count()).toBe(0);

    // The scan icon of my centre: a headless browser has no camera, so the card comes from the album.
    await openAt(page, CENTRE);
    // The bytes of the card shown earlier are handed back as a file, so the scan reads the very
    // picture the app drew.
    const png = Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64');
    const chooser = page.waitForEvent('filechooser');
    await screen(page, CENTRE).locator('[data-test="scan"]').tap();
    await (await chooser).setFiles([{ name: 'card.png', mimeType: 'image/png', buffer: png }]);
    await page.waitForURL((url) => url.hash === `#/${HOME}?user_id=${userId}`);
    await poll(() => screen(page, HOME).locator('[data-test="user-nickname"]').innerText()).toBe('安安妈妈');
  });

  it("from a detail screen to the author's home page, follow, and my 关注 list holds them", async () => {
    const { page, userId } = await signedInPhone('13800000006');
    // Picks the lowest-numbered item of type 2 whose author is someone else and not yet followed,
    // so that the tap has a follow to make. If the user follows nobody, the subquery is empty and
    // excludes no one.
    const item = await harness.app.db
      .selectFrom('dynamics as d')
      .select(['d.id', 'd.user_id'])
      .where('d.type', '=', 2)
      .where('d.status', '=', 1)
      .where('d.is_deleted', '=', 0)
      .where('d.user_id', '!=', userId)
      .where('d.user_id', 'not in', (eb) => eb.selectFrom('follows').select('target_id').where('user_id', '=', userId))
      .orderBy('d.id')
      .executeTakeFirstOrThrow();
    const author = await userRow(item.user_id);
    await openAt(page, `pages/home_page/log_details?id=${item.id}`);
    await screen(page, 'pages/home_page/log_details').locator('[data-test="author-row"]').first().tap();
    const home = screen(page, HOME);
    await home.waitFor();
    await poll(() => home.locator('[data-test="user-nickname"]').innerText()).toBe(author.nickname);
    await home.locator('[data-test="follow"]').tap();
    await poll(() => home.locator('[data-test="follow"]').innerText()).toBe('已关注');

    // A fresh load, so the list has to come from the stored follow and not from the state left by
    // the tap.
    await openAt(page, CENTRE);
    await screen(page, CENTRE).locator('[data-test="count-follow_num"]').tap();
    const fans = screen(page, 'pages/my_center/my_fans');
    await fans.waitFor();
    await poll(() => fans.locator('[data-test="user-row"]').filter({ hasText: author.nickname }).count()).toBe(1);
    expect(await fans.locator('.van-nav-bar__title').innerText()).toBe('关注');
  });

  it('a saved draft is listed in 我的草稿, opens in its composer, and once published moves to 我的创作', async () => {
    const { page, userId } = await signedInPhone('13800000005');
    await openAt(page, 'pages/home_page/add_dynamics');
    const composer = screen(page, 'pages/home_page/add_dynamics');
    await composer.locator('textarea[name="content"]').fill('草稿：今天的思维题还没做完');
    await composer.getByRole('button', { name: '存草稿' }).tap();
    // Repeats the query until the draft row exists. Reloading before that could cut off a save
    // still on its way.
    await poll(() =>
      harness.app.db
        .selectFrom('dynamics')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .where('content', 'like', '%思维题还没做完%')
        .executeTakeFirst(),
    ).toBeTruthy();

    await openAt(page, CENTRE);
    await screen(page, CENTRE).locator('[data-test="count-draft_num"]').tap();
    const list = screen(page, 'pages/my_center/my_my_lsit');
    await list.waitFor();
    expect(await list.locator('.van-nav-bar__title').innerText()).toBe('我的草稿');
    const draft = list.locator('[data-test="compact-card"]').filter({ hasText: '思维题还没做完' });
    await poll(() => draft.count()).toBe(1);
    await draft.tap();
    const editing = screen(page, 'pages/home_page/add_dynamics');
    await editing.waitFor();
    // The text must be back in the composer before publishing, or the tap could come ahead of the
    // draft's content.
    await poll(() => editing.locator('textarea[name="content"]').inputValue()).toContain('思维题还没做完');
    await editing.locator('.composer-bar').getByRole('button', { name: '发布' }).tap();

    // Back on the drafts, which reload: the draft has gone.
    await list.waitFor();
    await poll(() => list.locator('[data-test="compact-card"]').filter({ hasText: '思维题还没做完' }).count()).toBe(0);
    await openAt(page, 'pages/my_center/my_my_lsit?open_page_type=1');
    const created = screen(page, 'pages/my_center/my_my_lsit');
    // Published items are drawn as content cards here, whereas the drafts list uses compact cards,
    // so the two checks need different selectors.
    await poll(() => created.locator('[data-test="content-card"]').filter({ hasText: '思维题还没做完' }).count()).toBe(1);
  });

  it('"以学会友" without a region asks for one first; once set it lists fellow parents of that region, never me', async () => {
    const phone = '13800000010';
    const { page, userId } = await signedInPhone(phone);
    // Clears the region directly in the database after sign-in, so the test does not depend on
    // what the seed gave this user.
    await harness.app.db.updateTable('users').set({ province_id: null, city_id: null }).where('id', '=', userId).execute();
    const home = screen(page, 'pages/home_page/home_page');
    await home.waitFor();
    await home.locator('[data-test="tile-以学会友"]').tap();
    const tips = screen(page, 'pages/my_center/my_set_tips');
    await tips.waitFor();
    await tips.getByRole('button', { name: '去设置' }).tap();
    const area = screen(page, 'pages/my_center/my_edit_area');
    await area.waitFor();
    await area.locator('[data-test="province"]').filter({ hasText: '广东省' }).tap();
    await page.locator('[data-test="city"]').filter({ hasText: '深圳市' }).tap();
    await poll(() => page.locator('[data-test="city-sheet"]').isVisible()).toBe(false);
    await area.locator('[data-test="area-save"]').tap();
    // Back below the prompt, which gave its place to the region screen.
    await page.waitForURL((url) => url.hash.startsWith('#/pages/home_page/home_page'));
    const saved = await userRow(userId);
    // The city saved here also selects the neighbour below, so it must be set before going on.
    expect(saved.city_id).not.toBeNull();

    // The home screen asks for the record on each tap, so the new region counts at once.
    await home.locator('[data-test="tile-以学会友"]').tap();
    const fellows = screen(page, 'pages/my_center/my_fans');
    await fellows.waitFor();
    expect(await fellows.locator('.van-nav-bar__title').innerText()).toBe('以学会友');
    // Needs another user in the same city, and throws if there is none.
    const neighbour = await harness.app.db
      .selectFrom('users')
      .select('nickname')
      .where('city_id', '=', saved.city_id)
      .where('id', '!=', userId)
      .executeTakeFirstOrThrow();
    await poll(() => fellows.locator('[data-test="user-row"]').filter({ hasText: neighbour.nickname }).count()).toBe(1);
    // Checked once the neighbour is listed, since an empty list would also hold no row for this
    // user.
    expect(await fellows.locator('[data-test="user-row"]').filter({ hasText: saved.nickname }).count()).toBe(0);
  });
});
