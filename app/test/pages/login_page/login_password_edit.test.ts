/*
 * Exercises the password reset form as a user would and checks the field messages, the request
 * that goes out and the screens left on the stack. Each test sets the reply with record before the
 * form is saved, then fillAndSave drives the form and the assertions read the calls, the toast and
 * the stack. The tests about returning first build a stack with the sign-in or security screen at
 * its bottom, so the final path list shows exactly where the user lands.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import { reLaunch, navigateTo } from '../../../src/platform/navigation';
import { localGet } from '../../../src/utils/storage';
import {
  afterMove,
  buttonByText,
  decipher,
  errorUnder,
  fill,
  preloadScreens,
  puzzles,
  quietService,
  record,
  settle,
  topScreen,
} from './support';

const LOGIN = 'pages/login_page/login_page';
const RESET = 'pages/login_page/login_password_edit';
const SECURITY = 'pages/login_page/login_my_security';

beforeAll(preloadScreens, 30000);

beforeEach(() => {
  quietService();
  puzzles();
});

/**
 * Fills the fields one after another in object order, then saves. The closing settle lets
 * validation and any request run, so callers can assert straight away.
 */
async function fillAndSave(w: VueWrapper, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await fill(w, name, value);
  await buttonByText(w, '保 存').trigger('click');
  await settle();
}

const complete = { phone: '13800000003', sms_code: '246810', pwd: 'newpass88', re_pwd: 'newpass88' };

describe('password reset', () => {
  it.each([
    ['a new password of 21 characters', { pwd: 'x'.repeat(21), re_pwd: 'x'.repeat(21) }, 'pwd', '长度在6-20个字符之间'],
    ['an empty new password', { pwd: '', re_pwd: '' }, 'pwd', '请输入新密码'],
    ['an empty repeat', { re_pwd: '' }, 're_pwd', '请再次输入新密码'],
    ['a differing repeat', { re_pwd: 'newpass89' }, 're_pwd', '两次密码输入不一致'],
  ])('refuses %s under its field', async (_case, change, field, message) => {
    // The reply is a success, so a form that slipped past validation would be counted in calls.
    const calls = record('post_loign_get_forget_pwd', ok());
    const page = await mountScreen(RESET);
    // The later spread wins: { re_pwd: '' } leaves pwd at 'newpass88'. The 21-character case
    // changes both fields, so a mismatch cannot be what is refused.
    await fillAndSave(page.wrapper, { ...complete, ...change });
    expect(errorUnder(page.wrapper, field)).toBe(message);
    expect(calls).toHaveLength(0);
  });

  it('opened from sign-in, returns there with the sign-in form unchanged', async () => {
    const calls = record('post_loign_get_forget_pwd', ok());
    // Sign-in is the sole entry here, which the exact [LOGIN] comparison at the end relies on.
    const page = await mountScreen(LOGIN, {}, { below: false });
    await fill(page.wrapper, 'phone', '13800000003');
    await buttonByText(page.wrapper, '忘记密码？').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe(RESET));
    // Sign-in also has phone and pwd inputs, so the form is looked up in the top screen only.
    await fillAndSave(topScreen(page.wrapper), complete);

    expect(calls).toHaveLength(1);
    const sent = calls[0].input;
    // The phone and both passwords travel enciphered; the SMS code is compared as sent.
    expect([decipher(sent.tel), decipher(sent.pwd), decipher(sent.re_pwd), sent.code]).toEqual([
      '13800000003',
      'newpass88',
      'newpass88',
      '246810',
    ]);
    expect(await toastText()).toBe('操作成功');
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN]));
    const signIn = topScreen(page.wrapper);
    // The phone typed before leaving is still there, and the new password has not been carried
    // into the sign-in form.
    expect((signIn.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000003');
    expect((signIn.find('input[name="pwd"]').element as HTMLInputElement).value).toBe('');
  });

  it('left by its arrow right after the success, it does not go back a second time', async () => {
    record('post_loign_get_forget_pwd', ok());
    const page = await mountScreen(LOGIN, {}, { below: false });
    await navigateTo({ url: RESET });
    await settle();
    const reset = topScreen(page.wrapper);
    await fillAndSave(reset, complete);
    await reset.find('.van-nav-bar__left').trigger('click');
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN]));
    // Gives a delayed return time to fire. Checking at once would miss a second step back.
    await new Promise((r) => setTimeout(r, 600));
    expect(page.stackPaths()).toEqual([LOGIN]);
  });

  it('opened from account security, returns there and the user stays signed in', async () => {
    record('post_loign_get_forget_pwd', ok());
    localStorage.setItem('app_login_token', JSON.stringify('token-kept'));
    const page = await mountScreen(RESET);
    // Relaunching drops the mounted reset screen, so security is the only entry under the one
    // opened next.
    await reLaunch({ url: SECURITY });
    await navigateTo({ url: RESET });
    await settle();
    await fillAndSave(topScreen(page.wrapper), complete);
    await afterMove(() => expect(page.stackPaths()).toEqual([SECURITY]));
    expect(localGet('app_login_token')).toBe('token-kept');
  });

  it('keeps the form when the service refuses', async () => {
    record('post_loign_get_forget_pwd', fail(40000, '验证码错误或已过期'));
    const page = await mountScreen(RESET);
    await fillAndSave(page.wrapper, complete);
    expect(await toastText()).toBe('验证码错误或已过期');
    expect(page.isClosed()).toBe(false);
    expect((page.wrapper.find('input[name="sms_code"]').element as HTMLInputElement).value).toBe('246810');
    // An undefined attribute means the button is enabled again, so the code can be corrected and
    // resent.
    expect(buttonByText(page.wrapper, '保 存').attributes('disabled')).toBeUndefined();
  });
});
