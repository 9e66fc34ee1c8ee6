import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Code } from '@yl/protocol';
import type { SmsPurpose } from '../../deps/sms.ts';
import { ServiceError, fail } from '../../base/errors.ts';
import { lockName } from '../../db/locks.ts';

/** What a code may be used for. Sign-in and password reset share one code family. */
export type CodePurpose = 'login' | 'register' | 'bind';

export const SMS_LIMITS = {
  ttlSeconds: 5 * 60,
  maxTries: 5,
  /** One code per phone number per this many seconds. */
  gapSeconds: 60,
  perPhonePerDay: 10,
  perAddressPerHour: 20,
} as const;

export const CODE_INVALID_MSG = '验证码已失效，请重新获取';
export const CODE_WRONG_MSG = '验证码错误';
export const CODE_WORN_OUT_MSG = '验证码错误次数过多，请重新获取';

const seconds = (app: FastifyInstance) => Math.floor(app.deps.now() / 1000);

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

/** Start of the current calendar day in China (UTC+8), in Unix seconds. */
export function chinaDayStart(nowSeconds: number): number {
  const offset = 8 * 3600;
  return Math.floor((nowSeconds + offset) / 86400) * 86400 - offset;
}

/**
 * Issues and delivers a fresh 6-digit code after the per-phone and per-address limits allow it.
 * Earlier unused codes of the same phone and purpose stop working.
 */
export async function issueCode(
  app: FastifyInstance,
  { phone, purpose, ip, deliverAs }: { phone: string; purpose: CodePurpose; ip: string; deliverAs?: SmsPurpose },
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(12).toString('base64url');
  const id = await app.db.transaction().execute(async (trx) => {
    // Two requests for one number (on two nodes, say) must not both pass the gap and the daily count.
    await lockName(trx, `sms:${phone}`);
    const t = seconds(app);
    const last = await trx
      .selectFrom('sms_codes')
      .select('create_time')
      .where('phone', '=', phone)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (last && t - last.create_time < SMS_LIMITS.gapSeconds) {
      const wait = SMS_LIMITS.gapSeconds - (t - last.create_time);
      throw fail.tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('create_time', '>=', chinaDayStart(t))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= SMS_LIMITS.perPhonePerDay) throw fail.tooMany('今日验证码发送次数已达上限，请明天再试');
    const fromAddress = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('create_time', '>', t - 3600)
      .executeTakeFirstOrThrow();
    if (Number(fromAddress.n) >= SMS_LIMITS.perAddressPerHour) throw fail.tooMany('验证码请求过于频繁，请稍后再试');

    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(code, salt),
        salt,
        ip,
        expires_at: t + SMS_LIMITS.ttlSeconds,
        create_time: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  await pruneNowAndThen(app);
  try {
    await app.deps.sms.send(phone, code, deliverAs ?? purpose);
  } catch (err) {
    // Not sent: take it back so it neither counts against the limits nor stays usable.
    await app.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    // Gateways like to echo the number back; it does not go into the log.
    const reason = (err instanceof Error ? err.message : String(err)).replace(/\d{7,}/g, '[number]');
    app.log.error({ reason, purpose }, 'sms delivery failed');
    throw new ServiceError(Code.INTERNAL, '短信发送失败，请稍后再试');
  }
}

/**
 * Spends the newest open code of the phone for one of the purposes. A wrong answer counts against
 * the code; the fifth wrong answer wears it out.
 */
export async function consumeCode(
  app: FastifyInstance,
  { phone, purposes, code }: { phone: string; purposes: CodePurpose[]; code: string },
): Promise<void> {
  const t = seconds(app);
  const row = await app.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'tries', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', 'in', purposes)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= t || row.tries >= SMS_LIMITS.maxTries) throw fail.badRequest(CODE_INVALID_MSG);

  const given = Buffer.from(hashCode(code.trim(), row.salt), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
    const tries = row.tries + 1;
    await app.db
      .updateTable('sms_codes')
      .set({ tries, used: tries >= SMS_LIMITS.maxTries ? 1 : 0 })
      .where('id', '=', row.id)
      .execute();
    throw fail.badRequest(tries >= SMS_LIMITS.maxTries ? CODE_WORN_OUT_MSG : CODE_WRONG_MSG);
  }
  // Conditional, so that two calls racing with the same code cannot both pass.
  const spent = await app.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) throw fail.badRequest(CODE_INVALID_MSG);
}

const lastPrune = new WeakMap<object, number>();

/** Drops codes older than two days (the limits look back one day at most), at most hourly. */
async function pruneNowAndThen(app: FastifyInstance): Promise<void> {
  const t = seconds(app);
  if (t - (lastPrune.get(app.deps) ?? 0) < 3600) return;
  lastPrune.set(app.deps, t);
  await app.db
    .deleteFrom('sms_codes')
    .where('create_time', '<', t - 2 * 86400)
    .execute();
}
