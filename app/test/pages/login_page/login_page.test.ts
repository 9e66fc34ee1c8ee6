/*
 * Drives the sign-in screen through its password, SMS and WeChat routes and checks the request
 * sent, the session stored and the page reached. A successful answer carries the user record in
 * its body and the token in a header. Both must be stored before the channel reconnects and the
 * screen moves on. Navigation comes after a delay, so tests first settle the request and then wait
 * for the move. The WeChat tests replace the authorisation facility, which is put back before each
 * test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import { setOAuthFacility, webOAuth, type OAuthFacility } from '../../../src/platform/oauth';
import { localGet } from '../../../src/utils/storage';
import { ws } from '../../../src/utils/ws';
import { getCurrentPages } from '../../../src/platform/navigation';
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
} from './support';

const LOGIN = 'pages/login_page/login_page';
const HOME = 'pages/home_page/home_page';
const CHILD_EDITOR = 'pages/my_center/edit_children_details';

beforeAll(preloadScreens, 30000);

beforeEach(() => {
  quietService();
  puzzles();
  // The facility is shared module state, so a fake set by one test would otherwise reach the next.
  setOAuthFacility(webOAuth);
});

async function openSignIn() {
  // Nothing lies under the sign-in screen here, so stack checks can expect it as the only or the
  // bottom page.
  return mountScreen(LOGIN, {}, { below: false });
}

/**
 * The token goes in the Authorization header and not in the record, so storing it depends on the
 * header being read. Inside this function the parameter hides the imported recorder of the same
 * name.
 */
const signedIn = (record: Record<string, unknown>, token = 'token-new') => ok(record, { headers: { Authorization: token } });

describe('sign-in screen modes', () => {
  it('opens in password mode; SMS mode hides "忘记密码？" and at once flags the empty phone', async () => {
    const page = await openSignIn();
    const w = page.wrapper;
    expect(w.text()).toContain('柚栎书苑');
    expect(w.find('input[name="pwd"]').exists()).toBe(true);
    expect(w.find('input[name="sms_code"]').exists()).toBe(false);
    expect(w.text()).toContain('忘记密码？');
    expect(w.text()).toContain('注册新用户');
    // The untouched form shows no errors. Changing the mode is what brings them out, as the checks
    // after the next tap show.
    expect(allErrors(w).filter(Boolean)).toEqual([]);

    await w.find('[aria-label="验证码登录"]').trigger('click');
    await settle();
    expect(w.find('input[name="sms_code"]').exists()).toBe(true);
    expect(w.find('input[name="pwd"]').exists()).toBe(false);
    expect(w.text()).not.toContain('忘记密码？');
    expect(errorUnder(w, 'phone')).toBe('请输入正确手机号');
    expect(errorUnder(w, 'sms_code')).toBe('请输入验证码');
    expect(w.text()).toContain('发送验证码');

    await w.find('[aria-label="密码登录"]').trigger('click');
    await settle();
    expect(w.find('input[name="pwd"]').exists()).toBe(true);
    expect(errorUnder(w, 'pwd')).toBe('请输入密码');
  });

  it('checks the form before sending anything', async () => {
    const calls = record('post_loign_login_pwd', signedIn({ is_set: 1 }));
    const page = await openSignIn();
    // Ten digits, one short of a mainland mobile number, while the password stays empty. Both
    // errors must appear together, so checking does not stop at the first bad field.
    await fill(page.wrapper, 'phone', '1660000000');
    await buttonByText(page.wrapper, '登 录').trigger('click');
    await settle();
    expect(errorUnder(page.wrapper, 'phone')).toBe('请输入正确手机号');
    expect(errorUnder(page.wrapper, 'pwd')).toBe('请输入密码');
    expect(calls).toHaveLength(0);
  });
});

describe('signing in', () => {
  it('sends one enciphered password sign-in for two quick taps and stores the session', async () => {
    const calls = record('post_loign_login_pwd', signedIn({ id: 7, is_set: 1, child_arr: [] }));
    const page = await openSignIn();
    await fill(page.wrapper, 'phone', '13800000001');
    await fill(page.wrapper, 'pwd', 'secret-01');
    const button = buttonByText(page.wrapper, '登 录');
    await button.trigger('click');
    // The second tap comes before the request is settled, so a single recorded call shows that the
    // first tap already blocks the button.
    await button.trigger('click');
    await settle();
    expect(calls).toHaveLength(1);
    expect(decipher(calls[0].input.tel)).toBe('13800000001');
    expect(decipher(calls[0].input.pwd)).toBe('secret-01');
    // Deciphering proves that the value can be recovered, and this line proves that it was not
    // sent as plain text.
    expect(calls[0].input.tel).not.toContain('138');
    expect(await toastText()).toBe('登录成功');
    expect(localGet('app_login_token')).toBe('token-new');
    expect(localGet('app_user_data')).toEqual({ id: 7, is_set: 1, child_arr: [] });
    // The button stays disabled after success, which leaves no room for another sign-in during the
    // delay before the move.
    expect(button.attributes('disabled')).toBeDefined();
    await afterMove(() => expect(page.stackPaths()[0]).toBe(HOME));
  });

  it('signs in by SMS code with the code as typed', async () => {
    const calls = record('post_loign_login_sms', signedIn({ is_set: 1 }));
    const page = await openSignIn();
    await page.wrapper.find('[aria-label="验证码登录"]').trigger('click');
    await fill(page.wrapper, 'phone', '13900000002');
    // The leading zero matters: turned into a number, this code would arrive as 42917.
    await fill(page.wrapper, 'sms_code', '042917');
    // The keyboard's confirm key signs in as well.
    await page.wrapper.find('input[name="sms_code"]').trigger('keypress', { key: 'Enter', keyCode: 13 });
    await settle();
    expect(calls).toHaveLength(1);
    expect(decipher(calls[0].input.tel)).toBe('13900000002');
    // Unlike the phone number, the code is compared directly, without deciphering.
    expect(calls[0].input.code).toBe('042917');
    await afterMove(() => expect(page.stackPaths()[0]).toBe(HOME));
  });

  // The child editor comes next only if is_set is 0 and there are no children, with a missing list
  // counting as empty. One child or is_set 1 is enough to lead home.
  it.each([
    ['is_set 0 without children', { is_set: 0 }, CHILD_EDITOR],
    ['is_set 0 with an empty list', { is_set: 0, child_arr: [] }, CHILD_EDITOR],
    ['is_set 0 with one child', { is_set: 0, child_arr: [{ id: 1, name: '小安', sex: 1, age: 7 }] }, HOME],
    ['is_set 1 without children', { is_set: 1, child_arr: [] }, HOME],
  ])('a record with %s leads on after half a second', async (_case, user, next) => {
    record('post_loign_login_pwd', signedIn(user));
    const page = await openSignIn();
    await fill(page.wrapper, 'phone', '13800000001');
    await fill(page.wrapper, 'pwd', 'secret-01');
    await buttonByText(page.wrapper, '登 录').trigger('click');
    await settle();
    // The request is finished but the screen has not moved yet, which separates the delay from the
    // waiting for the service.
    expect(page.stackPaths()).toEqual([LOGIN]);
    if (next === CHILD_EDITOR) {
      // Stacked on the sign-in screen, which the form's back arrow returns to.
      await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN, CHILD_EDITOR]));
      // Query values are strings, so '1' is expected here and the number 1 would not match.
      expect(getCurrentPages().at(-1)?.query).toEqual({ page_type: '1', is_login_to: '1' });
    } else {
      // A relaunch: home is the bottom page and the sign-in screen is gone (home's own children
      // check may open the child form above it).
      await afterMove(() => expect(page.stackPaths()[0]).toBe(HOME));
      expect(page.isClosed()).toBe(true);
    }
  });

  it('keeps the form and frees the button when the service refuses', async () => {
    record('post_loign_login_pwd', fail(40000, '手机号或密码错误'));
    const page = await openSignIn();
    await fill(page.wrapper, 'phone', '13800000001');
    await fill(page.wrapper, 'pwd', 'wrong-pass');
    const button = buttonByText(page.wrapper, '登 录');
    await button.trigger('click');
    await settle();
    expect(await toastText()).toBe('手机号或密码错误');
    // A refusal has to undo the block set by the tap, or the user could not try again without
    // leaving the screen.
    expect(button.attributes('disabled')).toBeUndefined();
    expect((page.wrapper.find('input[name="pwd"]').element as HTMLInputElement).value).toBe('wrong-pass');
    // The null passed as fallback comes back when nothing is stored, so this shows that no user
    // record was written.
    expect(localGet('app_user_data', null)).toBeNull();
  });

  it('reconnects the channel with the new token even when an older connection existed', async () => {
    // Written as JSON to match how localGet reads values. The old token makes a reconnect that
    // happens too early visible.
    localStorage.setItem('app_login_token', JSON.stringify('token-old'));
    const logout = vi.spyOn(ws, 'logout');
    // Notes the stored token at the moment of connecting, in place of opening a real connection.
    // The array is declared further down, which works because this callback runs only after the
    // sign-in tap.
    const connect = vi.spyOn(ws, 'connect').mockImplementation(() => {
      tokensAtConnect.push(String(localGet('app_login_token')));
    });
    const tokensAtConnect: string[] = [];
    record('post_loign_login_pwd', signedIn({ is_set: 1 }, 'token-fresh'));
    const page = await openSignIn();
    await fill(page.wrapper, 'phone', '13800000001');
    await fill(page.wrapper, 'pwd', 'secret-01');
    await buttonByText(page.wrapper, '登 录').trigger('click');
    await settle();
    expect(logout).toHaveBeenCalled();
    // The call order is counted across all mocks, so the numbers of two different spies can be
    // compared. The old connection must be closed before the new one is opened.
    expect(logout.mock.invocationCallOrder[0]).toBeLessThan(connect.mock.invocationCallOrder[0]);
    // A single entry with the new value shows both that connect ran once and that the token was
    // stored before it.
    expect(tokensAtConnect).toEqual(['token-fresh']);
    await afterMove(() => expect(page.stackPaths()[0]).toBe(HOME));
  });
});

describe('WeChat sign-in', () => {
  function facility(login: OAuthFacility['login']): OAuthFacility {
    // Always reports WeChat as installed, so a test using it gets past that check and depends only
    // on the login function it passes in.
    return { isInstalled: async () => true, login };
  }

  async function tapWechat() {
    const page = await openSignIn();
    await page.wrapper.find('[aria-label="微信登录"]').trigger('click');
    await settle();
    return page;
  }

  it('says so when WeChat is not installed (the web)', async () => {
    const calls = record('post_loign_post_login_wx', ok({}));
    // No fake is set here, so the web facility from the setup is the one that answers.
    await tapWechat();
    expect(await toastText()).toBe('未安装 微信');
    expect(calls).toHaveLength(0);
  });

  // A rejected promise and an empty code end the same way: one message and no request, since there
  // is no code to exchange.
  it.each([
    ['refused', async () => Promise.reject({ errMsg: 'login:fail cancel' })],
    ['without a code', async () => ({ code: '' })],
  ])('reports "授权失败" when the authorisation is %s', async (_case, login) => {
    const calls = record('post_loign_post_login_wx', ok({}));
    setOAuthFacility(facility(login));
    await tapWechat();
    expect(await toastText()).toBe('授权失败');
    expect(calls).toHaveLength(0);
  });

  it('leads an unbound account to the binding screen and stores "-" when no open id came', async () => {
    const calls = record('post_loign_post_login_wx', ok({ is_bind: 0, openid: '' }));
    setOAuthFacility(facility(async () => ({ code: 'wx-code-1' })));
    const page = await tapWechat();
    expect(calls[0].input).toEqual({ code: 'wx-code-1' });
    expect(await toastText()).toBe('授权成功，请绑定手机号');
    // The empty openid is replaced by a dash, so the stored value is never blank after an unbound
    // answer.
    expect(localGet('app_wx_openid_code')).toBe('-');
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN, 'pages/login_page/login_wx_binding']));
  });

  it('starts one WeChat sign-in while the authorisation is still open', async () => {
    const calls = record('post_loign_post_login_wx', ok({ is_bind: 0, openid: 'ticket-1' }));
    let authorise: (value: { code: string }) => void = () => undefined;
    let asked = 0;
    setOAuthFacility(
      facility(() => {
        asked += 1;
        return new Promise((resolve) => (authorise = resolve));
      }),
    );
    const page = await openSignIn();
    const icon = page.wrapper.find('[aria-label="微信登录"]');
    await icon.trigger('click');
    // More than a second passes between the taps, so this is no quick double tap. The second one
    // has to be ignored because the first authorisation is still open.
    await new Promise((r) => setTimeout(r, 1100));
    await icon.trigger('click');
    await settle();
    expect(asked).toBe(1);
    authorise({ code: 'wx-code-3' });
    await settle();
    // The ignored tap must not have been queued either: once the code arrives, exactly one request
    // follows.
    expect(calls).toHaveLength(1);
    await afterMove(() => expect(page.stackPaths()).toEqual([LOGIN, 'pages/login_page/login_wx_binding']));
  });

  it('lets a new tap start over once the user is back from WeChat without its answer', async () => {
    let asked = 0;
    setOAuthFacility(
      facility(() => {
        asked += 1;
        // This promise never settles, as when the user leaves WeChat without answering, so nothing
        // in the login itself can free the button.
        return new Promise(() => undefined);
      }),
    );
    const page = await openSignIn();
    const icon = page.wrapper.find('[aria-label="微信登录"]');
    await icon.trigger('click');
    await settle();
    // visibilityState is a read-only getter, so it is spied on. The event is sent by hand, since
    // changing the value alone notifies nobody.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const awayAndBack = () => {
      for (const state of ['hidden', 'visible'] as const) {
        visibility.mockReturnValue(state);
        document.dispatchEvent(new Event('visibilitychange'));
      }
    };
    await new Promise((r) => setTimeout(r, 1100));
    await icon.trigger('click');
    await settle();
    // Waiting alone does not free the button; the same pause and tap succeed below only after the
    // page was hidden and shown again.
    expect(asked).toBe(1);

    awayAndBack();
    await new Promise((r) => setTimeout(r, 1100));
    await icon.trigger('click');
    await settle();
    expect(asked).toBe(2);
    // The second attempt hangs too: leave the next test a free button.
    awayAndBack();
    visibility.mockRestore();
  });

  it('signs a bound account in and keeps its open id', async () => {
    // The bound answer carries the token and the user record together with the openid, so one
    // request completes the sign-in and the binding screen is skipped.
    record('post_loign_post_login_wx', signedIn({ is_bind: 1, openid: 'ticket-9', is_set: 1, child_arr: [] }));
    setOAuthFacility(facility(async () => ({ code: 'wx-code-2' })));
    const page = await tapWechat();
    expect(localGet('app_wx_openid_code')).toBe('ticket-9');
    expect(localGet('app_login_token')).toBe('token-new');
    await afterMove(() => expect(page.stackPaths()[0]).toBe(HOME));
  });
});
