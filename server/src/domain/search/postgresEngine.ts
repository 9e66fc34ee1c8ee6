import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { plainText } from '../content/sanitize.ts';
import { serialSync, type ItemCategory, type ItemQuery, type SearchEngine, type UserQuery } from './engine.ts';
import { indexTokens, queryTerms, type QueryTerm } from './segment.ts';

const SYNC_BATCH = 2000;
/** tsvector positions stop here; the words of a longer text past it are not indexed. */
const MAX_POSITION = 16383;

function lexeme(token: string): string {
  return `'${token.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/**
 * A tsvector written out as its literal, positions included: the tokens are the service's own, so
 * no text-search parser or dictionary (whose rules vary with the database's locale) touches them.
 */
export function vectorLiteral(stream: string): string {
  const tokens = stream.split(' ').filter(Boolean).slice(0, MAX_POSITION);
  return tokens.map((token, i) => `${lexeme(token)}:${i + 1}`).join(' ');
}

/** One term as a tsquery literal: a token, a phrase of pairs, or a prefix of a latin word. */
export function queryLiteral(term: QueryTerm): string {
  const phrase = term.tokens.map(lexeme).join(' <-> ');
  return term.prefix ? `${phrase}:*` : phrase;
}

interface Columns {
  single: string[];
  pairs: string[];
}

/** Every term must match one of its stream's columns. */
function matches(terms: QueryTerm[], columns: Columns, table: string): RawBuilder<unknown> {
  return sql.join(
    terms.map((term) => {
      const query = sql`${queryLiteral(term)}::tsquery`;
      return sql`(${sql.join(
        columns[term.stream].map((c) => sql`${sql.ref(`${table}.${c}`)} @@ ${query}`),
        sql` or `,
      )})`;
    }),
    sql` and `,
  );
}

/** Relevance: the matches' rank, titles four times the body. */
function rank(terms: QueryTerm[], weighted: [string, number][], table: string): RawBuilder<unknown> {
  const parts = terms.flatMap((term) =>
    weighted
      .filter(([column]) => column.endsWith(term.stream === 'single' ? '_uni' : '_bi'))
      .map(([column, weight]) => sql`${weight} * ts_rank(${sql.ref(`${table}.${column}`)}, ${queryLiteral(term)}::tsquery)`),
  );
  return sql.join(parts, sql` + `);
}

const ITEM_ALL: Columns = { single: ['title_uni', 'body_uni'], pairs: ['title_bi', 'body_bi'] };
const ITEM_TITLE: Columns = { single: ['title_uni'], pairs: ['title_bi'] };
const USER_NAME: Columns = { single: ['name_uni'], pairs: ['name_bi'] };
const ITEM_WEIGHTS: [string, number][] = [
  ['title_uni', 4],
  ['title_bi', 4],
  ['body_uni', 1],
  ['body_bi', 1],
];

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
  if (viewerId === null) return sql`true`;
  return sql`${column} not in (select b.target_id from user_blocks b where b.user_id = ${viewerId})`;
}

export function createPostgresEngine(db: Kysely<Database>): SearchEngine {
  async function syncPass(): Promise<boolean> {
    const batch = await db.selectFrom('search_queue').select(['id', 'kind', 'ref_id']).orderBy('id').limit(SYNC_BATCH).execute();
    if (batch.length === 0) return false;
    const lastId = batch[batch.length - 1].id;
    const itemIds = [...new Set(batch.filter((r) => r.kind === 'item').map((r) => r.ref_id))];
    const userIds = [...new Set(batch.filter((r) => r.kind === 'user').map((r) => r.ref_id))];
    await db.transaction().execute(async (trx) => {
      // Read inside the transaction; two nodes catching up at once may index a row twice, which the
      // delete before each insert and `on conflict do nothing` make harmless.
      const [items, users] = await Promise.all([
        itemIds.length
          ? trx
              .selectFrom('dynamics')
              .select(['id', 'title', 'content'])
              .where('id', 'in', itemIds)
              .where('status', '=', 1)
              .where('is_deleted', '=', 0)
              .execute()
          : Promise.resolve([]),
        userIds.length
          ? trx.selectFrom('users').select(['id', 'nickname']).where('id', 'in', userIds).where('status', '=', 1).execute()
          : Promise.resolve([]),
      ]);
      if (itemIds.length) await sql`delete from search_items where id in (${sql.join(itemIds)})`.execute(trx);
      for (const item of items) {
        const title = indexTokens(item.title);
        const body = indexTokens(plainText(item.content));
        await sql`insert into search_items (id, title_uni, title_bi, body_uni, body_bi)
          values (${item.id}, ${vectorLiteral(title.single)}::tsvector, ${vectorLiteral(title.pairs)}::tsvector,
                  ${vectorLiteral(body.single)}::tsvector, ${vectorLiteral(body.pairs)}::tsvector)
          on conflict (id) do nothing`.execute(trx);
      }
      if (userIds.length) await sql`delete from search_users where id in (${sql.join(userIds)})`.execute(trx);
      for (const user of users) {
        const name = indexTokens(user.nickname);
        await sql`insert into search_users (id, name_uni, name_bi)
          values (${user.id}, ${vectorLiteral(name.single)}::tsvector, ${vectorLiteral(name.pairs)}::tsvector)
          on conflict (id) do nothing`.execute(trx);
      }
      await trx.deleteFrom('search_queue').where('id', '<=', lastId).execute();
    });
    return batch.length === SYNC_BATCH;
  }

  const sync = serialSync(syncPass);

  return {
    sync,

    async items(query: ItemQuery): Promise<number[]> {
      const terms = queryTerms(query.keyword);
      if (terms.length === 0) return [];
      await sync();
      const board = query.moduleId ? sql`and d.module_id = ${query.moduleId}` : sql``;
      const { rows } = await sql<{ id: number }>`
        select d.id from search_items s
        join dynamics d on d.id = s.id
        join users u on u.id = d.user_id
        where ${matches(terms, ITEM_ALL, 's')}
          and d.status = 1 and d.is_deleted = 0 and u.status = 1
          and ${categoryCondition(query.category)} ${board}
          and ${notBlockedBy(query.viewerId, sql`d.user_id`)}
        order by ${rank(terms, ITEM_WEIGHTS, 's')} desc, d.create_time desc, d.id desc
        limit ${query.limit} offset ${query.offset}`.execute(db);
      return rows.map((r) => Number(r.id));
    },

    async users(query: UserQuery): Promise<number[]> {
      const terms = queryTerms(query.keyword);
      if (terms.length === 0) return [];
      await sync();
      const notSelf = query.viewerId === null ? sql`` : sql`and u.id <> ${query.viewerId}`;
      const { rows } = await sql<{ id: number }>`
        select u.id from search_users s
        join users u on u.id = s.id
        where ${matches(terms, USER_NAME, 's')}
          and u.status = 1 ${notSelf}
          and ${notBlockedBy(query.viewerId, sql`u.id`)}
        order by ${rank(
          terms,
          [
            ['name_uni', 1],
            ['name_bi', 1],
          ],
          's',
        )} desc, u.id
        limit ${query.limit} offset ${query.offset}`.execute(db);
      return rows.map((r) => Number(r.id));
    },

    async titles(keyword: string, viewerId: number | null, limit: number): Promise<string[]> {
      const terms = queryTerms(keyword);
      if (terms.length === 0) return [];
      await sync();
      const { rows } = await sql<{ title: string }>`
        select d.title from search_items s
        join dynamics d on d.id = s.id
        join users u on u.id = d.user_id
        where ${matches(terms, ITEM_TITLE, 's')}
          and d.status = 1 and d.is_deleted = 0 and u.status = 1 and d.title <> ''
          and ${notBlockedBy(viewerId, sql`d.user_id`)}
        order by ${rank(terms, ITEM_WEIGHTS, 's')} desc, d.create_time desc, d.id desc
        limit ${limit * 3}`.execute(db);
      return [...new Set(rows.map((r) => r.title))].slice(0, limit);
    },
  };
}
