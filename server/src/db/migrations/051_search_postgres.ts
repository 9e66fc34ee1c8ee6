import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL's own full-text search, over the same tokens as the embedded one: each text as
  // single characters and as overlapping pairs, one tsvector a stream, written by the service.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;

  await sql`create table search_items (
    id bigint primary key,
    title_uni tsvector not null, title_bi tsvector not null,
    body_uni tsvector not null, body_bi tsvector not null)`.execute(db);
  await sql`create table search_users (id bigint primary key, name_uni tsvector not null, name_bi tsvector not null)`.execute(db);
  for (const column of ['title_uni', 'title_bi', 'body_uni', 'body_bi']) {
    await sql`create index ${sql.raw(`search_items_${column}`)} on search_items using gin (${sql.ref(column)})`.execute(db);
  }
  await sql`create index search_users_name_uni on search_users using gin (name_uni)`.execute(db);
  await sql`create index search_users_name_bi on search_users using gin (name_bi)`.execute(db);

  // Whatever writes items or users, the index learns of it: triggers queue the changed ids and
  // the search module reindexes them before it answers.
  await db.schema
    .createTable('search_queue')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .execute();
  await sql`create function search_queue_item() returns trigger language plpgsql as $$
    begin
      insert into search_queue (kind, ref_id) values ('item', coalesce(new.id, old.id));
      return null;
    end $$`.execute(db);
  await sql`create function search_queue_user() returns trigger language plpgsql as $$
    begin
      insert into search_queue (kind, ref_id) values ('user', coalesce(new.id, old.id));
      return null;
    end $$`.execute(db);
  await sql`create trigger search_item_added after insert or delete on dynamics for each row execute function search_queue_item()`.execute(
    db,
  );
  await sql`create trigger search_item_changed after update of title, content, status, is_deleted, type, refer_id on dynamics for each row execute function search_queue_item()`.execute(
    db,
  );
  await sql`create trigger search_user_added after insert or delete on users for each row execute function search_queue_user()`.execute(db);
  await sql`create trigger search_user_changed after update of nickname, status on users for each row execute function search_queue_user()`.execute(
    db,
  );
  await sql`insert into search_queue (kind, ref_id) select 'item', id from dynamics`.execute(db);
  await sql`insert into search_queue (kind, ref_id) select 'user', id from users`.execute(db);
}
