/*
 * Covers the account screens behind the settings: cache clearing, sign-out, the security row,
 * account deletion and the push switches. Sign-out and deletion share one pattern: signedIn seeds
 * local storage, a dialog button is clicked in the document body, and the test then compares the
 * stack, the stored keys and the toast. Replies that depend on changing state are given as
 * functions over a local variable, so a later load can return something different from the first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpResponse } from 'msw';
import { mountScreen } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import { localSet } from '../../../src/utils/storage';
import { ws } from '../../../src/utils/ws';
import { setCacheFacility, webCache } from '../../../src/platform/cache';
import { afterMove, preloadScreens, quietService, record, settle } from './support';

beforeAll(preloadScreens, 30000);
beforeEach(() => quietService());
// The cache facility is shared by all tests in the file, so the fake one is taken out again after
// each test.
afterEach(() => setCacheFacility(webCache));

/**
 * Keys that belong to a session. Sign-out and deletion must remove each of them, so a new session
 * key should be added here too.
 */
const SESSION = [
  'app_login_token',
  'app_user_data',
  'app_wx_openid_code',
  'is_add_push_data',
  'is_add_push_issue',
  'post_select_module_obj',
  'to_post_add_select',
  'to_post_details_select',
];

/**
 * Seeds every session key with a value of a plausible shape: an object for the user data, a string
 * for the token and 1 for the rest.
 */
function signedIn(): void {
  for (const key of SESSION)
    localSet(key, key === 'app_user_data' ? { id: 1, child_arr: [{ id: 1 }] } : key === 'app_login_token' ? 'token-abc' : 1);
  // Kept outside SESSION on purpose of the checks: wiping the whole storage would remove it and
  // fail the tests that expect it to survive.
  localSet('search_local_history_arr', ['分数']);
}

/**
 * Dialogs are looked up in the body because they sit outside the mounted wrapper. The result is
 * null when no dialog has been rendered, so callers click only after one is open.
 */
const dialogButton = (kind: 'confirm' | 'cancel') => document.body.querySelector<HTMLButtonElement>(`.van-dialog__${kind}`);
/**
 * A closed dialog can remain in the document with display none, so hidden ones are left out. The
 * text of each dialog joins the message and the button labels without spaces, as in '是否退出登录？取消确定'.
 */
const visibleDialogText = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none')
    .map((d) => d.textContent?.trim() ?? '');

describe('settings screen', () => {
  it('shows the cache size, clears it with "清理中" and "缓存清理完成", and measures again', async () => {
    // The fake size and clear share this variable. Clearing sets it to 1536 and not to 0, so the
    // final label can only come from a second measurement.
    let bytes = 1023;
    const clear = vi.fn(async () => void (bytes = 1.5 * 1024));
    setCacheFacility({ size: async () => bytes, clear });
    const page = await mountScreen('pages/login_page/login_my_details');
    // 1023 is one below a kilobyte and is therefore still shown in bytes.
    expect(page.wrapper.find('[data-test=row-cache]').text()).toContain('包括图片、音频和视频缓存（共1023B）');
    await page.wrapper.find('[data-test=row-cache]').trigger('click');
    await settle();
    expect(clear).toHaveBeenCalledOnce();
    expect(await toastText()).toBe('缓存清理完成');
    // 1536 / 1024 gives 1.5.
    expect(page.wrapper.find('[data-test=row-cache]').text()).toContain('（共1.5KB）');
  });

  it('signs out on "确定": the service ends the token, the store keeps only the search history, the sign-in screen is alone', async () => {
    signedIn();
    // The spy records the call and still runs the real method.
    const logout = vi.spyOn(ws, 'logout');
    const calls = record('post_loign_logout', ok());
    const page = await mountScreen('pages/login_page/login_my_details');
    await page.wrapper.find('[data-test=sign-out]').trigger('click');
    await settle();
    expect(visibleDialogText()).toContain('是否退出登录？取消确定');
    dialogButton('confirm')!.click();
    await afterMove(() => expect(page.stackPaths()).toEqual(['pages/login_page/login_page']));
    // The request must leave before the store is emptied, otherwise it would carry no token for
    // the service to end.
    expect(calls[0].headers.get('authorization')).toBe('token-abc');
    expect(logout).toHaveBeenCalled();
    // The exact list proves both that no session key is left and that none was written again
    // during sign-out.
    expect(Object.keys(localStorage)).toEqual(['search_local_history_arr']);
    expect(await toastText()).toBe('已退出');
  });

  it('signs out locally when the service cannot be reached, without a network toast', async () => {
    signedIn();
    // Makes the request itself fail as a network error, unlike a reply that carries an error code.
    record('post_loign_logout', () => HttpResponse.error());
    const page = await mountScreen('pages/login_page/login_my_details');
    await page.wrapper.find('[data-test=sign-out]').trigger('click');
    await settle();
    dialogButton('confirm')!.click();
    await afterMove(() => expect(page.stackPaths()).toEqual(['pages/login_page/login_page']));
    // Gives a late network toast time to show up before the toast is read.
    await settle();
    expect(Object.keys(localStorage)).toEqual(['search_local_history_arr']);
    expect(await toastText()).toBe('已退出');
  });

  it('keeps everything on "取消"', async () => {
    signedIn();
    const calls = record('post_loign_logout', ok());
    const page = await mountScreen('pages/login_page/login_my_details');
    await page.wrapper.find('[data-test=sign-out]').trigger('click');
    await settle();
    dialogButton('cancel')!.click();
    await settle();
    // Cancelling stops before the request, so both the service and the local session stay as they
    // were.
    expect(calls).toHaveLength(0);
    expect(page.topPath()).toBe('pages/login_page/login_my_details');
    expect(localStorage.getItem('app_login_token')).not.toBeNull();
  });
});

describe('account security', () => {
  it('shows the phone number, or "-" without one, and loads on every show', async () => {
    // The reply function reads this on each request, so changing it affects the next load.
    let tel = '138****0001';
    const calls = record('main.get_api_userInfo', () => ok({ id: 1, tel }));
    const page = await mountScreen('pages/login_page/login_my_security');
    expect(page.wrapper.find('[data-test=row-tel]').text()).toBe('手机号138****0001');
    tel = '';
    await page.show();
    // One load came from mounting and one from showing the screen again.
    expect(calls).toHaveLength(2);
    expect(page.wrapper.find('[data-test=row-tel]').text()).toBe('手机号-');
  });
});

describe('account deletion', () => {
  it('asks to tick the box first, without a dialog; the message goes as soon as it is ticked', async () => {
    const calls = record('post_loign_put_del_userAccount', ok());
    const page = await mountScreen('pages/login_page/login_my_logout');
    expect(page.wrapper.text()).toContain('申请注销后，一般三个工作日内注销完成');
    await page.wrapper.find('[data-test=apply]').trigger('click');
    await settle();
    expect(page.wrapper.find('.van-field__error-message').text()).toBe('请勾选');
    // The missing tick is caught before the confirmation dialog opens.
    expect(visibleDialogText()).toEqual([]);
    await page.wrapper.find('[data-test=agree]').trigger('click');
    await settle();
    expect(page.wrapper.find('.van-field__error-message').exists()).toBe(false);
    // Ticking only clears the message. Deletion still needs the button and the dialog.
    expect(calls).toHaveLength(0);
  });

  it('deletes on "确定" and leaves only the sign-in screen, no session and the channel closed', async () => {
    signedIn();
    const logout = vi.spyOn(ws, 'logout');
    const calls = record('post_loign_put_del_userAccount', ok());
    const page = await mountScreen('pages/login_page/login_my_logout');
    await page.wrapper.find('[data-test=agree]').trigger('click');
    await page.wrapper.find('[data-test=apply]').trigger('click');
    await settle();
    expect(visibleDialogText()).toContain('是否确认注销？取消确定');
    dialogButton('confirm')!.click();
    await afterMove(() => expect(page.stackPaths()).toEqual(['pages/login_page/login_page']));
    expect(calls).toHaveLength(1);
    expect(await toastText()).toBe('操作成功');
    // The channel has to be closed along with the session, just as on a normal sign-out.
    expect(logout).toHaveBeenCalled();
    expect(Object.keys(localStorage)).toEqual(['search_local_history_arr']);
  });

  it('shows "确定" busy and deaf to taps while the deletion runs', async () => {
    signedIn();
    // Holds the resolver of the pending reply, so the test decides when the deletion ends. It is
    // assigned when the request arrives, which is why the test waits for the call before using it.
    let answer!: (reply: Response) => void;
    const calls = record('post_loign_put_del_userAccount', () => new Promise<Response>((resolve) => (answer = resolve)));
    const page = await mountScreen('pages/login_page/login_my_logout');
    await page.wrapper.find('[data-test=agree]').trigger('click');
    await page.wrapper.find('[data-test=apply]').trigger('click');
    await settle();
    dialogButton('confirm')!.click();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await settle();
    const confirm = dialogButton('confirm')!;
    expect(confirm.classList.contains('van-button--loading')).toBe(true);
    // The pattern ends after the cancel label, leaving open what the busy button shows in place of
    // its own.
    expect(visibleDialogText()).toEqual([expect.stringMatching(/^是否确认注销？取消/)]);
    // A second tap while the reply is pending must not send a second deletion; the count stays at
    // 1.
    confirm.click();
    await settle();
    expect(calls).toHaveLength(1);
    answer(ok());
    await afterMove(() => expect(page.stackPaths()).toEqual(['pages/login_page/login_page']));
  });

  it('keeps the account, the session and the dialog when the service refuses', async () => {
    signedIn();
    record('post_loign_put_del_userAccount', fail(40000, '暂时无法注销'));
    const page = await mountScreen('pages/login_page/login_my_logout');
    await page.wrapper.find('[data-test=agree]').trigger('click');
    await page.wrapper.find('[data-test=apply]').trigger('click');
    await settle();
    dialogButton('confirm')!.click();
    await settle();
    expect(await toastText()).toBe('暂时无法注销');
    // The confirm label is back in the dialog text, so the busy state has ended and the user can
    // retry or cancel.
    expect(visibleDialogText()).toContain('是否确认注销？取消确定');
    expect(page.topPath()).toBe('pages/login_page/login_my_logout');
    expect(localStorage.getItem('app_login_token')).not.toBeNull();
  });
});

describe('push settings', () => {
  // Finds the switch inside the row marked with the field name, so the tests address switches by
  // the same names the service uses.
  const switchOf = (page: Awaited<ReturnType<typeof mountScreen>>, field: string) =>
    page.wrapper.find(`[data-test=switch-${field}] .van-switch`);

  it('shows each field on its switch and saves all three when one is turned', async () => {
    // Plays the part of the service: a save replaces it and the next load returns the replaced
    // values.
    let stored = { comment_notice: 1, like_notice: 0, follow_notice: 1 };
    const loads = record('get_api_get_userAccount_noticeSetting', () => ok(stored));
    const saves = record('get_api_put_userAccount_noticeSetting', async ({ input }) => {
      stored = input as typeof stored;
      return ok();
    });
    const page = await mountScreen('pages/login_page/login_my_push_msg');
    expect(page.wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['评论', '赞/收藏', '有人关注了我']);
    const on = (field: string) => switchOf(page, field).classes().includes('van-switch--on');
    expect([on('comment_notice'), on('like_notice'), on('follow_notice')]).toEqual([true, false, true]);

    await switchOf(page, 'comment_notice').trigger('click');
    await settle();
    // All three fields are sent although one was tapped; only comment_notice flips, from 1 to 0.
    expect(saves[0].input).toEqual({ comment_notice: 0, follow_notice: 1, like_notice: 0 });
    expect(await toastText()).toBe('操作成功');
    // A successful save is followed by a fresh load, so the switch ends up showing what the
    // service stored.
    expect(loads).toHaveLength(2);
    expect(on('comment_notice')).toBe(false);
  });

  it('stays on until the settings arrive, and a failed save keeps the switch where it was turned', async () => {
    // This promise never settles, so the screen stays in its state before loading for the whole
    // test.
    record('get_api_get_userAccount_noticeSetting', () => new Promise<Response>(() => undefined));
    record('get_api_put_userAccount_noticeSetting', fail(50000, '服务繁忙'));
    const page = await mountScreen('pages/login_page/login_my_push_msg');
    const on = (field: string) => switchOf(page, field).classes().includes('van-switch--on');
    // Without loaded settings all three switches start as on.
    expect([on('comment_notice'), on('like_notice'), on('follow_notice')]).toEqual([true, true, true]);
    await switchOf(page, 'like_notice').trigger('click');
    await settle();
    expect(await toastText()).toBe('服务繁忙');
    // The tap turned the switch off and the failed save does not turn it back.
    expect(on('like_notice')).toBe(false);
    // The switch is not left disabled after the failure, so it can be turned again.
    expect(switchOf(page, 'like_notice').classes()).not.toContain('van-switch--disabled');
  });
});
