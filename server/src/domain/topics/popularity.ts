import { sql, type AliasedRawBuilder, type RawBuilder } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { HEAT_WEIGHTS } from '../content/ranking.ts';
import { rankingClock } from '../content/records.ts';

const DAY_S = 24 * 3600;

export interface ActivityWeights {
  like: number;
  collect: number;
  comment: number;
  view: number;
}

/** The board's hot lists weigh what happened as the hot list of the home screen does. */
export const ENGAGEMENT_WEIGHTS: ActivityWeights = HEAT_WEIGHTS;
/** The Q&A list's hot order counts readers only. */
export const VIEW_WEIGHTS: ActivityWeights = { like: 0, collect: 0, comment: 0, view: 1 };

export interface PopularityWindow {
  /** Start of the window, Unix seconds. */
  since: number;
  /**
   * Per item, the weighted likes, collections, comments and readers of the window, as the
   * columns `dynamics_id` and `score` (a derived table aliased `a`).
   */
  activity: AliasedRawBuilder<{ dynamics_id: number; score: number }, 'a'>;
}

/**
 * What happened to items over the last `days` days. The clock is the ranked feeds' (to the
 * minute), so that consecutive pages are ordered by the same scores.
 */
export function popularityWindow(app: FastifyInstance, days: number, w: ActivityWeights): PopularityWindow {
  const since = rankingClock(app) - days * DAY_S;
  const parts: RawBuilder<unknown>[] = [];
  if (w.like) parts.push(sql`select dynamics_id, ${sql.lit(w.like)} as w from likes where create_time > ${since}`);
  if (w.collect) parts.push(sql`select dynamics_id, ${sql.lit(w.collect)} as w from collects where create_time > ${since}`);
  if (w.comment)
    parts.push(sql`select dynamics_id, ${sql.lit(w.comment)} as w from comments where create_time > ${since} and is_deleted = 0`);
  if (w.view) parts.push(sql`select dynamics_id, ${sql.lit(w.view)} as w from views where create_time > ${since}`);
  const activity = sql<{
    dynamics_id: number;
    score: number;
  }>`(select e.dynamics_id, sum(e.w) as score from (${sql.join(parts, sql` union all `)}) e group by e.dynamics_id)`.as('a');
  return { since, activity };
}
