import type { FastifyInstance } from 'fastify';
import { validCellIphome, type UserRecord, type WechatSignInRecord } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { takeToken } from '../../base/rateLimit.ts';
import { userRecord } from './users.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { clearSignInFailures, guarded } from './signInGuard.ts';
import { consumeCode, issueCode, type CodePurpose } from './smsCodes.ts';
import { findTicket, issueTicket, spendTicket } from './wechatTickets.ts';
import { AccountStatus } from './closing.ts';

export const PASSWORD_LENGTH = { min: 6, max: 20 } as const;

export const MSG = {
  notRegistered: '该手机号未注册',
  taken: '该手机号已注册',
  disabled: '该账号已被停用',
  badCredentials: '手机号或密码错误',
  passwordLength: '密码长度在6-20个字符之间',
  repeatMissing: '请再次输入密码',
  mismatch: '两次密码输入不一致',
  codeMissing: '请输入验证码',
  phoneHasWechat: '该手机号已绑定其他微信账号',
  wechatHasPhone: '该微信已绑定其他手机号',
  closed: '该账号已注销',
  closing: '该手机号的账号正在注销中，注销完成后可重新注册',
} as const;

const { DISABLED, CLOSED, REMOVED: DELETED } = AccountStatus;

const seconds = (app: FastifyInstance) => Math.floor(app.deps.now() / 1000);

/** The account holding a phone number, removed ones aside (a closed one still holds it). */
async function findAccount(app: FastifyInstance, phone: string) {
  return app.db.selectFrom('users').selectAll().where('username', '=', phone).where('status', '!=', DELETED).executeTakeFirst();
}

function activeOrRefuse<T extends { status: number }>(account: T | undefined): T {
  if (!account) throw fail.badRequest(MSG.notRegistered);
  if (account.status === DISABLED) throw fail.forbidden(MSG.disabled);
  if (account.status === CLOSED) throw fail.forbidden(MSG.closed);
  return account;
}

/** Phone numbers and passwords reach the domain deciphered; "" stands for one that did not decipher. */
export function checkedPhone(plain: string): string {
  if (!validCellIphome(plain)) throw fail.badRequest('手机号格式不正确');
  return plain;
}

export function checkedPassword(plain: string): string {
  if (plain === '') throw fail.badRequest('密码格式不正确');
  return plain;
}

function requireCode(code: unknown): string {
  const text = typeof code === 'string' ? code.trim() : typeof code === 'number' ? String(code) : '';
  if (text === '') throw fail.badRequest(MSG.codeMissing);
  return text;
}

/** The new password and its repeat, checked as the forms check them. */
function newPassword(pwd: string, repeat: string): string {
  const plain = checkedPassword(pwd);
  const length = [...plain].length;
  if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) throw fail.badRequest(MSG.passwordLength);
  if (repeat === '') throw fail.badRequest(MSG.repeatMissing);
  if (repeat !== plain) throw fail.badRequest(MSG.mismatch);
  return plain;
}

function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * A removed account keeps its row for what others answered; its number is released so that it can
 * be registered again.
 */
async function releaseDeletedNumber(app: FastifyInstance, phone: string): Promise<void> {
  const old = await app.db.selectFrom('users').select('id').where('username', '=', phone).where('status', '=', DELETED).execute();
  for (const row of old) {
    await app.db
      .updateTable('users')
      .set({ username: `deleted_${row.id}`, openid: null, unionid: null })
      .where('id', '=', row.id)
      .execute();
  }
}

async function createAccount(
  app: FastifyInstance,
  values: { phone: string; passwordHash: string | null; nickname?: string; avatarUrl?: string; openid?: string; unionid?: string | null },
): Promise<number> {
  await releaseDeletedNumber(app, values.phone);
  const t = seconds(app);
  try {
    const row = await app.db
      .insertInto('users')
      .values({
        username: values.phone,
        password_hash: values.passwordHash,
        nickname: values.nickname || defaultNickname(values.phone),
        avatar_id: null,
        avatar_url: values.avatarUrl ?? '',
        description: '',
        sex: 0,
        province_id: null,
        city_id: null,
        openid: values.openid ?? null,
        unionid: values.unionid ?? null,
        create_time: t,
        update_time: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    // Two registrations of one number racing: the unique index lets one through.
    if (isUniqueViolation(err)) throw fail.badRequest(MSG.taken);
    throw err;
  }
}

export type CodeKind = CodePurpose;

/** A phone number proven by an SMS code, with a new password and its repeat (all plain). */
export interface PasswordForm {
  tel: string;
  pwd: string;
  re_pwd: string;
  code?: unknown;
}

/**
 * Sends an SMS code once the slider puzzle is solved. The puzzle is judged first, so that nothing
 * about a number can be learned without solving one.
 */
export async function requestCode(
  app: FastifyInstance,
  kind: CodeKind,
  input: { tel: string; task_id?: unknown; x?: unknown },
  ip: string,
): Promise<void> {
  const phone = checkedPhone(input.tel);
  await app.accounts.puzzles.judge(input.task_id, input.x);
  const account = await findAccount(app, phone);
  if (kind === 'register') {
    if (account) throw fail.badRequest(account.status === CLOSED ? MSG.closing : MSG.taken);
  } else if (kind === 'login') {
    activeOrRefuse(account);
  } else if (account) {
    activeOrRefuse(account);
    if (account.openid) throw fail.badRequest(MSG.phoneHasWechat);
  }
  await issueCode(app, { phone, purpose: kind, ip });
}

export async function register(app: FastifyInstance, input: PasswordForm): Promise<void> {
  const phone = checkedPhone(input.tel);
  const code = requireCode(input.code);
  const password = newPassword(input.pwd, input.re_pwd);
  const holder = await findAccount(app, phone);
  if (holder) throw fail.badRequest(holder.status === CLOSED ? MSG.closing : MSG.taken);
  await consumeCode(app, { phone, purposes: ['register'], code });
  await createAccount(app, { phone, passwordHash: await hashPassword(password) });
}

/** Checks a phone number and password; returns the account's id. */
export async function signInByPassword(app: FastifyInstance, input: { tel: string; pwd: string }, ip: string): Promise<number> {
  const phone = checkedPhone(input.tel);
  const password = checkedPassword(input.pwd);
  const account = await guarded(app, phone, ip, async () => {
    const found = await findAccount(app, phone);
    // One message for an unknown number and a wrong password; the hash is checked either way.
    const matches = await verifyPassword(password, found?.password_hash ?? DUMMY_HASH);
    if (!found || !found.password_hash || !matches) throw fail.badRequest(MSG.badCredentials);
    return activeOrRefuse(found);
  });
  await clearSignInFailures(app, phone);
  return account.id;
}

export async function signInBySms(app: FastifyInstance, input: { tel: string; code?: unknown }): Promise<number> {
  const phone = checkedPhone(input.tel);
  const code = requireCode(input.code);
  // The password lock does not apply: a code is bounded by its own limits (tries per code, codes
  // per day), and locking it too would let anyone who knows a number keep its owner out.
  const account = activeOrRefuse(await findAccount(app, phone));
  await consumeCode(app, { phone, purposes: ['login'], code });
  await clearSignInFailures(app, phone);
  return account.id;
}

/**
 * Sets a new password for a number proven by SMS. Every other session of the account ends; the
 * caller's own session survives when it belongs to the same account.
 */
export async function resetPassword(
  app: FastifyInstance,
  input: PasswordForm,
  caller: { userId: number | null; token: string | null },
): Promise<void> {
  const phone = checkedPhone(input.tel);
  const code = requireCode(input.code);
  const password = newPassword(input.pwd, input.re_pwd);
  // Recovery stays open while password sign-in is locked; the code's own limits bound it.
  const account = activeOrRefuse(await findAccount(app, phone));
  await consumeCode(app, { phone, purposes: ['login'], code });
  await app.db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password), update_time: seconds(app) })
    .where('id', '=', account.id)
    .execute();
  await app.sessions.revokeAll(account.id, caller.userId === account.id && caller.token ? caller.token : undefined);
  await clearSignInFailures(app, phone);
}

export type WechatOutcome = { userId: number } | { ticket: string };

/** Trades the WeChat code; a bound identity signs in, an unbound one gets a binding ticket. */
export async function signInByWechat(app: FastifyInstance, input: { code?: unknown }, ip: string): Promise<WechatOutcome> {
  const code = typeof input.code === 'string' ? input.code.trim() : '';
  if (code === '') throw fail.badRequest('微信授权码不能为空');
  if (!(await takeToken(app, `wechat-sign-in:${ip}`, { limit: 30, windowMs: 10 * 60_000 }))) {
    throw fail.tooMany('操作过于频繁，请稍后再试');
  }
  const profile = await app.deps.wechat.exchangeCode(code);
  let query = app.db.selectFrom('users').selectAll().where('status', '!=', DELETED);
  query = profile.unionid
    ? query.where((eb) => eb.or([eb('openid', '=', profile.openid), eb('unionid', '=', profile.unionid!)]))
    : query.where('openid', '=', profile.openid);
  const bound = await query.orderBy('id').executeTakeFirst();
  if (bound) return { userId: activeOrRefuse(bound).id };
  return { ticket: await issueTicket(app, profile) };
}

/** Links the WeChat identity behind the ticket to a proven number (its account, or a new one). */
export async function bindWechatPhone(app: FastifyInstance, input: { tel: string; code?: unknown; openid?: unknown }): Promise<number> {
  const phone = checkedPhone(input.tel);
  const code = requireCode(input.code);
  const ticket = await findTicket(app, input.openid);
  const account = await findAccount(app, phone);
  if (account) {
    activeOrRefuse(account);
    if (account.openid && account.openid !== ticket.openid) throw fail.badRequest(MSG.phoneHasWechat);
  }
  const holder = await app.db
    .selectFrom('users')
    .select('id')
    .where('openid', '=', ticket.openid)
    .where('status', '!=', DELETED)
    .executeTakeFirst();
  if (holder && holder.id !== account?.id) throw fail.badRequest(MSG.wechatHasPhone);

  await consumeCode(app, { phone, purposes: ['bind'], code });
  if (!(await spendTicket(app, ticket.id))) throw fail.badRequest('微信授权已失效，请重新使用微信登录');

  let userId: number;
  if (account) {
    await app.db
      .updateTable('users')
      .set({ openid: ticket.openid, unionid: ticket.unionid ?? account.unionid, update_time: seconds(app) })
      .where('id', '=', account.id)
      .execute();
    userId = account.id;
  } else {
    userId = await createAccount(app, {
      phone,
      passwordHash: null,
      nickname: ticket.nickname,
      avatarUrl: ticket.avatar_url,
      openid: ticket.openid,
      unionid: ticket.unionid,
    });
  }
  await clearSignInFailures(app, phone);
  return userId;
}

/** The WeChat sign-in reply: the user record of a bound account, or only the binding ticket. */
export async function wechatReply(app: FastifyInstance, outcome: WechatOutcome): Promise<WechatSignInRecord> {
  if ('ticket' in outcome) return { openid: outcome.ticket, is_bind: 0 };
  const record: UserRecord = await userRecord(app, outcome.userId);
  return { ...record, openid: '', is_bind: 1 };
}

// A well-formed hash of a random password, so unknown numbers cost the same time as known ones.
const DUMMY_HASH = 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA$' + 'A'.repeat(43);
