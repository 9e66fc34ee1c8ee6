import type { FastifyInstance } from 'fastify';
import { ServiceError, fail } from '../../base/errors.ts';

export const SIGN_IN_LIMITS = {
  windowSeconds: 15 * 60,
  perPhone: 10,
  /** Looser: many families may sign in from behind one school or office address. */
  perAddress: 20,
} as const;

const seconds = (app: FastifyInstance) => Math.floor(app.deps.now() / 1000);

/** Refuses before any checking once too many sign-ins failed for the phone or from the address. */
export async function assertSignInAllowed(app: FastifyInstance, phone: string, ip: string): Promise<void> {
  const since = seconds(app) - SIGN_IN_LIMITS.windowSeconds;
  const count = async (column: 'phone' | 'ip', value: string) => {
    const row = await app.db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('create_time', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  if ((await count('phone', phone)) >= SIGN_IN_LIMITS.perPhone || (await count('ip', ip)) >= SIGN_IN_LIMITS.perAddress) {
    throw fail.tooMany('登录失败次数过多，请15分钟后再试');
  }
}

export async function recordSignInFailure(app: FastifyInstance, phone: string, ip: string): Promise<void> {
  const t = seconds(app);
  await app.db.insertInto('sign_in_failures').values({ phone, ip, create_time: t }).execute();
  await app.db
    .deleteFrom('sign_in_failures')
    .where('create_time', '<', t - 86400)
    .execute();
}

/** A successful sign-in forgives the phone's earlier slips (the address keeps its count). */
export async function clearSignInFailures(app: FastifyInstance, phone: string): Promise<void> {
  await app.db.deleteFrom('sign_in_failures').where('phone', '=', phone).execute();
}

/** Runs a check that proves the caller; each refusal it throws counts as a failed sign-in. */
export async function guarded<T>(app: FastifyInstance, phone: string, ip: string, check: () => Promise<T>): Promise<T> {
  await assertSignInAllowed(app, phone, ip);
  try {
    return await check();
  } catch (err) {
    if (err instanceof ServiceError) await recordSignInFailure(app, phone, ip);
    throw err;
  }
}
