/** Third-party sign-in through the host. The web has no WeChat; a native adapter sets its own facility. */
export type OAuthProvider = 'weixin';

export interface OAuthFacility {
  isInstalled(provider: OAuthProvider): Promise<boolean>;
  /** The authorisation code to exchange with the service. */
  login(provider: OAuthProvider): Promise<{ code: string }>;
}

export const webOAuth: OAuthFacility = {
  isInstalled: async () => false,
  login: async () => {
    throw { errMsg: '未安装 微信' };
  },
};

let facility: OAuthFacility | null = null;

export function setOAuthFacility(next: OAuthFacility): void {
  facility = next;
}

/**
 * A host that embeds the web bundle (a native shell's web view, a browser test driver) may inject
 * its own sign-in bridge as `window.ylOAuthBridge` before the app starts.
 */
function hostBridge(): OAuthFacility | null {
  const bridge = (globalThis as { ylOAuthBridge?: Partial<OAuthFacility> }).ylOAuthBridge;
  if (!bridge || typeof bridge.isInstalled !== 'function' || typeof bridge.login !== 'function') return null;
  return {
    isInstalled: async (provider) => Boolean(await bridge.isInstalled!(provider)),
    login: async (provider) => {
      const result = await bridge.login!(provider);
      if (!result || typeof result.code !== 'string' || result.code === '') throw { errMsg: '微信授权失败' };
      return { code: result.code };
    },
  };
}

export function oauth(): OAuthFacility {
  return facility ?? hostBridge() ?? webOAuth;
}
