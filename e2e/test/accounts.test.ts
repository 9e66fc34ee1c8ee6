/*
 * Drives registration, password and SMS sign-in, password reset and WeChat binding through real
 * screens against one service running in this process, then checks the page's address, the app's
 * storage and the SMS codes the service sent. `openSignIn` starts the puzzle watcher before the
 * app loads, and its growing task list is handed to `sendCode`, which asks the service for the
 * answer of the newest task, drags the knob by that many pixels and returns the code. The tests
 * share one database, so each works with its own phone number. The closing test measures the
 * layout of the children list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../support/harness.ts';
import { usePhones } from '../support/browser.ts';
import { readStorage } from '../support/session.ts';
import { MSG } from '@yl/server/src/domain/accounts/accounts.ts';
import { PUZZLE_WRONG_MSG } from '@yl/server/src/domain/accounts/puzzles.ts';

/**
 * These are compared as prefixes of the address hash, so a screen opened with a query string still
 * matches.
 */
const LOGIN = '#/pages/login_page/login_page';
const HOME = '#/pages/home_page/home_page';
const CHILD_EDITOR = '#/pages/my_center/edit_children_details';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // `harness` is still undefined if the start failed; the optional call keeps this hook from
  // adding a TypeError on top of the real error.
  await harness?.close();
});

/**
 * The callback runs again until the matcher passes or ten seconds are over, so the returned
 * assertion has to be awaited; without that the test would move on unchecked.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

/** Screens below the top one stay rendered (hidden), so every lookup is limited to what shows. */
function shown(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true });
}

function button(page: Page, text: string): Locator {
  // The anchors demand the whole label, give or take outer whitespace, so a longer label
  // containing the text is not picked. The text enters the pattern unescaped: the full-width ？ of
  // 忘记密码？ is an ordinary character, but an ASCII question mark or bracket would act as pattern
  // syntax.
  return shown(page, 'button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

async function type(page: Page, name: string, value: string): Promise<void> {
  // `fill` replaces what the field held and fails when several elements match, so the visibility
  // filter matters: a hidden screen below may hold an input of the same name.
  await shown(page, `input[name="${name}"]`).fill(value);
}

async function waitForHash(page: Page, hash: string): Promise<void> {
  await page.waitForURL((url) => url.hash.startsWith(hash), { timeout: 15_000 });
}

async function toast(page: Page, text: string): Promise<void> {
  // The texts come back as an array, so `toContain` needs one toast equal to the whole text, not
  // merely containing it. While no toast shows, the array is empty and the check is repeated.
  await poll(() => shown(page, '.van-toast__text').allInnerTexts()).toContain(text);
}

/** Puzzle fetches of each page still waiting for their reply. */
const puzzlesInFlight = new WeakMap<Page, { count: number }>();

/** The task ids of the puzzles the page was handed, in order (the last one is on screen). */
function watchPuzzles(page: Page): string[] {
  // The caller keeps this same array and sees later pushes. The listeners miss requests made
  // before they were attached, so this has to run before the page loads the app.
  const tasks: string[] = [];
  const inFlight = { count: 0 };
  puzzlesInFlight.set(page, inFlight);
  const isPuzzle = (url: string) => new URL(url).pathname === '/parent/verify/init';
  page.on('request', (request) => {
    if (isPuzzle(request.url())) inFlight.count += 1;
  });
  // A request that fails on the network gets no reply to read, so it is settled here; a reply with
  // an error status still arrives as a response below.
  page.on('requestfailed', (request) => {
    if (isPuzzle(request.url())) inFlight.count -= 1;
  });
  page.on('response', (response) => {
    if (!isPuzzle(response.url())) return;
    response
      .json()
      .then((body: { data?: { task_id?: string } }) => {
        // A reply without a task id adds nothing to the list, and one that is not JSON is
        // swallowed by the catch; both still lower the count afterwards.
        if (body?.data?.task_id) tasks.push(body.data.task_id);
      })
      .catch(() => undefined)
      .finally(() => {
        // Lowered after the body was read and its id pushed. Counting down as soon as the response
        // arrives would let `puzzleOnScreen` see zero fetches while the newest id is still absent.
        inFlight.count -= 1;
      });
  });
  return tasks;
}

/**
 * The task of the puzzle on screen: the last one handed over once no fetch is under way (a screen
 * fetches one when it opens, and the screen below may have fetched its own a moment before).
 */
async function puzzleOnScreen(page: Page, tasks: string[], moreThan = 0): Promise<string> {
  // The page must have gone through `watchPuzzles` first. With the default of 0 one task is
  // enough; a caller who already knows of 2 passes 2 and waits until a third has arrived, so the
  // old puzzle is not returned again.
  await poll(() => puzzlesInFlight.get(page)!.count === 0 && tasks.length > moreThan).toBe(true);
  return tasks.at(-1)!;
}

/**
 * The sign-in screen of a phone without a session (the first expired-session reply leads there).
 * With `wechatCode` the phone has WeChat: the host's sign-in bridge authorises with that code.
 */
async function openSignIn(options: { wechatCode?: string } = {}): Promise<{ page: Page; tasks: string[] }> {
  // The phone starts on a blank page so that the bridge script and the puzzle listeners are in
  // place before the app's first document loads.
  const phone = await openPhone(harness.baseUrl, 'about:blank');
  if (options.wechatCode) {
    // An init script runs before the page's own scripts on every navigation, so the app finds the
    // bridge at startup and again after a reload.
    await phone.context.addInitScript((code: string) => {
      (window as unknown as { ylOAuthBridge: unknown }).ylOAuthBridge = {
        isInstalled: (provider: string) => provider === 'weixin',
        login: () => Promise.resolve({ code }),
      };
    }, options.wechatCode);
  }
  const tasks = watchPuzzles(phone.page);
  await phone.page.goto(`${harness.baseUrl}/`);
  await waitForHash(phone.page, LOGIN);
  // The address can change before the lazily loaded screen has rendered, so the sign-in form
  // itself is awaited too.
  await poll(() => shown(phone.page, '.login-page__name').count()).toBe(1);
  return { page: phone.page, tasks };
}

/** Drags the puzzle's knob by `dx` pixels and lets go, with the mouse or a finger. */
async function slide(page: Page, dx: number, by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const knob = page.locator('.verify-code__knob');
  await knob.waitFor({ state: 'visible' });
  // `boundingBox` gives null for an element that is not visible, which the wait above rules out.
  // The drag starts at the knob's centre.
  const box = (await knob.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (by === 'touch') {
    // The finger is simulated through the browser's DevTools protocol, which Playwright offers for
    // Chromium browsers. A `touchEnd` must carry an empty list of points, hence the null position.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number | null) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === null ? [] : [{ x: at, y }] });
    await touch('touchStart', x);
    // For a `dx` of 80 the finger passes 20, 40, 60 and 80 pixels from the start, so the screen
    // sees a drag instead of one jump and the last point is the exact answer.
    for (const step of [0.25, 0.5, 0.75, 1]) await touch('touchMove', x + dx * step);
    await touch('touchEnd', null);
    await cdp.detach();
    return;
  }
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Each half is split into four moves: for a `dx` of 80 the pointer advances in steps of 10 and
  // is released exactly 80 pixels from the start.
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/** Opens the puzzle from the send button and solves it with the answer the service holds. */
async function sendCode(page: Page, tasks: string[], phone: string, by: 'mouse' | 'touch' = 'mouse'): Promise<string> {
  // The phone field must already be filled in, and the screen showing must be one with a send
  // button.
  await button(page, '发送验证码').click();
  await page.locator('.verify-code__knob').waitFor({ state: 'visible' });
  // The answer is a distance in pixels and is used unchanged as the drag length. Checking its type
  // first makes an unknown task fail here and not as a puzzling wrong drag.
  const answer = await harness.app.accounts.puzzles.peekAnswer(await puzzleOnScreen(page, tasks));
  expect(answer).toBeTypeOf('number');
  await slide(page, answer!, by);
  await toast(page, '验证码发送成功');
  await poll(() => page.locator('.verify-code').count()).toBe(0);
  // The button has to switch from its label to a countdown, such as 59秒.
  await poll(() => shown(page, 'button[class*="__send"]').innerText()).toMatch(/^\d+秒/);
  // Read after the success toast, when the service has already handed the code to its in-memory
  // delivery.
  const code = harness.sms.lastCode(phone);
  expect(code).toMatch(/^\d{4,8}$/);
  return code!;
}

async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
  await type(page, 'phone', phone);
  await type(page, 'pwd', password);
  await button(page, '登 录').click();
}

describe('getting into an account', () => {
  it('registers with a solved puzzle and the SMS code, signs in, adds the first child and arrives home', async () => {
    const phone = '13712340001';
    const { page, tasks } = await openSignIn();
    await button(page, '注册新用户').click();
    await waitForHash(page, '#/pages/login_page/login_register');

    await type(page, 'phone', phone);
    const code = await sendCode(page, tasks, phone);
    await type(page, 'sms_code', code);
    await type(page, 'pwd', 'youli2026');
    await type(page, 're_pwd', 'youli2026');
    await shown(page, '.van-checkbox').click();
    await button(page, '注 册').click();
    await waitForHash(page, '#/pages/login_page/login_successfully');
    await poll(() => shown(page, '.register-done__title').innerText()).toBe('恭喜您注册成功！');
    await button(page, '马上去登录').click();
    // Registering does not sign the user in: the journey comes back to the sign-in screen and the
    // new password has to work there.
    await waitForHash(page, LOGIN);

    await signInByPassword(page, phone, 'youli2026');
    await toast(page, '登录成功');
    // An account without children is sent to the child form instead of the home screen.
    await waitForHash(page, CHILD_EDITOR);
    expect(await readStorage(page, 'app_login_token')).toEqual(expect.any(String));

    await type(page, 'nickname', '小柚子');
    await button(page, '♀女孩').click();
    await shown(page, '.van-field').filter({ hasText: '生日' }).click();
    // The picker is confirmed as it opens, so the test does not depend on a particular date.
    await shown(page, '.van-picker__confirm').click();
    await shown(page, '.van-field').filter({ hasText: '年级' }).click();
    const subjects = shown(page, '.subjects');
    await subjects.locator('.subjects__choices').nth(0).locator('button').first().click();
    await subjects.locator('.subjects__choices').nth(1).locator('button').first().click();
    await subjects.locator('button').filter({ hasText: '确定' }).click();
    await poll(() => shown(page, '.subjects').count()).toBe(0);
    await shown(page, '.van-nav-bar__right').click();
    await toast(page, '操作成功');

    await waitForHash(page, HOME);
    const user = (await readStorage(page, 'app_user_data')) as { child_arr?: { name?: string }[] };
    // The record was stored at sign-in, before the child existed; finding the name here shows that
    // saving the form refreshed it.
    expect(user.child_arr?.map((c) => c.name)).toEqual(['小柚子']);
    // The children check of the home screen is satisfied now: it stays.
    await page.waitForTimeout(800);
    expect(new URL(page.url()).hash.startsWith(HOME)).toBe(true);
  });

  it('signs in by password', async () => {
    const { page } = await openSignIn();
    await signInByPassword(page, '13800000002', harness.demoPassword);
    await toast(page, '登录成功');
    await waitForHash(page, HOME);
    expect(await readStorage(page, 'app_user_data')).toMatchObject({ username: '13800000002' });
  });

  it('signs in by SMS code', async () => {
    const phone = '13800000004';
    const { page, tasks } = await openSignIn();
    await shown(page, '[aria-label="验证码登录"]').click();
    await type(page, 'phone', phone);
    // A finger this time: phones drag the knob by touch.
    const code = await sendCode(page, tasks, phone, 'touch');
    await type(page, 'sms_code', code);
    await button(page, '登 录').click();
    await toast(page, '登录成功');
    await waitForHash(page, HOME);
    expect(await readStorage(page, 'app_login_token')).toEqual(expect.any(String));
  });

  it('resets the password, refuses the old one and signs in with the new one', async () => {
    const phone = '13800000005';
    const { page, tasks } = await openSignIn();
    await button(page, '忘记密码？').click();
    await waitForHash(page, '#/pages/login_page/login_password_edit');
    await type(page, 'phone', phone);
    const code = await sendCode(page, tasks, phone);
    await type(page, 'sms_code', code);
    await type(page, 'pwd', 'fresh-pass-9');
    await type(page, 're_pwd', 'fresh-pass-9');
    await button(page, '保 存').click();
    await toast(page, '操作成功');
    await waitForHash(page, LOGIN);

    // The old password is tried first. The refusal must leave the page on the sign-in screen with
    // no user record in storage.
    await signInByPassword(page, phone, harness.demoPassword);
    await toast(page, MSG.badCredentials);
    expect(new URL(page.url()).hash.startsWith(LOGIN)).toBe(true);
    expect(await readStorage(page, 'app_user_data')).toBeNull();

    await page.waitForTimeout(1100);
    // The phone number is still in its field from the refused attempt, so the password alone is
    // replaced.
    await type(page, 'pwd', 'fresh-pass-9');
    await button(page, '登 录').click();
    await toast(page, '登录成功');
    await waitForHash(page, HOME);
  });

  it('leads a new WeChat user to binding, binds a number and reaches the child form; the same WeChat then signs in at once', async () => {
    const phone = '13712340003';
    // The faked exchange accepts codes of the form `fake-<word>`; using the same one again further
    // down stands for the same WeChat user.
    const { page, tasks } = await openSignIn({ wechatCode: 'fake-newparent' });
    await shown(page, '[aria-label="微信登录"]').click();
    await toast(page, '授权成功，请绑定手机号');
    await waitForHash(page, '#/pages/login_page/login_wx_binding');
    const ticket = await readStorage(page, 'app_wx_openid_code');
    expect(ticket).toEqual(expect.any(String));
    // A lone dash would pass the string check above, so it is ruled out separately.
    expect(ticket).not.toBe('-');
    // Authorising alone must not open a session; the token appears once a phone number is bound.
    expect(await readStorage(page, 'app_login_token')).toBeNull();

    await type(page, 'phone', phone);
    const code = await sendCode(page, tasks, phone);
    await type(page, 'sms_code', code);
    await button(page, '保 存').click();
    await toast(page, '登录成功');
    await waitForHash(page, CHILD_EDITOR);
    expect(await readStorage(page, 'app_login_token')).toEqual(expect.any(String));
    expect(await readStorage(page, 'app_user_data')).toMatchObject({ username: phone, child_arr: [] });
    // The binding screen gave way to the form: its back arrow returns to the sign-in screen.
    await shown(page, '.van-nav-bar__left').click();
    await waitForHash(page, LOGIN);

    // This time no binding step follows. The account still has no children, so sign-in ends at the
    // child form again.
    const again = await openSignIn({ wechatCode: 'fake-newparent' });
    await shown(again.page, '[aria-label="微信登录"]').click();
    await toast(again.page, '登录成功');
    await waitForHash(again.page, CHILD_EDITOR);
    expect(await readStorage(again.page, 'app_user_data')).toMatchObject({ username: phone });
  });

  it('refuses a wrong puzzle answer, offers a new puzzle and sends no code until it is solved', async () => {
    const phone = '13712340002';
    const { page, tasks } = await openSignIn();
    await button(page, '注册新用户').click();
    await waitForHash(page, '#/pages/login_page/login_register');
    await type(page, 'phone', phone);
    await button(page, '发送验证码').click();
    await page.locator('.verify-code__knob').waitFor({ state: 'visible' });
    const first = await puzzleOnScreen(page, tasks);
    // Noted before the wrong drag, so that the later wait can tell the replacement puzzle from
    // this one.
    const handed = tasks.length;
    // The answer decides on which side to miss: 150 is dragged to 90 and 80 is dragged to 140, 60
    // pixels off in both cases.
    const answer = (await harness.app.accounts.puzzles.peekAnswer(first))!;
    // Well away from the gap, inside the track.
    await slide(page, answer > 110 ? answer - 60 : answer + 60);
    await toast(page, PUZZLE_WRONG_MSG);
    const second = await puzzleOnScreen(page, tasks, handed);
    expect(harness.sms.lastCode(phone)).toBeUndefined();
    // The refusal keeps the puzzle open, and the send button must still show its label, not a
    // countdown.
    await poll(() => page.locator('.verify-code').count()).toBe(1);
    expect(await shown(page, 'button[class*="__send"]').innerText()).toBe('发送验证码');

    // The new puzzle on screen can be solved.
    expect(second).not.toBe(first);
    // `sendCode` would press the send button again; the puzzle is already open here, so the knob
    // is dragged directly.
    await slide(page, (await harness.app.accounts.puzzles.peekAnswer(second))!);
    await toast(page, '验证码发送成功');
    expect(harness.sms.lastCode(phone)).toMatch(/^\d+$/);
  });
});

describe('children list', () => {
  it('a long name gives way: gender and age stay whole on the name line', async () => {
    // a parent no other journey here signs in as (the reset journey changes its number's password)
    const phone = '13800000007';
    const parent = await harness.app.db.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirstOrThrow();
    // All children of this parent get the long name, so the first row shows it whatever the list's
    // order. The change comes before sign-in, so the app cannot have loaded the old names.
    await harness.app.db
      .updateTable('children')
      .set({ name: '欧阳娜娜小朋友的名字特别长ABCDEFGHIJKLMNOPQRSTUVWXYZ' })
      .where('user_id', '=', Number(parent.id))
      .execute();
    const { page } = await openSignIn();
    await signInByPassword(page, phone, harness.demoPassword);
    await waitForHash(page, HOME);
    await page.evaluate(() => (location.hash = '#/pages/my_center/edit_children_list'));
    const age = shown(page, '.child-row__age').first();
    await age.waitFor();
    const [ageBox, nameBox] = [(await age.boundingBox())!, (await shown(page, '.child-row__name').first().boundingBox())!];
    // one line each, side by side
    expect(ageBox.height).toBeLessThan(nameBox.height);
    // The age has to start to the right of where the name's box ends; a name that refused to
    // shrink would overlap it or push it to another line.
    expect(ageBox.x).toBeGreaterThan(nameBox.x + nameBox.width);
  });
});
