/*
 * Checks the sign-in lookup against a bridge object placed on the global scope. oauth() is called
 * afresh for each expectation, so a bridge set during a test is seen at once, and the hook after
 * each test removes it so that the next one starts as a plain web page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { oauth } from '../../src/platform/oauth';

type BridgeHost = { ylOAuthBridge?: unknown };

afterEach(() => {
  delete (globalThis as BridgeHost).ylOAuthBridge;
});

describe('sign-in facility of the host', () => {
  it('has no WeChat on a plain web page', async () => {
    expect(await oauth().isInstalled('weixin')).toBe(false);
    await expect(oauth().login('weixin')).rejects.toEqual({ errMsg: '未安装 微信' });
  });

  it('uses a bridge the host injected, and refuses an empty authorisation', async () => {
    let code = 'wx-auth-1';
    (globalThis as BridgeHost).ylOAuthBridge = { isInstalled: () => true, login: async () => ({ code }) };
    expect(await oauth().isInstalled('weixin')).toBe(true);
    expect(await oauth().login('weixin')).toEqual({ code: 'wx-auth-1' });
    // The bridge closes over code, so the next login resolves with an empty string and must
    // reject.
    code = '';
    await expect(oauth().login('weixin')).rejects.toEqual({ errMsg: '微信授权失败' });
  });

  it('ignores a bridge without the two functions', async () => {
    (globalThis as BridgeHost).ylOAuthBridge = { login: async () => ({ code: 'x' }) };
    expect(await oauth().isInstalled('weixin')).toBe(false);
  });
});
