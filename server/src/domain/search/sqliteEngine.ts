import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { plainText } from '../content/sanitize.ts';
import type { ItemCategory, ItemQuery, SearchEngine, UserQuery } from './engine.ts';
import { indexTokens, queryTerms, type QueryTerm } from './segment.ts';

/** Rows of the queue read per pass: one pass is one short transaction. */
const SYNC_BATCH = 2000;

/** Titles weigh more than bodies in the relevance. */
const ITEM_RANK = sql`bm25(search_items, 4.0, 4.0, 1.0, 1.0)`;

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

function categoryCondition(category: ItemCategory): RawBuilder<unknown> {
  switch (category) {
    case 'guide':
      return sql`d.type in (1, 2) and coalesce(d.refer_id, 0) = 0`;
    case 'qa':
      return sql`(d.type = 3 or (d.type in (1, 2) and coalesce(d.refer_id, 0) > 0))`;
    case 'post':
      return sql`d.type = 4`;
  }
}

function notBlockedBy(viewerId: number | null, column: RawBuilder<unknown>): RawBuilder<unknown> {
  if (viewerId === null) return sql`1 = 1`;
  return sql`${column} not in (select b.target_id from user_blocks b where b.user_id = ${viewerId})`;
}

export function createSqliteEngine(db: Kysely<Database>): SearchEngine {
  let syncing: Promise<void> = Promise.resolve();

  async function syncPass(): Promise<boolean> {
    const batch = await db.selectFrom('search_queue').select(['id', 'kind', 'ref_id']).orderBy('id').limit(SYNC_BATCH).execute();
    if (batch.length === 0) return false;
    const lastId = batch[batch.length - 1].id;
    const itemIds = [...new Set(batch.filter((r) => r.kind === 'item').map((r) => r.ref_id))];
    const userIds = [...new Set(batch.filter((r) => r.kind === 'user').map((r) => r.ref_id))];
    const [items, users] = await Promise.all([
      itemIds.length
        ? db.selectFrom('dynamics').select(['id', 'title', 'content']).where('id', 'in', itemIds).where('status', '=', 1).where('is_deleted', '=', 0).execute()
        : Promise.resolve([]),
      userIds.length ? db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', userIds).where('status', '=', 1).execute() : Promise.resolve([]),
    ]);
    await db.transaction().execute(async (trx) => {
      // Drafts, deleted items and closed accounts leave the index; the rest is written anew.
      if (itemIds.length) await sql`delete from search_items where rowid in (${sql.join(itemIds)})`.execute(trx);
      for (const item of items) {
        const title = indexTokens(item.title);
        const body = indexTokens(plainText(item.content));
        await sql`insert into search_items (rowid, title_uni, title_bi, body_uni, body_bi) values (${item.id}, ${title.single}, ${title.pairs}, ${body.single}, ${body.pairs})`.execute(trx);
      }
      if (userIds.length) await sql`delete from search_users where rowid in (${sql.join(userIds)})`.execute(trx);
      for (const user of users) {
        const name = indexTokens(user.nickname);
        await sql`insert into search_users (rowid, name_uni, name_bi) values (${user.id}, ${name.single}, ${name.pairs})`.execute(trx);
      }
      // Writes made since the batch was read queued rows of their own and are read next time.
      await trx.deleteFrom('search_queue').where('id', '<=', lastId).execute();
    });
    return batch.length === SYNC_BATCH;
  }

  function sync(): Promise<void> {
    // One pass at a time; a caller waits for the passes queued before it and then runs its own.
    const run = syncing.then(async () => {
      while (await syncPass());
    });
    syncing = run.catch(() => undefined);
    return run;
  }

  return {
    sync,

    async items(query: ItemQuery): Promise<number[]> {
      const terms = queryTerms(query.keyword);
      if (terms.length === 0) return [];
      await sync();
      const board = query.moduleId ? sql`and d.module_id = ${query.moduleId}` : sql``;
      const { rows } = await sql<{ id: number }>`
        select d.id from search_items
        join dynamics d on d.id = search_items.rowid
        join users u on u.id = d.user_id
        where search_items match ${matchExpression(terms, ITEM_ALL)}
          and d.status = 1 and d.is_deleted = 0 and u.status = 1
          and ${categoryCondition(query.category)} ${board}
          and ${notBlockedBy(query.viewerId, sql`d.user_id`)}
        order by ${ITEM_RANK}, d.create_time desc, d.id desc
        limit ${query.limit} offset ${query.offset}`.execute(db);
      return rows.map((r) => r.id);
    },

    async users(query: UserQuery): Promise<number[]> {
      const terms = queryTerms(query.keyword);
      if (terms.length === 0) return [];
      await sync();
      const notSelf = query.viewerId === null ? sql`` : sql`and u.id <> ${query.viewerId}`;
      const { rows } = await sql<{ id: number }>`
        select u.id from search_users
        join users u on u.id = search_users.rowid
        where search_users match ${matchExpression(terms, USER_NAME)}
          and u.status = 1 ${notSelf}
          and ${notBlockedBy(query.viewerId, sql`u.id`)}
        order by bm25(search_users), u.id
        limit ${query.limit} offset ${query.offset}`.execute(db);
      return rows.map((r) => r.id);
    },

    async titles(keyword: string, viewerId: number | null, limit: number): Promise<string[]> {
      const terms = queryTerms(keyword);
      if (terms.length === 0) return [];
      await sync();
      const { rows } = await sql<{ title: string }>`
        select d.title from search_items
        join dynamics d on d.id = search_items.rowid
        join users u on u.id = d.user_id
        where search_items match ${matchExpression(terms, ITEM_TITLE)}
          and d.status = 1 and d.is_deleted = 0 and u.status = 1 and d.title <> ''
          and ${notBlockedBy(viewerId, sql`d.user_id`)}
        order by ${ITEM_RANK}, d.create_time desc, d.id desc
        limit ${limit * 3}`.execute(db);
      return [...new Set(rows.map((r) => r.title))].slice(0, limit);
    },
  };
}
