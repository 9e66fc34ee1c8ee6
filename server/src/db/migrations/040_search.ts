import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Terms people searched that found something: the popular half of the suggestions.
  await db.schema
    .createTable('search_terms')
    .addColumn('term', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_terms_hits').on('search_terms').columns(['hits']).execute();

  // Other databases bring their own full-text search; this is the embedded one.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;

  // Chinese has no spaces: the service writes each text as single characters and as overlapping
  // pairs of characters (other words whole), so any one- or two-character query is a token and a
  // longer one a phrase of pairs. Rows are keyed by the item's or the user's id.
  await sql`create virtual table search_items using fts5(title_uni, title_bi, body_uni, body_bi, tokenize = 'unicode61 remove_diacritics 0')`.execute(
    db,
  );
  await sql`create virtual table search_users using fts5(name_uni, name_bi, tokenize = 'unicode61 remove_diacritics 0')`.execute(db);

  // Whatever writes items or users, the index learns of it: triggers queue the changed ids and
  // the search module reindexes them before it answers.
  await db.schema
    .createTable('search_queue')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .execute();
  await sql`create trigger search_item_added after insert on dynamics begin insert into search_queue (kind, ref_id) values ('item', new.id); end`.execute(
    db,
  );
  await sql`create trigger search_item_changed after update of title, content, status, is_deleted, type, refer_id on dynamics begin insert into search_queue (kind, ref_id) values ('item', new.id); end`.execute(
    db,
  );
  await sql`create trigger search_item_removed after delete on dynamics begin insert into search_queue (kind, ref_id) values ('item', old.id); end`.execute(
    db,
  );
  await sql`create trigger search_user_added after insert on users begin insert into search_queue (kind, ref_id) values ('user', new.id); end`.execute(
    db,
  );
  await sql`create trigger search_user_changed after update of nickname, status on users begin insert into search_queue (kind, ref_id) values ('user', new.id); end`.execute(
    db,
  );
  await sql`create trigger search_user_removed after delete on users begin insert into search_queue (kind, ref_id) values ('user', old.id); end`.execute(
    db,
  );
  // What was written before the index existed.
  await sql`insert into search_queue (kind, ref_id) select 'item', id from dynamics`.execute(db);
  await sql`insert into search_queue (kind, ref_id) select 'user', id from users`.execute(db);
}
