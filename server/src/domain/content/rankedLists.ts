import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { publishedItems } from './visible.ts';
import {
  RANK_WINDOW_HOURS,
  FOLLOW_BOOST,
  engagementExpression,
  heatEngagementFloor,
  heatExpression,
  recommendEngagementFloor,
  recommendExpression,
} from './ranking.ts';
import type { FeedCopies } from './feedCopies.ts';

/**
 * The ranked feeds (推荐, 热榜) are served from one ranking of all readers' items: the items by
 * their score for everyone, highest first, kept among the node's feed copies (`feedCopies.ts`).
 * What differs per reader (hidden items, blocked authors, the boost of followed authors, their own
 * new items first) is applied to that list on each request.
 */
export type RankedFeed = 'recommend' | 'hot';

export interface RankedEntry {
  id: number;
  userId: number;
  /** The score for everyone (without any reader's boost). */
  score: number;
}

export interface RankedList {
  /** Highest score first, the newer id first among equals. */
  entries: RankedEntry[];
  /** True when it holds every listed item, not only the best ones. */
  complete: boolean;
}

/** Rows ranked in a list at first; a reader who pages deeper gets a deeper one. */
const FIRST_DEPTH = 300;

interface Kept {
  depth: number;
  list: Promise<RankedList>;
}

interface Scoring {
  score: RawBuilder<number>;
  engagementFloor(score: number, hours: number): number;
}

function scoring(feed: RankedFeed, now: number): Scoring {
  return feed === 'hot'
    ? { score: heatExpression(now), engagementFloor: heatEngagementFloor }
    : { score: recommendExpression(now, null), engagementFloor: (score, hours) => recommendEngagementFloor(score, hours, null) };
}

/** Windows tried before ranking everything: a week, four weeks, four months. */
const WINDOWS_HOURS = [RANK_WINDOW_HOURS, RANK_WINDOW_HOURS * 4, RANK_WINDOW_HOURS * 16];

/**
 * The best `depth` items without scoring the whole table. The items of a recent window are ranked
 * first; an older item can reach the list only when its engagement could beat the last row, and
 * the database finds those few through the engagement index. When the window holds too few items
 * it widens. The result is what one pass over all items would give.
 */
async function rankTop(app: FastifyInstance, feed: RankedFeed, now: number, depth: number): Promise<RankedList> {
  const { score, engagementFloor } = scoring(feed, now);
  const keys = async (query: ReturnType<typeof publishedItems>): Promise<RankedEntry[]> => {
    const rows = await query
      .clearSelect()
      .select(['d.id', 'd.user_id', score.as('score')])
      .orderBy(score, 'desc')
      .orderBy('d.id', 'desc')
      .limit(depth)
      .execute();
    // PostgreSQL answers computed numbers as texts.
    return rows.map((r) => ({ id: r.id, userId: r.user_id, score: Number(r.score) }));
  };
  for (const hours of WINDOWS_HOURS) {
    const since = now - hours * 3600;
    const recent = await keys(publishedItems(app).where('d.create_time', '>', since));
    if (recent.length < depth) continue;
    const floor = Math.floor(engagementFloor(recent[depth - 1].score, hours)) - 1;
    const older = await keys(publishedItems(app).where('d.create_time', '<=', since).where(engagementExpression(), '>=', floor));
    const entries = [...recent, ...older].sort(byScore).slice(0, depth);
    return { entries, complete: false };
  }
  const all = await keys(publishedItems(app));
  return { entries: all, complete: all.length < depth };
}

function byScore(a: RankedEntry, b: RankedEntry): number {
  return b.score - a.score || b.id - a.id;
}

/** The list of the feed, at least `depth` deep unless it holds every item. */
async function rankedList(app: FastifyInstance, copies: FeedCopies, feed: RankedFeed, now: number, depth: number): Promise<RankedList> {
  const kept = copies.lists.get(feed) as Kept | undefined;
  if (kept) {
    if (kept.depth >= depth) return kept.list;
    const list = await kept.list;
    if (list.complete) return list;
  }
  const wanted = Math.max(depth, FIRST_DEPTH, kept ? kept.depth * 2 : 0);
  // Concurrent requests share one ranking; a failed one is not kept.
  const entry: Kept = { depth: wanted, list: rankTop(app, feed, now, wanted) };
  copies.lists.set(feed, entry);
  entry.list.catch(() => {
    if (copies.lists.get(feed) === entry) copies.lists.delete(feed);
  });
  return entry.list;
}

export interface ReaderView {
  hidden: ReadonlySet<number>;
  blocked: ReadonlySet<number>;
  /** Authors whose items get the follow boost (推荐 only). */
  followed: ReadonlySet<number>;
  /** The reader's own items that come first (推荐 only). */
  pinned: readonly number[];
}

export const NO_READER: ReaderView = { hidden: new Set(), blocked: new Set(), followed: new Set(), pinned: [] };

/**
 * The ids of the first `wanted` rows of the feed as `reader` sees it, in order: the pinned items,
 * then the rest by their score with the follow boost, newer id first among equals.
 */
export async function rankedIds(
  app: FastifyInstance,
  copies: FeedCopies,
  feed: RankedFeed,
  now: number,
  reader: ReaderView,
  wanted: number,
  /** What the reader's view was made from, kept as long as the copies: it keys their arranged rows. */
  owner: object,
): Promise<number[]> {
  // A reader paging on gets the rows arranged for the pages before: the first rows of a longer
  // arrangement are the shorter one.
  const key = `${feed}:${reader.pinned.join(',')}`;
  let kept = copies.arranged.get(owner);
  const before = kept?.get(key);
  if (before && (before.all || before.ids.length >= wanted)) return before.ids.slice(0, wanted);
  // Twice the rows wanted: hidden items, blocked authors and the follow boost need some slack, and
  // ranking again deeper costs more than ranking deeper at once.
  let depth = wanted * 2;
  for (;;) {
    const list = await rankedList(app, copies, feed, now, depth);
    const pinned = await pinnedEntries(app, feed, now, list, reader);
    const ids = arrange(list, reader, pinned, wanted);
    if (ids) {
      if (!kept) copies.arranged.set(owner, (kept = new Map()));
      kept.set(key, { ids, all: ids.length < wanted });
      return ids;
    }
    depth = list.entries.length * 2;
  }
}

/** The reader's pinned items with their scores, from the list or, for those below it, the database. */
async function pinnedEntries(app: FastifyInstance, feed: RankedFeed, now: number, list: RankedList, reader: ReaderView) {
  if (reader.pinned.length === 0) return [];
  const wanted = new Set(reader.pinned);
  const found = list.entries.filter((e) => wanted.has(e.id));
  if (found.length === wanted.size) return found;
  const rows = await publishedItems(app)
    .clearSelect()
    .select(['d.id', 'd.user_id', scoring(feed, now).score.as('score')])
    .where('d.id', 'in', reader.pinned)
    .execute();
  return rows.map((r) => ({ id: r.id, userId: r.user_id, score: Number(r.score) }));
}

const shown = (reader: ReaderView) => (e: RankedEntry) => !reader.hidden.has(e.id) && !reader.blocked.has(e.userId);

/** The reader's rows, or null when the list is too shallow to be sure of them. */
function arrange(list: RankedList, reader: ReaderView, pinnedEntries: RankedEntry[], wanted: number): number[] | null {
  const visible = shown(reader);
  const boost = (e: RankedEntry) => (reader.followed.has(e.userId) ? { ...e, score: e.score * FOLLOW_BOOST } : e);
  const pinned = pinnedEntries.filter(visible).map(boost).sort(byScore);
  const pinnedIds = new Set(pinned.map((e) => e.id));
  const needed = wanted - pinned.length;
  if (needed <= 0) return pinned.slice(0, wanted).map((e) => e.id);
  const factor = reader.followed.size > 0 ? FOLLOW_BOOST : 1;
  // The list is in the order of the scores for everyone; a boost raises a score by `factor` at
  // most. Once `needed` candidates are taken, an entry whose score even boosted stays below the
  // least of theirs can no longer make the page, nor can anything after it or below the list.
  const taken: RankedEntry[] = [];
  let least = Infinity;
  let settled = false;
  for (const e of list.entries) {
    if (taken.length >= needed && e.score * factor < least) {
      settled = true;
      break;
    }
    if (!visible(e) || pinnedIds.has(e.id)) continue;
    const b = boost(e);
    taken.push(b);
    if (taken.length <= needed) least = Math.min(least, b.score);
  }
  const rest = factor === 1 ? taken.slice(0, needed) : taken.sort(byScore).slice(0, needed);
  if (!settled && !list.complete) {
    if (rest.length < needed) return null;
    // An item below the list scores at most the last row's score, boosted.
    const last = list.entries[list.entries.length - 1];
    if (factor > 1 && !(rest[needed - 1].score > last.score * factor)) return null;
  }
  return [...pinned, ...rest].map((e) => e.id);
}
