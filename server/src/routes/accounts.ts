/*
 * Registers the routes by which a person gets a puzzle and an SMS code, registers, signs in by
 * password, SMS or WeChat, resets a password and reads their own record. Input schemas are picked
 * from one shared table of fields; handlers decipher the fields they name and leave the decision
 * to the accounts domain. Where a session is opened, the domain first yields a user id, then
 * signIn runs with it, and then the reply is built.
 */
import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '@yl/protocol';
import { serve } from '../http/serve.ts';
import { decipherFields } from '../http/fields.ts';
import { limitRate } from '../base/rateLimit.ts';
import { userRecord } from '../domain/accounts/users.ts';
import { installAccounts } from '../domain/accounts/index.ts';
import {
  bindWechatPhone,
  register,
  requestCode,
  resetPassword,
  signInByPassword,
  signInBySms,
  signInByWechat,
  wechatReply,
  type CodeKind,
} from '../domain/accounts/accounts.ts';

/**
 * The const type parameters keep the literals in the type: text('验证码', 12) has maxLength 12, and
 * text('密码') has 256. The 256 stands twice, as M's default and as the runtime fallback, and the
 * cast hides a mismatch, so change both together.
 */
const text = <const T extends string, const M extends number = 256>(title: T, maxLength?: M) =>
  ({ type: 'string', maxLength: (maxLength ?? 256) as M, title }) as const;

const fields = {
  tel: text('手机号'),
  pwd: text('密码'),
  re_pwd: text('确认密码'),
  code: text('验证码', 12),
  task_id: text('验证任务', 64),
  x: { type: 'number', title: '滑块位置' },
  openid: text('微信授权', 128),
} as const;

type Fields = typeof fields;

/**
 * For example, schema('tel', 'code') yields an object schema with just those two properties.
 * Object.fromEntries loses the key names, so the cast restores them for the handlers' input type.
 * No required list is set, so the schema itself lets a missing field through.
 */
function schema<K extends keyof Fields>(...names: K[]): { readonly type: 'object'; readonly properties: Pick<Fields, K> } {
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, fields[n]])) as Pick<Fields, K> };
}

export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { puzzles } = installAccounts(app);

  // One route answers the three screen families; the first name registers it.
  for (const name of ['post_loign_get_verify_code', 'post_loign_register_verify_code', 'post_loign_wx_banding_verify_code'] as const) {
    // The allowance is keyed by address alone, so the three names draw on the same 30 puzzles a
    // minute.
    serve(app, 'account', name, {
      auth: 'none',
      handler: async ({ ip }) => {
        // Drawing costs CPU: a generous per-address allowance stops floods, not people.
        await limitRate(app, `puzzle:${ip}`, { limit: 30, windowMs: 60_000 }, '操作过于频繁，请稍后再试');
        return puzzles.create();
      },
    });
  }

  const codeOperations: ['post_loign_get_sms_code' | 'post_loign_register_sms_code' | 'post_loign_wx_banding_code', CodeKind][] = [
    ['post_loign_get_sms_code', 'login'],
    ['post_loign_register_sms_code', 'register'],
    ['post_loign_wx_banding_code', 'bind'],
  ];
  for (const [name, kind] of codeOperations) {
    serve(app, 'account', name, {
      auth: 'none',
      input: schema('tel', 'task_id', 'x'),
      handler: async ({ input, ip }) => {
        // Only tel is named for deciphering; task_id and x are not.
        await requestCode(app, kind, decipherFields(app, input, 'tel'), ip);
        return undefined;
      },
    });
  }

  serve(app, 'account', 'post_loign_get_register_submit', {
    auth: 'none',
    input: schema('tel', 'pwd', 're_pwd', 'code'),
    handler: async ({ input }) => {
      await register(app, decipherFields(app, input, 'tel', 'pwd', 're_pwd'));
      return undefined;
    },
  });

  serve(app, 'account', 'post_loign_login_pwd', {
    auth: 'none',
    input: schema('tel', 'pwd'),
    handler: async ({ input, ip, signIn }): Promise<UserRecord> => {
      // A rejected sign-in throws here, so signIn is not reached and this handler opens no
      // session.
      const userId = await signInByPassword(app, decipherFields(app, input, 'tel', 'pwd'), ip);
      await signIn(userId);
      return userRecord(app, userId);
    },
  });

  serve(app, 'account', 'post_loign_login_sms', {
    auth: 'none',
    input: schema('tel', 'code'),
    handler: async ({ input, signIn }): Promise<UserRecord> => {
      const userId = await signInBySms(app, decipherFields(app, input, 'tel'));
      await signIn(userId);
      return userRecord(app, userId);
    },
  });

  serve(app, 'account', 'post_loign_get_forget_pwd', {
    // Open to everyone; a signed-in caller resetting its own password keeps its session. No
    // successor is handed out here: the reset ends every session but the caller's current one.
    auth: 'optional',
    renew: false,
    input: schema('tel', 'pwd', 're_pwd', 'code'),
    handler: async ({ input, user, token }) => {
      await resetPassword(app, decipherFields(app, input, 'tel', 'pwd', 're_pwd'), { userId: user?.id ?? null, token });
      return undefined;
    },
  });

  // This code has its own definition because the shared code field stops at 12 characters, while
  // this one may have 256.
  serve(app, 'account', 'post_loign_post_login_wx', {
    auth: 'none',
    input: { type: 'object', properties: { code: text('微信授权码', 256) } },
    handler: async ({ input, ip, signIn }) => {
      const outcome = await signInByWechat(app, input, ip);
      // An outcome without a userId opens no session; wechatReply still shapes the answer for both
      // cases.
      if ('userId' in outcome) await signIn(outcome.userId);
      return wechatReply(app, outcome);
    },
  });

  serve(app, 'account', 'post_loign_put_wxBindTel', {
    auth: 'none',
    input: schema('tel', 'code', 'openid'),
    handler: async ({ input, signIn }): Promise<UserRecord> => {
      const userId = await bindWechatPhone(app, decipherFields(app, input, 'tel'));
      await signIn(userId);
      return userRecord(app, userId);
    },
  });

  serve(app, 'main', 'get_api_userInfo', {
    auth: 'required',
    handler: async ({ user }): Promise<UserRecord> => userRecord(app, user.id),
  });
}
