import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  // One index per search category, holding only what any reader may see, so that a page is ranked
  // inside the index alone: joining every match to the items table cost more than the ranking.
  // A row's key is the item's publishing time and id (time × 2^30 + id), so that among equally
  // relevant items the newer comes first without reading the items.
  await sql`drop table search_items`.execute(db);
  for (const table of ['search_guides', 'search_qa', 'search_posts']) {
    await sql`create virtual table ${sql.raw(table)} using fts5(title_uni, title_bi, body_uni, body_bi, tokenize = 'unicode61 remove_diacritics 0')`.execute(
      db,
    );
  }
  // Where each item stands in the indexes, to replace or remove it.
  await db.schema
    .createTable('search_item_keys')
    .addColumn('item_id', 'integer', (c) => c.primaryKey())
    .addColumn('category', 'varchar(8)', (c) => c.notNull())
    .addColumn('rank_key', 'integer', (c) => c.notNull())
    .execute();
  // Whether an item is already waiting, asked when an account comes back.
  await db.schema.createIndex('search_queue_ref').on('search_queue').columns(['kind', 'ref_id']).execute();
  await sql`insert into search_queue (kind, ref_id) select 'item', id from dynamics`.execute(db);
}
