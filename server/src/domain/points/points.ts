import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { DynamicsType, PointsType, type PointsSummary, type SignUpResult } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { isUniqueViolation } from '../../db/errors.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** Points for publishing, by item type: the amount for a length, and the most a day can bring. */
interface PublishRule {
  source: string;
  action: string;
  dailyCap: number;
  amount(textLength: number): number;
}

export const PUBLISH_RULES: Record<number, PublishRule> = {
  [DynamicsType.THOUGHT]: { source: 'thought', action: '发布想法', dailyCap: 10, amount: (n) => (n >= 300 ? 5 : n >= 100 ? 2 : 1) },
  [DynamicsType.LOG]: { source: 'log', action: '发布日志', dailyCap: 10, amount: (n) => (n >= 500 ? 10 : n >= 300 ? 5 : 1) },
  [DynamicsType.QUESTION]: { source: 'question', action: '发布问题', dailyCap: 2, amount: () => 1 },
  [DynamicsType.POST]: { source: 'post', action: '发布帖子', dailyCap: 2, amount: () => 1 },
};

/** The calendar day in China's time zone, where the daily limits turn over. */
export function chinaDay(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/**
 * Awards the points of a first publication, within what the day's cap for that kind still allows.
 * Returns the points awarded (0 once the cap is reached).
 */
export async function awardPublishPoints(
  db: Db,
  award: { userId: number; itemId: number; type: number; textLength: number; time: number },
): Promise<number> {
  const rule = PUBLISH_RULES[award.type];
  if (!rule) return 0;
  const day = chinaDay(award.time);
  const earned = await db
    .selectFrom('points_ledger')
    .select(db.fn.sum<number>('integral').as('sum'))
    .where('user_id', '=', award.userId)
    .where('type', '=', PointsType.EARNED)
    .where('source', '=', rule.source)
    .where('day', '=', day)
    .executeTakeFirst();
  const room = rule.dailyCap - Number(earned?.sum ?? 0);
  const integral = Math.min(rule.amount(award.textLength), room);
  if (integral <= 0) return 0;
  await db
    .insertInto('points_ledger')
    .values({
      user_id: award.userId,
      type: PointsType.EARNED,
      source: rule.source,
      action: rule.action,
      integral,
      dynamics_id: award.itemId,
      day,
      create_time: award.time,
    })
    .execute();
  return integral;
}

/** The user's balance: everything earned less everything spent. */
export async function pointsBalance(db: Db, userId: number): Promise<number> {
  const rows = await db
    .selectFrom('points_ledger')
    .select(['type', db.fn.sum<number>('integral').as('sum')])
    .where('user_id', '=', userId)
    .groupBy('type')
    .execute();
  const total = (type: number) => Number(rows.find((r) => r.type === type)?.sum ?? 0);
  return total(PointsType.EARNED) - total(PointsType.SPENT);
}

/** What the daily sign-in gives. */
export const SIGNUP_INTEGRAL = 1;

export const SIGNUP_ACTION = '每日签到';

async function signedUpOn(db: Db, userId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('points_ledger')
    .select('id')
    .where('user_id', '=', userId)
    .where('source', '=', 'signup')
    .where('day', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

/** The balance and today's sign-in. */
export async function pointsSummary(app: FastifyInstance, userId: number): Promise<PointsSummary> {
  const day = chinaDay(Math.floor(app.deps.now() / 1000));
  const [integral, signedUp] = await Promise.all([pointsBalance(app.db, userId), signedUpOn(app.db, userId, day)]);
  return { integral, is_signup: signedUp ? 1 : 0, signup_integral: SIGNUP_INTEGRAL };
}

/**
 * Today's sign-in, once per calendar day in China. The unique index on (user, day) of sign-in rows
 * decides between two requests at the same moment: the second insert fails.
 */
export async function signUpToday(app: FastifyInstance, userId: number): Promise<SignUpResult> {
  const time = Math.floor(app.deps.now() / 1000);
  try {
    await app.db
      .insertInto('points_ledger')
      .values({
        user_id: userId,
        type: PointsType.EARNED,
        source: 'signup',
        action: SIGNUP_ACTION,
        integral: SIGNUP_INTEGRAL,
        dynamics_id: null,
        day: chinaDay(time),
        create_time: time,
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw fail.badRequest('今日已签到');
    throw err;
  }
  return { integral: SIGNUP_INTEGRAL };
}
