import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { plainText } from '../content/sanitize.ts';
import { serialSync, type ItemCategory, type ItemQuery, type SearchEngine, type UserQuery } from './engine.ts';
import { indexTokens, queryTerms, type QueryTerm } from './segment.ts';

/** Rows of the queue read per pass: one pass is one short transaction. */
const SYNC_BATCH = 2000;

/** Row keys are publishing time × 2^30 + item id; the low 30 bits give the item back. */
const ID_BITS = sql.lit(1073741824);
const ID_MASK = sql.lit(1073741823);

const TABLES: Record<ItemCategory, string> = { guide: 'search_guides', qa: 'search_qa', post: 'search_posts' };

/** Titles weigh more than bodies in the relevance. */
function rankOf(table: string): RawBuilder<number> {
  return sql<number>`bm25(${sql.raw(table)}, 4.0, 4.0, 1.0, 1.0)`;
}

interface Streams {
  single: string[];
  pairs: string[];
}

const ITEM_ALL: Streams = { single: ['title_uni', 'body_uni'], pairs: ['title_bi', 'body_bi'] };
const ITEM_TITLE: Streams = { single: ['title_uni'], pairs: ['title_bi'] };
const USER_NAME: Streams = { single: ['name_uni'], pairs: ['name_bi'] };

/**
 * The FTS5 query of the conditions. Every token is written as a quoted string (its quotes
 * doubled), so nothing the user typed is read as query syntax; the tokens hold only letters and
 * digits anyway.
 */
export function matchExpression(terms: QueryTerm[], streams: Streams): string {
  return terms
    .map((term) => {
      const phrase = `"${term.tokens.join(' ').replace(/"/g, '""')}"${term.prefix ? ' *' : ''}`;
      return `{${streams[term.stream].join(' ')}} : ${phrase}`;
    })
    .join(' AND ');
}

/** The search category of an item. */
export function categoryOf(item: { type: number; refer_id: number | null }): ItemCategory | null {
  if (item.type === 4) return 'post';
  if (item.type === 3) return 'qa';
  if (item.type === 1 || item.type === 2) return (item.refer_id ?? 0) > 0 ? 'qa' : 'guide';
  return null;
}

export function createSqliteEngine(db: Kysely<Database>): SearchEngine {
  /** Users the searcher blocked, whose items and names are left out. */
  async function blockedBy(viewerId: number | null): Promise<number[]> {
    if (viewerId === null) return [];
    const rows = await db.selectFrom('user_blocks').select('target_id').where('user_id', '=', viewerId).execute();
    return rows.map((r) => r.target_id);
  }

  async function syncPass(): Promise<boolean> {
    const batch = await db.selectFrom('search_queue').select(['id', 'kind', 'ref_id']).orderBy('id').limit(SYNC_BATCH).execute();
    if (batch.length === 0) return false;
    const lastId = batch[batch.length - 1].id;
    const userIds = [...new Set(batch.filter((r) => r.kind === 'user').map((r) => r.ref_id))];
    const itemIds = [...new Set(batch.filter((r) => r.kind === 'item').map((r) => r.ref_id))];
    const [items, users] = await Promise.all([
      itemIds.length
        ? db
            .selectFrom('dynamics as d')
            .innerJoin('users as u', 'u.id', 'd.user_id')
            .select(['d.id', 'd.type', 'd.refer_id', 'd.title', 'd.content', 'd.create_time'])
            .where('d.id', 'in', itemIds)
            .where('d.status', '=', 1)
            .where('d.is_deleted', '=', 0)
            .where('u.status', '=', 1)
            .execute()
        : Promise.resolve([]),
      userIds.length
        ? db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', userIds).where('status', '=', 1).execute()
        : Promise.resolve([]),
    ]);
    await db.transaction().execute(async (trx) => {
      // Drafts, deleted items and items of closed accounts leave the indexes; the rest is written anew.
      for (const [category, table] of Object.entries(TABLES)) {
        if (itemIds.length === 0) break;
        await sql`delete from ${sql.raw(table)} where rowid in (select k.rank_key from search_item_keys k where k.category = ${category} and k.item_id in (${sql.join(itemIds)}))`.execute(
          trx,
        );
      }
      if (itemIds.length) await trx.deleteFrom('search_item_keys').where('item_id', 'in', itemIds).execute();
      for (const item of items) {
        const category = categoryOf(item);
        if (!category) continue;
        const title = indexTokens(item.title);
        const body = indexTokens(plainText(item.content));
        // Numbers arrive as floating point values: cast first, or the id would be rounded away.
        const key = sql`(max(0, min(cast(${item.create_time} as integer), 8589934591)) * ${ID_BITS} + cast(${item.id} as integer))`;
        await sql`insert into ${sql.raw(TABLES[category])} (rowid, title_uni, title_bi, body_uni, body_bi) values (${key}, ${title.single}, ${title.pairs}, ${body.single}, ${body.pairs})`.execute(
          trx,
        );
        await sql`insert into search_item_keys (item_id, category, rank_key) values (${item.id}, ${category}, ${key})`.execute(trx);
      }
      if (userIds.length) {
        // A user who was closed takes their items out of the indexes, one who came back puts them
        // back: their items are queued (in later passes, a batch at a time).
        const before = await sql<{ id: number }>`select rowid as id from search_users where rowid in (${sql.join(userIds)})`.execute(trx);
        const wasShown = new Set(before.rows.map((r) => r.id));
        const isShown = new Set(users.map((u) => u.id));
        const closed = userIds.filter((id) => wasShown.has(id) && !isShown.has(id));
        const opened = userIds.filter((id) => !wasShown.has(id) && isShown.has(id));
        if (closed.length) {
          await sql`insert into search_queue (kind, ref_id) select 'item', k.item_id from search_item_keys k join dynamics d on d.id = k.item_id where d.user_id in (${sql.join(closed)})`.execute(
            trx,
          );
        }
        if (opened.length) {
          await sql`insert into search_queue (kind, ref_id) select 'item', d.id from dynamics d
            where d.user_id in (${sql.join(opened)}) and d.status = 1 and d.is_deleted = 0
              and not exists (select 1 from search_item_keys k where k.item_id = d.id)
              and not exists (select 1 from search_queue q where q.kind = 'item' and q.ref_id = d.id and q.id > ${lastId})`.execute(trx);
        }
      }
      if (userIds.length) await sql`delete from search_users where rowid in (${sql.join(userIds)})`.execute(trx);
      for (const user of users) {
        const name = indexTokens(user.nickname);
        await sql`insert into search_users (rowid, name_uni, name_bi) values (${user.id}, ${name.single}, ${name.pairs})`.execute(trx);
      }
      // Writes made since the batch was read queued rows of their own and are read next time.
      await trx.deleteFrom('search_queue').where('id', '<=', lastId).execute();
    });
    // Until a read finds the queue empty: a pass may have queued the items of a closed account.
    return true;
  }

  const sync = serialSync(syncPass);

  return {
    sync,

    async items(query: ItemQuery): Promise<number[]> {
      const terms = queryTerms(query.keyword);
      if (terms.length === 0) return [];
      await sync();
      const table = TABLES[query.category];
      const blocked = await blockedBy(query.viewerId);
      const item = sql`(${sql.raw(table)}.rowid & ${ID_MASK})`;
      // Both filters are rare; the index alone answers the rest.
      const notBlocked = blocked.length
        ? sql`and ${item} not in (select d.id from dynamics d where d.user_id in (${sql.join(blocked)}))`
        : sql``;
      const board = query.moduleId ? sql`and ${item} in (select d.id from dynamics d where d.module_id = ${query.moduleId})` : sql``;
      const { rows } = await sql<{ id: number }>`
        select ${item} as id from ${sql.raw(table)}
        where ${sql.raw(table)} match ${matchExpression(terms, ITEM_ALL)} ${notBlocked} ${board}
        order by ${rankOf(table)}, ${sql.raw(table)}.rowid desc
        limit ${query.limit} offset ${query.offset}`.execute(db);
      return rows.map((r) => r.id);
    },

    async users(query: UserQuery): Promise<number[]> {
      const terms = queryTerms(query.keyword);
      if (terms.length === 0) return [];
      await sync();
      const hidden = [...(await blockedBy(query.viewerId)), ...(query.viewerId === null ? [] : [query.viewerId])];
      const notHidden = hidden.length ? sql`and rowid not in (${sql.join(hidden)})` : sql``;
      const { rows } = await sql<{ id: number }>`
        select rowid as id from search_users
        where search_users match ${matchExpression(terms, USER_NAME)} ${notHidden}
        order by bm25(search_users), rowid
        limit ${query.limit} offset ${query.offset}`.execute(db);
      return rows.map((r) => r.id);
    },

    async titles(keyword: string, viewerId: number | null, limit: number): Promise<string[]> {
      const terms = queryTerms(keyword);
      if (terms.length === 0) return [];
      await sync();
      const blocked = await blockedBy(viewerId);
      const found: { id: number; key: number }[] = [];
      for (const table of Object.values(TABLES)) {
        const item = sql`(${sql.raw(table)}.rowid & ${ID_MASK})`;
        const notBlocked = blocked.length
          ? sql`and ${item} not in (select d.id from dynamics d where d.user_id in (${sql.join(blocked)}))`
          : sql``;
        // The newest titles, in the index's own order: nothing is scored, however common the text.
        const { rows } = await sql<{ id: number; key: number }>`
          select ${item} as id, ${sql.raw(table)}.rowid as key from ${sql.raw(table)}
          where ${sql.raw(table)} match ${matchExpression(terms, ITEM_TITLE)} ${notBlocked}
          order by ${sql.raw(table)}.rowid desc
          limit ${limit}`.execute(db);
        found.push(...rows);
      }
      // Keys beyond 2^53 keep their order as floating point values closely enough for this.
      found.sort((a, b) => b.key - a.key);
      const ids = found.map((r) => r.id);
      if (ids.length === 0) return [];
      const titles = await db.selectFrom('dynamics').select(['id', 'title']).where('id', 'in', ids).where('title', '<>', '').execute();
      const byId = new Map(titles.map((t) => [t.id, t.title]));
      return [...new Set(ids.flatMap((id) => byId.get(id) ?? []))].slice(0, limit);
    },
  };
}
