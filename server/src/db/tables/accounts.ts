import type { Generated } from 'kysely';

/** One SMS code handed out; the code itself is kept only as a salted hash. Times are Unix seconds. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** 'login' (sign-in and password reset), 'register' or 'bind'. */
  purpose: string;
  code_hash: string;
  salt: string;
  /** Client address that asked for it, for the per-address limit. */
  ip: string;
  /** Wrong answers so far. */
  tries: Generated<number>;
  /** 1 once used, superseded or worn out by wrong answers. */
  used: Generated<number>;
  expires_at: number;
  create_time: number;
}

/** One failed sign-in, counted per phone number and per client address. */
export interface SignInFailuresTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  create_time: number;
}

/** A WeChat identity proven by a code exchange and waiting to be bound to a phone number. */
export interface WechatTicketsTable {
  id: Generated<number>;
  /** SHA-256 of the ticket handed to the app, hex. */
  ticket_hash: string;
  openid: string;
  unionid: string | null;
  nickname: string;
  avatar_url: string;
  used: Generated<number>;
  expires_at: number;
  create_time: number;
}

export interface AccountsTables {
  sms_codes: SmsCodesTable;
  sign_in_failures: SignInFailuresTable;
  wechat_tickets: WechatTicketsTable;
}
