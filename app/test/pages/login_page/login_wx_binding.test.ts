/*
 * Checks the screen that ties a phone number to a WeChat sign-in: what it sends, how it treats
 * refusals and where it leads. The request combines the typed phone and code with the open id
 * found in local storage. On success the token and the user record are stored, and the record
 * decides between the child editor and home. Tests about the stack start from openFromSignIn;
 * those about the request mount the binding screen directly.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import { navigateTo, getCurrentPages } from '../../../src/platform/navigation';
import { localGet, localSet } from '../../../src/utils/storage';
import {
  afterMove,
  allErrors,
  buttonByText,
  decipher,
  fill,
  preloadScreens,
  puzzles,
  quietService,
  record,
  settle,
  topScreen,
} from './support';

const LOGIN = 'pages/login_page/login_page';
const BINDING = 'pages/login_page/login_wx_binding';
const CHILD_EDITOR = 'pages/my_center/edit_children_details';
const HOME = 'pages/home_page/home_page';

beforeAll(preloadScreens, 30000);

beforeEach(() => {
  quietService();
  puzzles();
});

/** The binding screen on top of the sign-in screen, as a WeChat sign-in leaves it. */
async function openFromSignIn() {
  const page = await mountScreen(LOGIN, {}, { below: false });
  await navigateTo({ url: BINDING });
  await settle();
  // The binding screen is captured while it is on top, because the wrapper of the page also holds
  // the sign-in form with its own phone field.
  return { page, binding: topScreen(page.wrapper) };
}

/**
 * The defaults form a valid submission; a caller passes values only to make it invalid.
 */
async function bind(w: VueWrapper, phone = '13700000004', code = '135790') {
  await fill(w, 'phone', phone);
  await fill(w, 'sms_code', code);
  await buttonByText(w, '保 存').trigger('click');
  await settle();
}

/**
 * The token comes in the Authorization header of the reply, while the body carries the user
 * record. Inside this function the parameter hides the record helper.
 */
const signedIn = (record: Record<string, unknown>) => ok(record, { headers: { Authorization: 'token-bound' } });

describe('WeChat phone binding', () => {
  it.each([
    ['"-" when no open id is stored', null, '-'],
    ['the open id of the WeChat sign-in', 'ticket-abc', 'ticket-abc'],
  ])('sends %s', async (_case, stored, openid) => {
    const calls = record('post_loign_put_wxBindTel', fail(40000, '验证码错误'));
    // Stored before mounting, so the value is there whenever the screen reads it. The null case
    // leaves the key unset and expects '-'.
    if (stored) localSet('app_wx_openid_code', stored);
    const page = await mountScreen(BINDING);
    await bind(page.wrapper);
    expect(calls).toHaveLength(1);
    // Only the phone is enciphered; the code and the open id are compared as sent.
    expect(decipher(calls[0].input.tel)).toBe('13700000004');
    expect(calls[0].input).toMatchObject({ code: '135790', openid });
    // Refused: the mask is gone, the form kept and the button free again.
    expect(await toastText()).toBe('验证码错误');
    expect((page.wrapper.find('input[name="sms_code"]').element as HTMLInputElement).value).toBe('135790');
    expect(buttonByText(page.wrapper, '保 存').attributes('disabled')).toBeUndefined();
  });

  it('refuses an incomplete form without a request', async () => {
    const calls = record('post_loign_put_wxBindTel', ok());
    const page = await mountScreen(BINDING);
    // Ten digits are one short of a valid number, and the empty code fails as required, so both
    // messages appear together.
    await bind(page.wrapper, '1370000000', '');
    expect(allErrors(page.wrapper).filter(Boolean)).toEqual(['请输入正确手机号', '请输入验证码']);
    expect(calls).toHaveLength(0);
  });

  it('leads a new parent to the child editor in its place, with the sign-in screen below', async () => {
    record('post_loign_put_wxBindTel', signedIn({ id: 12, is_set: 0, child_arr: [] }));
    const { page, binding } = await openFromSignIn();
    await bind(binding);
    expect(await toastText()).toBe('登录成功');
    expect(localGet('app_login_token')).toBe('token-bound');
    // The user record is stored whole, just as the service returned it.
    expect(localGet('app_user_data')).toEqual({ id: 12, is_set: 0, child_arr: [] });
    // The editor takes the place of the binding screen, so going back from it leads to sign-in and
    // not to a finished binding.
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN, CHILD_EDITOR]));
    // Query values arrive as strings, hence '1' and not 1.
    expect(getCurrentPages().at(-1)?.query).toEqual({ page_type: '1', is_login_to: '1' });
  });

  it('relaunches at home for a parent who has children', async () => {
    record('post_loign_put_wxBindTel', signedIn({ id: 13, is_set: 1, child_arr: [{ id: 3, name: '小米', sex: 2, age: 8 }] }));
    const { page, binding } = await openFromSignIn();
    await bind(binding);
    // Home stands alone: neither the binding nor the sign-in screen can be reached by going back.
    await afterMove(() => expect(page.stackPaths()).toEqual([HOME]));
  });

  it('ignores the system back key; the title bar arrow goes back to sign-in', async () => {
    const { page, binding } = await openFromSignIn();
    // The key press is reported as handled although the stack stays the same; leaving takes the
    // arrow.
    expect(await page.pressBack()).toBe(true);
    expect(page.stackPaths()).toEqual([LOGIN, BINDING]);
    await binding.find('.van-nav-bar__left').trigger('click');
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN]));
  });
});
