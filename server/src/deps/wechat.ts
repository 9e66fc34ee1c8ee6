import { ServiceError } from '../base/errors.ts';
import { Code } from '@yl/protocol';

export interface WechatProfile {
  openid: string;
  unionid?: string;
  nickname?: string;
  avatarUrl?: string;
}

/** Exchanges the authorisation code the app got from WeChat for the user's identity. */
export interface WechatProvider {
  /** Throws a ServiceError when the code is refused. */
  exchangeCode(code: string): Promise<WechatProfile>;
}

/** Used while no WeChat app id and secret are configured. */
export class UnconfiguredWechat implements WechatProvider {
  async exchangeCode(): Promise<WechatProfile> {
    throw new ServiceError(Code.BAD_REQUEST, '微信登录暂未配置');
  }
}
