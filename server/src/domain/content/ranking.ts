import { sql, type RawBuilder } from 'kysely';

/**
 * Heat and recommendation scores. Both are plain arithmetic on the stored counts so that the same
 * expression runs on SQLite and PostgreSQL and the database can order and page by it.
 */
export const HEAT_WEIGHTS = { like: 10, collect: 15, comment: 12, view: 2 } as const;

/** Heat halves after a week and keeps fading after that. */
const HEAT_HALF_LIFE_HOURS = 168;

/** Recommendation: a head start for new items, an age offset, and the boost of followed authors. */
const HEAD_START = 80;
const AGE_OFFSET_HOURS = 12;
export const FOLLOW_BOOST = 1.5;

/**
 * The ranked feeds first rank the items of this many hours; older ones are fetched only when their
 * engagement is high enough to reach the page (see `heatEngagementFloor`).
 */
export const RANK_WINDOW_HOURS = 168;

export interface Counts {
  like_num: number;
  collect_num: number;
  comment_num: number;
  view_num: number;
  create_time: number;
}

export function heatOf(item: Counts, nowSeconds: number): number {
  const engagement =
    item.like_num * HEAT_WEIGHTS.like +
    item.collect_num * HEAT_WEIGHTS.collect +
    item.comment_num * HEAT_WEIGHTS.comment +
    item.view_num * HEAT_WEIGHTS.view;
  const ageHours = Math.max(0, nowSeconds - item.create_time) / 3600;
  return Math.floor((engagement * HEAT_HALF_LIFE_HOURS) / (HEAT_HALF_LIFE_HOURS + ageHours));
}

/** Age in hours of `d.create_time`, never negative (an item written after `now` counts as new). */
function ageHours(nowSeconds: number): RawBuilder<number> {
  return sql<number>`((${nowSeconds} - (case when d.create_time > ${nowSeconds} then ${nowSeconds} else d.create_time end)) / 3600.0)`;
}

/**
 * The weighted counts of `d`. Written exactly as the `dynamics_engagement` index is, so that the
 * database can find highly engaged items by it.
 */
export function engagementExpression(): RawBuilder<number> {
  return sql<number>`(d.like_num * ${sql.lit(HEAT_WEIGHTS.like)} + d.collect_num * ${sql.lit(HEAT_WEIGHTS.collect)} + d.comment_num * ${sql.lit(HEAT_WEIGHTS.comment)} + d.view_num * ${sql.lit(HEAT_WEIGHTS.view)})`;
}

/**
 * The value `heatOf` rounds down, for ordering in the database (`d` is the items table). Ordered
 * unrounded, so that no database's integer cast (truncating or rounding) decides the order.
 */
export function heatExpression(nowSeconds: number): RawBuilder<number> {
  return sql<number>`((${engagementExpression()} * ${sql.lit(HEAT_HALF_LIFE_HOURS)} * 1.0) / (${sql.lit(HEAT_HALF_LIFE_HOURS)} + ${ageHours(nowSeconds)}))`;
}

/** The least engagement with which an item at least `hours` old can still reach `heat`. */
export function heatEngagementFloor(heat: number, hours: number): number {
  return (heat * (HEAT_HALF_LIFE_HOURS + hours)) / HEAT_HALF_LIFE_HOURS;
}

/**
 * Recommendation: engagement per hour of age with a head start for new items, so fresh writing
 * surfaces at once and well-received items of the last days stay near the top. Items of people
 * the reader follows get a boost.
 */
export function recommendExpression(nowSeconds: number, viewerId: number | null): RawBuilder<number> {
  const base = sql<number>`((${engagementExpression()} + ${sql.lit(HEAD_START)}.0) / (${ageHours(nowSeconds)} + ${sql.lit(AGE_OFFSET_HOURS)}.0))`;
  if (viewerId === null) return base;
  return sql<number>`(${base} * (case when d.user_id in (select f.target_id from follows f where f.user_id = ${viewerId}) then ${sql.lit(FOLLOW_BOOST)} else 1.0 end))`;
}

/** The least engagement with which an item at least `hours` old can still reach `score`. */
export function recommendEngagementFloor(score: number, hours: number, viewerId: number | null): number {
  const boost = viewerId === null ? 1 : FOLLOW_BOOST;
  return (score * (hours + AGE_OFFSET_HOURS)) / boost - HEAD_START;
}

/** The reader's own items of the last hour come first in their 推荐. */
export const OWN_PINNED_S = 3600;
