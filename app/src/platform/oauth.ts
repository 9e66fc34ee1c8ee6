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

let facility: OAuthFacility = webOAuth;

export function setOAuthFacility(next: OAuthFacility): void {
  facility = next;
}

export function oauth(): OAuthFacility {
  return facility;
}
