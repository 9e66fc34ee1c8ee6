import type { FastifyInstance } from 'fastify';
import { PointsType } from '@yl/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { serve } from '../http/serve.ts';
import { fail } from '../base/errors.ts';
import { chinaDay, pointsBalance } from '../domain/content/points.ts';

/** What the daily sign-in gives. */
export const SIGNUP_INTEGRAL = 1;

async function signedUpToday(db: Kysely<Database> | Transaction<Database>, userId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('points_ledger')
    .select('id')
    .where('user_id', '=', userId)
    .where('source', '=', 'signup')
    .where('day', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

export async function pointsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_userIntegral_info', {
    auth: 'required',
    handler: async ({ user }) => {
      const day = chinaDay(Math.floor(app.deps.now() / 1000));
      return {
        integral: await pointsBalance(app.db, user.id),
        is_signup: (await signedUpToday(app.db, user.id, day)) ? 1 : 0,
        signup_integral: SIGNUP_INTEGRAL,
      };
    },
  });

  serve(app, 'main', 'get_api_get_userIntegral_signup', {
    auth: 'required',
    handler: async ({ user }) => {
      const time = Math.floor(app.deps.now() / 1000);
      const day = chinaDay(time);
      // One transaction, so two quick taps cannot both find the day still open.
      await app.db.transaction().execute(async (trx) => {
        if (await signedUpToday(trx, user.id, day)) throw fail.badRequest('今日已签到');
        await trx
          .insertInto('points_ledger')
          .values({ user_id: user.id, type: PointsType.EARNED, source: 'signup', action: '每日签到', integral: SIGNUP_INTEGRAL, dynamics_id: null, day, create_time: time })
          .execute();
      });
      return { integral: SIGNUP_INTEGRAL };
    },
  });
}
