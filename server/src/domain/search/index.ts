/**
 * Search of items and users and the suggestions while typing. The engine that matches texts is
 * chosen once per database (see `engine.ts`); this module only turns its ids into records and
 * keeps the statistics of searched terms.
 */
import type { FastifyInstance } from 'fastify';
import { PostgresAdapter, SqliteAdapter, type Kysely } from 'kysely';
import type { DynamicsItem, PagedList, SearchSuggestion, UserCard } from '@yl/protocol';
import type { Database } from '../../db/schema.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { authorSummaries, itemRecords, nowSeconds } from '../content/records.ts';
import type { ItemCategory, SearchEngine } from './engine.ts';
import { createSqliteEngine } from './sqliteEngine.ts';
import { createPostgresEngine } from './postgresEngine.ts';
import { queryTerms, tidyKeyword } from './segment.ts';
import { SearchType } from '@yl/protocol';

export type { ItemCategory, SearchEngine } from './engine.ts';

const engines = new WeakMap<Kysely<Database>, SearchEngine>();

/** Lets a deployment on another database answer with its own full-text search. */
export function useSearchEngine(db: Kysely<Database>, engine: SearchEngine): void {
  engines.set(db, engine);
}

export function searchEngineOf(app: FastifyInstance): SearchEngine {
  let engine = engines.get(app.db);
  if (!engine) {
    const adapter = app.db.getExecutor().adapter;
    if (adapter instanceof SqliteAdapter) engine = createSqliteEngine(app.db);
    else if (adapter instanceof PostgresAdapter) engine = createPostgresEngine(app.db);
    else throw new Error('no full-text search engine for this database');
    engines.set(app.db, engine);
  }
  return engine;
}

/** The searched term kept for suggestions is at most this long; longer ones are not kept. */
const TERM_MAX_CHARS = 20;
/** A term is suggested to others once it has been searched (and found something) this often. */
const TERM_MIN_HITS = 2;
const SUGGESTIONS = 10;

/** Counts a search that found something, so that frequent ones are suggested. */
async function recordTerm(app: FastifyInstance, keyword: string): Promise<void> {
  const term = tidyKeyword(keyword);
  if (term === '' || [...term].length > TERM_MAX_CHARS) return;
  const now = nowSeconds(app);
  await app.db
    .insertInto('search_terms')
    .values({ term, hits: 1, last_time: now })
    .onConflict((oc) => oc.column('term').doUpdateSet((eb) => ({ hits: eb('search_terms.hits', '+', 1), last_time: now })))
    .execute();
}

async function itemPage(app: FastifyInstance, ids: number[], viewerId: number | null): Promise<DynamicsItem[]> {
  if (ids.length === 0) return [];
  // By id alone: with the visibility conditions in the query the planner would walk a whole index.
  const rows = await app.db.selectFrom('dynamics').selectAll().where('id', 'in', ids).execute();
  // An item deleted since the index answered is left out rather than shown.
  const byId = new Map(rows.filter((r) => r.status === 1 && r.is_deleted === 0).map((r) => [r.id, r]));
  return itemRecords(
    app,
    ids.flatMap((id) => byId.get(id) ?? []),
    viewerId,
  );
}

export interface ItemSearchInput extends PageInput {
  keyword: string;
  category: ItemCategory;
  moduleId?: number | null;
}

/** One page of the items matching a keyword, the best first. */
export async function searchItems(app: FastifyInstance, viewerId: number | null, input: ItemSearchInput): Promise<PagedList<DynamicsItem>> {
  const { limit, offset } = pageWindow(input);
  const ids = await searchEngineOf(app).items({
    keyword: input.keyword,
    category: input.category,
    moduleId: input.moduleId ?? null,
    viewerId,
    limit,
    offset,
  });
  if (offset === 0 && ids.length > 0) await recordTerm(app, input.keyword);
  return { data: await itemPage(app, ids, viewerId) };
}

/** One page of the users whose nickname matches a keyword. */
export async function searchUsers(
  app: FastifyInstance,
  viewerId: number | null,
  input: PageInput & { keyword: string },
): Promise<PagedList<UserCard>> {
  const { limit, offset } = pageWindow(input);
  const ids = await searchEngineOf(app).users({ keyword: input.keyword, viewerId, limit, offset });
  if (offset === 0 && ids.length > 0) await recordTerm(app, input.keyword);
  const summaries = await authorSummaries(app, ids, viewerId);
  const data = ids.flatMap((id) => {
    const user = summaries.get(id);
    if (!user) return [];
    return [
      { id, user_id: id, nickname: user.nickname, avatar_url: user.avatar_url, child_arr: user.child_arr, is_follow: user.is_follow },
    ];
  });
  return { data };
}

/** 1 攻略, 2 问答, 3 用户 — the search screen's categories. */
export function searchList(app: FastifyInstance, viewerId: number | null, input: PageInput & { keyword: string; type: number }) {
  if (input.type === SearchType.USER) return searchUsers(app, viewerId, input);
  return searchItems(app, viewerId, { ...input, category: input.type === SearchType.QA ? 'qa' : 'guide' });
}

/**
 * Suggestions for a partly typed keyword: terms others searched often that start with it, then
 * the newest titles that contain it.
 */
export async function searchSuggestions(app: FastifyInstance, viewerId: number | null, keyword: string): Promise<SearchSuggestion[]> {
  const prefix = tidyKeyword(keyword);
  if (prefix === '' || queryTerms(prefix).length === 0) return [];
  const popular = await app.db
    .selectFrom('search_terms')
    .select('term')
    // A range over the primary key: every text that starts with the prefix sorts inside it.
    .where('term', '>=', prefix)
    .where('term', '<', `${prefix}\u{10FFFF}`)
    .where('hits', '>=', TERM_MIN_HITS)
    .orderBy('hits', 'desc')
    .orderBy('last_time', 'desc')
    .limit(SUGGESTIONS)
    .execute();
  const titles = await searchEngineOf(app).titles(prefix, viewerId, SUGGESTIONS);
  const seen = new Set<string>();
  const out: SearchSuggestion[] = [];
  for (const text of [...popular.map((p) => p.term), ...titles]) {
    const key = tidyKeyword(text);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push({ keyword: text });
    if (out.length === SUGGESTIONS) break;
  }
  return out;
}

/** Indexes what was written before the service started (the demo seed, an older database). */
export async function syncSearchIndex(app: FastifyInstance): Promise<void> {
  await searchEngineOf(app).sync();
}
