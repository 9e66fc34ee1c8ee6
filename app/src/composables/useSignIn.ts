/**
 * What every way into an account ends with (password, SMS code, WeChat, WeChat binding): the user
 * record stored, the channel opened again under the new token, and the next screen.
 */
import type { UserRecord, WechatSignInRecord } from '@yl/protocol';
import { navigateTo, redirectTo, reLaunch } from '../platform/navigation';
import { oauth } from '../platform/oauth';
import { accountApi } from '../request/api/account';
import { forgetOfflineCopies, localSet, StorageKey } from '../utils/storage';
import { logger } from '../platform/logger';
import { ws } from '../utils/ws';
import { way_toast_tips } from './useScreen';
import { registerPushDevice } from '../request/pushDevice';
import { ENTRY_PATH, screenPath, screenUrl } from '../utils/screenTable';

export const CHILD_EDITOR_FIRST = screenUrl('my_center/edit_children_details', { page_type: 1, is_login_to: 1 });
export const WX_BINDING_PAGE = screenPath('login_page/login_wx_binding');
/** Pause between the "登录成功" toast and the next screen. */
export const NEXT_SCREEN_DELAY_MS = 500;

export interface SignInCompletion {
  /** How the child editor is reached: stacked over the sign-in screen, or replacing the binding screen. */
  move?: 'open' | 'redirect';
  /** Runs just before the next screen opens (clears busy flags, hides a mask). */
  settle?: () => void;
}

/** A parent who never set up the account and has no children yet is sent to the child editor first. */
export function needsFirstChild(record: UserRecord): boolean {
  const children = Array.isArray(record.child_arr) ? record.child_arr : [];
  return Number(record.is_set) === 0 && children.length === 0;
}

/** Reconnects the channel with the token the sign-in reply just stored. */
export function reconnectChannel(): void {
  try {
    ws.logout();
    ws.connect();
  } catch (error) {
    logger.error('channel reconnect after sign-in failed', error);
  }
}

/** `loginRoute`: stores the record, reconnects the channel and moves on after the toast. */
export function loginRoute(record: UserRecord | null | undefined, options: SignInCompletion = {}): Promise<void> {
  const user = (record ?? {}) as UserRecord;
  // A new account on this phone starts without what was kept offline before it.
  forgetOfflineCopies();
  localSet(StorageKey.userData, user);
  reconnectChannel();
  void registerPushDevice();
  const firstChild = needsFirstChild(user);
  way_toast_tips('登录成功', 1.5);
  return new Promise((resolve) => {
    setTimeout(() => {
      options.settle?.();
      if (!firstChild) void reLaunch({ url: ENTRY_PATH });
      else if (options.move === 'redirect') void redirectTo({ url: CHILD_EDITOR_FIRST });
      else void navigateTo({ url: CHILD_EDITOR_FIRST });
      resolve();
    }, NEXT_SCREEN_DELAY_MS);
  });
}

/**
 * WeChat sign-in through the host's OAuth facility. An account without a phone number yet is led to
 * the binding screen with the open id the service handed back; a bound one signs in at once.
 */
let wechatInFlight: symbol | null = null;

export async function wechatSignIn(): Promise<void> {
  // The authorisation screen of WeChat may take long; a second tap meanwhile must not start another.
  if (wechatInFlight) return;
  const attempt = Symbol('wechat sign-in');
  wechatInFlight = attempt;
  const release = () => {
    if (wechatInFlight === attempt) wechatInFlight = null;
  };
  const stopWatching = releaseOnReturn(release);
  try {
    await wechatSignInOnce();
  } finally {
    stopWatching();
    release();
  }
}

/**
 * A user who comes back to the app by hand, without WeChat's answer, may never get one (iOS calls
 * back only through WeChat's own way back): once the app is in front again, a new tap may start over.
 */
function releaseOnReturn(release: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  let wasHidden = document.visibilityState === 'hidden';
  const stop = () => document.removeEventListener('visibilitychange', onChange);
  function onChange(): void {
    if (document.visibilityState === 'hidden') {
      wasHidden = true;
    } else if (wasHidden) {
      stop();
      release();
    }
  }
  document.addEventListener('visibilitychange', onChange);
  return stop;
}

async function wechatSignInOnce(): Promise<void> {
  const facility = oauth();
  if (!facility) return;
  let installed = false;
  try {
    installed = await facility.isInstalled('weixin');
  } catch (error) {
    logger.error('WeChat presence check failed', error);
  }
  if (!installed) {
    way_toast_tips('未安装 微信', 1.5);
    return;
  }
  let code = '';
  try {
    code = String((await facility.login('weixin'))?.code ?? '');
  } catch (error) {
    logger.log('WeChat authorisation refused', error);
  }
  if (!code) {
    way_toast_tips('授权失败', 1.5);
    return;
  }
  let data: WechatSignInRecord;
  try {
    const res = await accountApi.post_loign_post_login_wx({ code });
    data = (res.data ?? {}) as WechatSignInRecord;
  } catch {
    // The request layer has told the user.
    return;
  }
  localSet(StorageKey.wxOpenid, data.openid ? String(data.openid) : '-');
  if (Number(data.is_bind) === 0) {
    way_toast_tips('授权成功，请绑定手机号', 3);
    void navigateTo({ url: WX_BINDING_PAGE });
    return;
  }
  await loginRoute(data);
}
