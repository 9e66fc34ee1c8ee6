import { createHash } from 'node:crypto';
import { Code } from '@yl/protocol';
import { ServiceError } from '../base/errors.ts';
import { UnconfiguredWechat, type WechatProfile, type WechatProvider } from './wechat.ts';

const REFUSED_MSG = '微信授权失败，请重新授权';
const UNAVAILABLE_MSG = '微信服务暂时不可用，请稍后再试';
const OAUTH_BASE = 'https://api.weixin.qq.com/sns';

type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

interface TokenReply {
  access_token?: string;
  openid?: string;
  unionid?: string;
  errcode?: number;
  errmsg?: string;
}

interface UserInfoReply {
  nickname?: string;
  headimgurl?: string;
  unionid?: string;
  errcode?: number;
}

/**
 * WeChat open-platform sign-in for mobile apps: the code the app got from WeChat is traded for the
 * user's open id (and union id when the app is bound to an open-platform account), then the public
 * profile is read for a first nickname and avatar.
 */
export class OAuthWechat implements WechatProvider {
  private readonly appId: string;
  private readonly secret: string;
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;

  constructor(options: { appId: string; secret: string; fetch?: FetchLike; timeoutMs?: number }) {
    this.appId = options.appId;
    this.secret = options.secret;
    this.fetchImpl = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
    this.timeoutMs = options.timeoutMs ?? 8000;
  }

  async exchangeCode(code: string): Promise<WechatProfile> {
    if (!/^[\w-]{1,128}$/.test(code)) throw new ServiceError(Code.BAD_REQUEST, REFUSED_MSG);
    const query = new URLSearchParams({ appid: this.appId, secret: this.secret, code, grant_type: 'authorization_code' });
    const token = (await this.getJson(`${OAUTH_BASE}/oauth2/access_token?${query}`)) as TokenReply;
    if (token.errcode || !token.openid || !token.access_token) {
      // 40029 (bad code), 40163 (code used) and friends are the user's to retry; the rest is ours.
      const userSide = token.errcode === undefined || [40029, 40163, 41008, 42003].includes(token.errcode);
      throw new ServiceError(userSide ? Code.BAD_REQUEST : Code.INTERNAL, userSide ? REFUSED_MSG : UNAVAILABLE_MSG);
    }
    const profile: WechatProfile = { openid: token.openid, unionid: token.unionid || undefined };
    try {
      const info = (await this.getJson(
        `${OAUTH_BASE}/userinfo?${new URLSearchParams({ access_token: token.access_token, openid: token.openid })}`,
      )) as UserInfoReply;
      if (!info.errcode) {
        profile.nickname = info.nickname || undefined;
        profile.avatarUrl = info.headimgurl?.startsWith('https://') ? info.headimgurl : undefined;
        profile.unionid ??= info.unionid || undefined;
      }
    } catch {
      // The profile only seeds a new account's nickname and avatar; sign-in goes on without it.
    }
    return profile;
  }

  private async getJson(url: string): Promise<unknown> {
    let reply;
    try {
      reply = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    } catch {
      throw new ServiceError(Code.INTERNAL, UNAVAILABLE_MSG);
    }
    if (!reply.ok) throw new ServiceError(Code.INTERNAL, UNAVAILABLE_MSG);
    try {
      return await reply.json();
    } catch {
      throw new ServiceError(Code.INTERNAL, UNAVAILABLE_MSG);
    }
  }
}

/**
 * A local stand-in for tests and the browser journeys. Codes registered with `register` give their
 * profile; any other code of the form `fake-<word>` gives a stable open id derived from the word;
 * everything else is refused like a bad WeChat code.
 */
export class FakeWechat implements WechatProvider {
  private readonly profiles = new Map<string, WechatProfile>();
  readonly exchanged: string[] = [];

  register(code: string, profile: WechatProfile): this {
    this.profiles.set(code, profile);
    return this;
  }

  async exchangeCode(code: string): Promise<WechatProfile> {
    const known = this.profiles.get(code);
    if (known) {
      this.exchanged.push(code);
      return { ...known };
    }
    const match = /^fake-([\w-]{1,64})$/.exec(code);
    if (!match) throw new ServiceError(Code.BAD_REQUEST, REFUSED_MSG);
    this.exchanged.push(code);
    const digest = createHash('sha256').update(match[1]).digest('base64url').slice(0, 24);
    return { openid: `o${digest}`, nickname: `微信用户${match[1].slice(0, 8)}` };
  }
}

/** The provider the settings ask for: the real exchange when an app id and secret are configured. */
export function wechatFromSettings(settings: { wechatAppId?: string; wechatSecret?: string }): WechatProvider {
  if (settings.wechatAppId && settings.wechatSecret) {
    return new OAuthWechat({ appId: settings.wechatAppId, secret: settings.wechatSecret });
  }
  return new UnconfiguredWechat();
}
