import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DynamicsItem } from '@yl/protocol';
import { ItemStatus } from '@yl/protocol';
import { nowSeconds, publicRecords, rankingClock } from './records.ts';
import { OWN_PINNED_S } from './ranking.ts';

/**
 * What the feeds read again and again, kept per node: the rankings of the ranked feeds, the items
 * as a reader without a session sees them ("cards"), and per reader what they left out, follow,
 * liked and collected. Each request puts them together.
 *
 * The copies hold for one minute of the ranking clock and only while the change stamps they were
 * made under are current: every write that changes what a feed lists, how it ranks or what a card
 * shows renews the feeds' stamp (`feedsChanged`), and a reader's own hides, blocks and follows
 * renew theirs (`readerChanged`), so the next request on any node reads afresh. Views are the
 * exception: a view count shown in a list may lag by up to that minute (the detail screen always
 * has the current one).
 */
export interface FeedCopies {
  /** Kept rankings by feed name (see `rankedLists.ts`). */
  readonly lists: Map<string, unknown>;
  readonly cards: Map<number, DynamicsItem>;
  readonly readers: Map<number, { stamp: string; state: Promise<ReaderState> }>;
  /** The ranked feeds' rows as arranged for a reader (by their state), see `rankedLists.ts`. */
  readonly arranged: WeakMap<object, Map<string, { ids: number[]; all: boolean }>>;
}

/** What one reader's feeds depend on. */
export interface ReaderState {
  hidden: ReadonlySet<number>;
  blocked: ReadonlySet<number>;
  followed: ReadonlySet<number>;
  liked: ReadonlySet<number>;
  collected: ReadonlySet<number>;
  /** Their published items of the last hour, with their times. */
  recent: readonly { id: number; time: number }[];
}

const FEEDS = 'feeds';
const readerStamp = (userId: number) => `reader:${userId}`;

/** Beyond this many kept cards (or readers) a node starts again rather than hold everything in memory. */
const MAX_CARDS = 20_000;
const MAX_READERS = 5_000;

interface NodeCopies {
  key: string;
  copies: FeedCopies;
  /** Changes made on this node, counted at once (the shared stamp may be out of reach). */
  local: number;
}

const perApp = new WeakMap<FastifyInstance, NodeCopies>();

const fresh = (): FeedCopies => ({ lists: new Map(), cards: new Map(), readers: new Map(), arranged: new WeakMap() });

function nodeCopies(app: FastifyInstance): NodeCopies {
  let node = perApp.get(app);
  if (!node) {
    node = { key: '', copies: fresh(), local: 0 };
    perApp.set(app, node);
  }
  return node;
}

export interface FeedView {
  copies: FeedCopies;
  /** Null without a reader. */
  reader: ReaderState | null;
}

/**
 * The copies that hold now, and the reader's state. Without the shared stamps they are new ones,
 * used for this request only.
 */
export async function feedView(app: FastifyInstance, viewerId: number | null): Promise<FeedView> {
  const node = nodeCopies(app);
  const local = node.local;
  let stamps: string[];
  try {
    stamps = await app.changeStamps.read(viewerId === null ? [FEEDS] : [FEEDS, readerStamp(viewerId)]);
  } catch (err) {
    app.log.warn({ err }, 'the change stamps of the feeds could not be read; the feeds are read afresh');
    return withReader(app, fresh(), viewerId, null);
  }
  // A change on this node while the stamps were read: it may not be in what they stand for.
  if (node.local !== local) return withReader(app, fresh(), viewerId, null);
  const key = `${rankingClock(app)}:${stamps[0]}:${local}`;
  if (node.key !== key) {
    node.key = key;
    node.copies = fresh();
  }
  return withReader(app, node.copies, viewerId, stamps[1] ?? null);
}

async function withReader(app: FastifyInstance, copies: FeedCopies, viewerId: number | null, stamp: string | null): Promise<FeedView> {
  if (viewerId === null) return { copies, reader: null };
  const kept = copies.readers.get(viewerId);
  if (stamp !== null && kept?.stamp === stamp) return { copies, reader: await kept.state };
  const state = readReader(app, viewerId);
  if (stamp !== null) {
    if (copies.readers.size >= MAX_READERS) copies.readers.clear();
    const entry = { stamp, state };
    copies.readers.set(viewerId, entry);
    state.catch(() => {
      if (copies.readers.get(viewerId) === entry) copies.readers.delete(viewerId);
    });
  }
  return { copies, reader: await state };
}

/** Everything of the reader the feeds depend on, in one round trip. */
async function readReader(app: FastifyInstance, userId: number): Promise<ReaderState> {
  const of = (table: 'not_interested' | 'likes' | 'collects', kind: number) =>
    app.db
      .selectFrom(table)
      .select([sql<number>`${sql.lit(kind)}`.as('kind'), 'dynamics_id as ref', sql<number>`0`.as('time')])
      .where('user_id', '=', userId);
  const users = (table: 'user_blocks' | 'follows', kind: number) =>
    app.db
      .selectFrom(table)
      .select([sql<number>`${sql.lit(kind)}`.as('kind'), 'target_id as ref', sql<number>`0`.as('time')])
      .where('user_id', '=', userId);
  const rows = await of('not_interested', 1)
    .unionAll(users('user_blocks', 2))
    .unionAll(users('follows', 3))
    .unionAll(of('likes', 4))
    .unionAll(of('collects', 5))
    .unionAll(
      app.db
        .selectFrom('dynamics')
        .select([sql<number>`6`.as('kind'), 'id as ref', 'create_time as time'])
        .where('user_id', '=', userId)
        .where('status', '=', ItemStatus.PUBLISHED)
        .where('is_deleted', '=', 0)
        .where('create_time', '>', nowSeconds(app) - OWN_PINNED_S),
    )
    .execute();
  const sets = [1, 2, 3, 4, 5].map(() => new Set<number>());
  const recent: { id: number; time: number }[] = [];
  for (const r of rows) {
    const kind = Number(r.kind);
    if (kind === 6) recent.push({ id: r.ref, time: Number(r.time) });
    else sets[kind - 1].add(r.ref);
  }
  const [hidden, blocked, followed, liked, collected] = sets;
  return { hidden, blocked, followed, liked, collected, recent };
}

/**
 * Call once a write that changes what the feeds show is stored: an item published, edited or
 * deleted, a like, collection or comment, an author's name, picture or children, an account closed
 * or removed. Failing to reach the shared store is logged, not thrown: the write is stored, and
 * this node reads afresh anyway.
 */
export async function feedsChanged(app: FastifyInstance): Promise<void> {
  const node = nodeCopies(app);
  node.local += 1;
  node.key = '';
  node.copies = fresh();
  await renew(app, FEEDS);
}

/** Call once the reader hid an item, or blocked, unblocked, followed or unfollowed someone. */
export async function readerChanged(app: FastifyInstance, userId: number): Promise<void> {
  nodeCopies(app).copies.readers.delete(userId);
  await renew(app, readerStamp(userId));
}

async function renew(app: FastifyInstance, name: string): Promise<void> {
  try {
    await app.changeStamps.renew(name);
  } catch (err) {
    app.log.warn({ err }, 'the change of the feeds could not be shared with the other nodes');
  }
}

/** The cards of the items, in the order given; ids without a stored item are left out. */
export async function cardsOf(app: FastifyInstance, copies: FeedCopies, ids: readonly number[]): Promise<DynamicsItem[]> {
  const missing = ids.filter((id) => !copies.cards.has(id));
  const found = new Map<number, DynamicsItem>();
  if (missing.length > 0) {
    const rows = await app.db.selectFrom('dynamics').selectAll().where('id', 'in', missing).execute();
    if (copies.cards.size + rows.length > MAX_CARDS) copies.cards.clear();
    for (const card of await publicRecords(app, rows)) {
      found.set(card.id, card);
      copies.cards.set(card.id, card);
    }
  }
  return ids.flatMap((id) => found.get(id) ?? copies.cards.get(id) ?? []);
}

/**
 * The cards with the reader's own marks: liked, collected, the author followed, editable. A card
 * without any mark of the reader is answered as it is kept (cards are never changed in place).
 */
export function withMarks(cards: DynamicsItem[], viewerId: number | null, reader: ReaderState | null): DynamicsItem[] {
  if (viewerId === null || reader === null) return cards;
  return cards.map((r) => {
    const isFollow = reader.followed.has(r.user_id) ? 1 : 0;
    const isLike = reader.liked.has(r.id) ? 1 : 0;
    const isCollect = reader.collected.has(r.id) ? 1 : 0;
    const editAble = viewerId === r.user_id ? 1 : 0;
    if (isFollow === r.user_info.is_follow && isLike === r.is_like && isCollect === r.is_collect && editAble === r.edit_able) return r;
    return {
      ...r,
      user_info: isFollow === r.user_info.is_follow ? r.user_info : { ...r.user_info, is_follow: isFollow },
      is_like: isLike,
      is_collect: isCollect,
      edit_able: editAble,
    };
  });
}
