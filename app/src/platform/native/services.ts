/** WeChat sign-in and push registration in the native shell. */
import type { OAuthFacility } from '../oauth.ts';
import type { PushFacility } from '../push.ts';

/**
 * What a WeChat open-platform SDK plugin offers the app. No such plugin ships with the projects
 * (the SDK is not on the package registry); a shell that adds one registers it under this name.
 */
export interface WechatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  authorize(options: { appId: string; scope: 'snsapi_userinfo'; state: string }): Promise<{ code: string }>;
}

export const WECHAT_PLUGIN_NAME = 'YlWechat';

export function createWechatOAuth(plugin: WechatPlugin, appId: string): OAuthFacility {
  const installed = async () => {
    if (!appId) return false;
    try {
      return (await plugin.isInstalled()).installed === true;
    } catch {
      // The plugin is not part of this build.
      return false;
    }
  };
  return {
    isInstalled: async () => installed(),
    async login() {
      if (!(await installed())) throw { errMsg: '未安装 微信' };
      const state = Math.random().toString(36).slice(2);
      const result = await plugin.authorize({ appId, scope: 'snsapi_userinfo', state }).catch((error: unknown) => {
        throw { errMsg: '微信授权失败', cause: error };
      });
      if (!result || typeof result.code !== 'string' || result.code === '') throw { errMsg: '微信授权失败' };
      return { code: result.code };
    },
  };
}

interface Handle {
  remove(): Promise<void> | void;
}

export interface PushNotificationsPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(event: 'registration', cb: (token: { value: string }) => void): Promise<Handle>;
  addListener(event: 'registrationError', cb: (error: { error: string }) => void): Promise<Handle>;
}

/** How long the system may take to hand out a device token. */
const REGISTER_TIMEOUT_MS = 15000;

export function createNativePush(push: PushNotificationsPlugin): PushFacility {
  return {
    async register() {
      let { receive } = await push.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') ({ receive } = await push.requestPermissions());
      if (receive !== 'granted') return null;
      const handles: Handle[] = [];
      try {
        return await new Promise<string | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), REGISTER_TIMEOUT_MS);
          const done = (value: string | null) => {
            clearTimeout(timer);
            resolve(value);
          };
          void Promise.all([
            push.addListener('registration', (token) => done(token.value || null)),
            push.addListener('registrationError', () => done(null)),
          ])
            .then((added) => {
              handles.push(...added);
              return push.register();
            })
            .catch(() => done(null));
        });
      } finally {
        for (const handle of handles) await handle.remove();
      }
    },
    unregister: () => push.unregister().catch(() => {}),
  };
}
