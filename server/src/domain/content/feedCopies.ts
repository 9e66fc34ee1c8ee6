import type { FastifyInstance } from 'fastify';
import type { DynamicsItem } from '@yl/protocol';
import { publicRecords, rankingClock } from './records.ts';

/**
 * What every reader of the feeds shares, kept per node: the rankings of the ranked feeds and the
 * items as a reader without a session sees them ("cards"); each request adds the reader's own
 * marks. The copies hold for one minute of the ranking clock and only while the feeds' change
 * stamp is the one they were made under: every write that changes what a feed lists, how it ranks
 * or what a card shows renews the stamp (`feedsChanged`), so the next request on any node reads
 * afresh. Views are the exception: a view count shown in a list may lag by up to that minute
 * (the detail screen always has the current one).
 */
export interface FeedCopies {
  /** Kept rankings by feed name (see `rankedLists.ts`). */
  readonly lists: Map<string, unknown>;
  readonly cards: Map<number, DynamicsItem>;
}

const STAMP = 'feeds';

/** Beyond this many kept cards a node starts again rather than hold every item in memory. */
const MAX_CARDS = 20_000;

interface NodeCopies {
  key: string;
  copies: FeedCopies;
  /** Changes made on this node, counted at once (the shared stamp may be out of reach). */
  local: number;
}

const perApp = new WeakMap<FastifyInstance, NodeCopies>();

const fresh = (): FeedCopies => ({ lists: new Map(), cards: new Map() });

function nodeCopies(app: FastifyInstance): NodeCopies {
  let node = perApp.get(app);
  if (!node) {
    node = { key: '', copies: fresh(), local: 0 };
    perApp.set(app, node);
  }
  return node;
}

/** The copies that hold now. Without the shared stamp they are new ones, used for this request only. */
export async function feedCopies(app: FastifyInstance): Promise<FeedCopies> {
  const node = nodeCopies(app);
  const local = node.local;
  let stamp: string;
  try {
    stamp = await app.changeStamps.read(STAMP);
  } catch (err) {
    app.log.warn({ err }, 'the change stamp of the feeds could not be read; the feeds are read afresh');
    return fresh();
  }
  // A change on this node while the stamp was read: it may not be in what the stamp stands for.
  if (node.local !== local) return fresh();
  const key = `${rankingClock(app)}:${stamp}:${local}`;
  if (node.key !== key) {
    node.key = key;
    node.copies = fresh();
  }
  return node.copies;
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
  try {
    await app.changeStamps.renew(STAMP);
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
