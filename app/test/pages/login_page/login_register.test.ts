/*
 * Covers registration from the form rules to the confirmation screen. The rule tests fill a
 * complete form, change one aspect of it and compare the field messages with the recorded
 * requests; the flow tests follow the stack through success, early leaving, refusal and a detour
 * to the agreement. The form has two independent parts, the text fields and the agreement box, so
 * a passing submission needs fillForm, tick and submit, with submit last.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../support/screen';
import { navigateTo } from '../../../src/platform/navigation';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import {
  afterMove,
  allErrors,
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
const REGISTER = 'pages/login_page/login_register';
const DONE = 'pages/login_page/login_successfully';

// Loading the screens happens once for the file and gets 30 seconds, more than the default hook
// timeout.
beforeAll(preloadScreens, 30000);

beforeEach(() => {
  quietService();
  puzzles();
});

/**
 * Touches only the fields passed in; the others keep what the screen shows.
 */
async function fillForm(w: VueWrapper, fields: Partial<Record<'phone' | 'sms_code' | 'pwd' | 're_pwd', string>>) {
  for (const [name, value] of Object.entries(fields)) await fill(w, name, value);
}

/**
 * Toggles the agreement box, so a second call unticks it again.
 */
async function tick(w: VueWrapper) {
  await w.find('.van-checkbox').trigger('click');
  await settle();
}

async function submit(w: VueWrapper) {
  await buttonByText(w, '注 册').trigger('click');
  await settle();
}

/**
 * Valid text fields only. The agreement is not part of it and has to be ticked separately.
 */
const complete = { phone: '13800000009', sms_code: '123456', pwd: 'abc12345', re_pwd: 'abc12345' };

describe('registration form rules', () => {
  // The accepted range is inclusive: 6 and 20 characters pass, 5 and 21 do not. The Chinese case
  // shows that characters outside ASCII are accepted. An empty message marks a case that must
  // pass.
  it.each([
    ['5 characters', '12345', '长度在6-20个字符之间'],
    ['6 characters', '123456', ''],
    ['6 Chinese characters', '柚栎书苑柚栎', ''],
    ['20 characters', 'a'.repeat(20), ''],
    ['21 characters', 'a'.repeat(21), '长度在6-20个字符之间'],
  ])('a password of %s', async (_case, pwd, message) => {
    // Refused by the service, so that a form that passes stays on screen.
    const calls = record('post_loign_get_register_submit', fail(40000, '验证码错误'));
    const page = await mountScreen(REGISTER);
    // The repeat follows the password, so only the length rule can fail.
    await fillForm(page.wrapper, { ...complete, pwd, re_pwd: pwd });
    await tick(page.wrapper);
    await submit(page.wrapper);
    expect(errorUnder(page.wrapper, 'pwd')).toBe(message);
    // A refused password must send nothing and an accepted one exactly one request: '12345' gives
    // [], '123456' gives ['123456'].
    expect(calls.map((c) => decipher(c.input.pwd))).toEqual(message ? [] : [pwd]);
  });

  it('shows a differing repeat under the repeat field and sends nothing', async () => {
    const calls = record('post_loign_get_register_submit', ok());
    const page = await mountScreen(REGISTER);
    await fillForm(page.wrapper, { ...complete, re_pwd: 'abc12346' });
    await tick(page.wrapper);
    await submit(page.wrapper);
    expect(errorUnder(page.wrapper, 're_pwd')).toBe('两次密码输入不一致');
    // A mismatch is reported on the repeat alone; the password field stays without a message.
    expect(errorUnder(page.wrapper, 'pwd')).toBe('');
    expect(calls).toHaveLength(0);
  });

  it('blocks the registration while the agreement is not ticked', async () => {
    const calls = record('post_loign_get_register_submit', ok());
    const page = await mountScreen(REGISTER);
    // All text fields are valid, which leaves the unticked box as the only reason to block.
    await fillForm(page.wrapper, complete);
    await submit(page.wrapper);
    expect(allErrors(page.wrapper)).toContain('请阅读并勾选协议');
    expect(calls).toHaveLength(0);
  });

  it('ticking the box on an empty form shows the messages of all other fields at once', async () => {
    const page = await mountScreen(REGISTER);
    await tick(page.wrapper);
    // Fields without an error yield empty strings, which the filter drops. The agreement message
    // is absent because the box is now ticked.
    expect(allErrors(page.wrapper).filter(Boolean)).toEqual(['请输入正确手机号', '请输入验证码', '请输入密码', '请再次输入密码']);
    // The second tap unticks the box, which brings up its own message without a submit.
    await tick(page.wrapper);
    expect(allErrors(page.wrapper).filter(Boolean)).toContain('请阅读并勾选协议');
  });
});

describe('registering', () => {
  it('sends the enciphered fields, then replaces itself with the confirmation whose back arrow reaches sign-in', async () => {
    const calls = record('post_loign_get_register_submit', ok());
    const page = await mountScreen(LOGIN, {}, { below: false });
    await buttonByText(page.wrapper, '注册新用户').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe(REGISTER));
    const form = topScreen(page.wrapper);
    await fillForm(form, complete);
    await tick(form);
    await submit(form);
    expect(calls).toHaveLength(1);
    const sent = calls[0].input;
    // The phone and both passwords are deciphered before comparing, while the code goes out as
    // typed.
    expect([decipher(sent.tel), decipher(sent.pwd), decipher(sent.re_pwd), sent.code]).toEqual([
      '13800000009',
      'abc12345',
      'abc12345',
      '123456',
    ]);
    expect(await toastText()).toBe('操作成功');
    // The success toast appears before the screen changes. That gap is when the user can still tap
    // the back arrow.
    expect(page.topPath()).toBe(REGISTER);

    // Registration is replaced, not covered: it is gone from the stack, so the arrow on the
    // confirmation reaches sign-in instead of the used form.
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN, DONE]));
    const done = topScreen(page.wrapper);
    expect(done.text()).toContain('恭喜您注册成功！');
    expect(done.text()).toContain('- 请妥善保管您的账户信息 -');
    await done.find('.van-nav-bar__left').trigger('click');
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN]));
  });

  it('left by its arrow right after the success, it does not replace the sign-in screen', async () => {
    record('post_loign_get_register_submit', ok());
    const page = await mountScreen(LOGIN, {}, { below: false });
    await navigateTo({ url: REGISTER });
    await settle();
    const form = topScreen(page.wrapper);
    await fillForm(form, complete);
    await tick(form);
    await submit(form);
    // Leaves in the gap between the success and the move to the confirmation.
    await form.find('.van-nav-bar__left').trigger('click');
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN]));
    // Outlasts the pending move. If it still fired, it would act on the sign-in screen, now on
    // top, and the stack would no longer be [LOGIN].
    await new Promise((r) => setTimeout(r, 600));
    expect(page.stackPaths()).toEqual([LOGIN]);
  });

  it('"马上去登录" relaunches at the sign-in screen', async () => {
    const page = await mountScreen(DONE);
    await buttonByText(page.wrapper, '马上去登录').trigger('click');
    // The confirmation must be gone as well, so going back cannot reach it.
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN]));
  });

  it('keeps the form and frees the button when the service refuses', async () => {
    record('post_loign_get_register_submit', fail(40000, '该手机号已注册'));
    const page = await mountScreen(REGISTER);
    await fillForm(page.wrapper, complete);
    await tick(page.wrapper);
    await submit(page.wrapper);
    expect(await toastText()).toBe('该手机号已注册');
    expect(buttonByText(page.wrapper, '注 册').attributes('disabled')).toBeUndefined();
    // The typed values survive a refusal, so the user can try again without filling the form anew.
    expect((page.wrapper.find('input[name="re_pwd"]').element as HTMLInputElement).value).toBe('abc12345');
    expect(page.topPath()).toBe(REGISTER);
  });

  it('keeps the filled form while the agreement is read', async () => {
    const page = await mountScreen(REGISTER);
    await fillForm(page.wrapper, complete);
    await page.wrapper.find('.auth-screen__protocol').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/login_page/login_protocol'));
    await page.pressBack();
    await afterMove(() => expect(page.topPath()).toBe(REGISTER));
    // The agreement opens on top of the form, so the typed phone is still in place after going
    // back.
    expect((page.wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000009');
  });
});
