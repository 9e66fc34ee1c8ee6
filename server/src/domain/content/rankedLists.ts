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

/**
 * The ranked feeds (推荐, 热榜) are served from one ranking of all readers' items, kept per node:
 * the items by their score for everyone, highest first. What differs per reader (hidden items,
 * blocked authors, the boost of followed authors, their own new items first) is applied to that
 * list on each request. A list holds for one minute of the ranking clock and only while the
 * feeds' change stamp is the one it was built under: every write that changes which items are
 * listed or how they rank renews the stamp (`feedsChanged`), so the next request on any node
 * ranks afresh. Views are the exception: they move a rank only slightly, and a list that lasts at
 * most a minute absorbs them.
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

const STAMP = 'feeds';

/** Rows ranked in a list at first; a reader who pages deeper gets a deeper one. */
const FIRST_DEPTH = 300;

interface Kept {
  key: string;
  depth: number;
  list: Promise<RankedList>;
}

interface NodeLists {
  kept: Map<RankedFeed, Kept>;
  /** Changes made on this node, counted at once (the shared stamp may be out of reach). */
  local: number;
}

const perApp = new WeakMap<FastifyInstance, NodeLists>();

function nodeLists(app: FastifyInstance): NodeLists {
  let lists = perApp.get(app);
  if (!lists) {
    lists = { kept: new Map(), local: 0 };
    perApp.set(app, lists);
  }
  return lists;
}

/**
 * Call once a write that changes the ranked feeds is stored (an item published, edited or
 * deleted, a like, collection or comment, an account closed or removed). A failure to reach the
 * shared store is logged, not thrown: the write is stored, and this node ranks afresh anyway.
 */
export async function feedsChanged(app: FastifyInstance): Promise<void> {
  const lists = nodeLists(app);
  lists.local += 1;
  lists.kept.clear();
  try {
    await app.changeStamps.renew(STAMP);
  } catch (err) {
    app.log.warn({ err }, 'the change of the feeds could not be shared with the other nodes');
  }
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

/** The list of the feed at the ranking clock `now`, at least `depth` deep unless it holds every item. */
async function rankedList(app: FastifyInstance, feed: RankedFeed, now: number, depth: number): Promise<RankedList> {
  const lists = nodeLists(app);
  const local = lists.local;
  const key = `${now}:${await app.changeStamps.read(STAMP).catch(() => 'unknown')}:${local}`;
  const kept = lists.kept.get(feed);
  if (kept && kept.key === key && !key.includes('unknown')) {
    if (kept.depth >= depth) return kept.list;
    const list = await kept.list;
    if (list.complete) return list;
  }
  const wanted = Math.max(depth, FIRST_DEPTH, kept?.key === key ? kept.depth * 2 : 0);
  // Concurrent requests share one ranking; a failed one is not kept.
  const list = rankTop(app, feed, now, wanted);
  const entry: Kept = { key, depth: wanted, list };
  if (lists.local === local) lists.kept.set(feed, entry);
  list.catch(() => {
    if (lists.kept.get(feed) === entry) lists.kept.delete(feed);
  });
  return list;
}

export interface ReaderView {
  hidden: ReadonlySet<number>;
  blocked: ReadonlySet<number>;
  /** Authors whose items get the follow boost (推荐 only). */
  followed: ReadonlySet<number>;
  /** The reader's own items pinned first, with their scores for everyone (推荐 only). */
  pinned: readonly RankedEntry[];
}

export const NO_READER: ReaderView = { hidden: new Set(), blocked: new Set(), followed: new Set(), pinned: [] };

/**
 * The ids of the first `wanted` rows of the feed as `reader` sees it, in order: the pinned items,
 * then the rest by their score with the follow boost, newer id first among equals.
 */
export async function rankedIds(
  app: FastifyInstance,
  feed: RankedFeed,
  now: number,
  reader: ReaderView,
  wanted: number,
): Promise<number[]> {
  let depth = wanted + 30;
  for (;;) {
    const list = await rankedList(app, feed, now, depth);
    const ids = arrange(list, reader, wanted);
    if (ids) return ids;
    depth = list.entries.length * 2;
  }
}

const shown = (reader: ReaderView) => (e: RankedEntry) => !reader.hidden.has(e.id) && !reader.blocked.has(e.userId);

/** The reader's rows, or null when the list is too shallow to be sure of them. */
function arrange(list: RankedList, reader: ReaderView, wanted: number): number[] | null {
  const visible = shown(reader);
  const boosted = (e: RankedEntry) => (reader.followed.has(e.userId) ? { ...e, score: e.score * FOLLOW_BOOST } : e);
  const pinned = reader.pinned.filter(visible).map(boosted).sort(byScore);
  const pinnedIds = new Set(pinned.map((e) => e.id));
  const needed = wanted - pinned.length;
  if (needed <= 0) return pinned.slice(0, wanted).map((e) => e.id);
  const candidates = list.entries.filter((e) => visible(e) && !pinnedIds.has(e.id));
  let rest: RankedEntry[];
  if (reader.followed.size === 0) {
    rest = candidates.slice(0, needed);
    if (rest.length < needed && !list.complete) return null;
  } else {
    rest = candidates.map(boosted).sort(byScore).slice(0, needed);
    if (!list.complete) {
      // An item below the list scores at most the last row's score, boosted.
      const last = list.entries[list.entries.length - 1];
      const bound = last ? last.score * FOLLOW_BOOST : Infinity;
      if (rest.length < needed || !(rest[needed - 1].score > bound)) return null;
    }
  }
  return [...pinned, ...rest].map((e) => e.id);
}
