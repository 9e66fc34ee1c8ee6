import type { Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Themes (专题): curated collections of items, in the editors' order.
  await db.schema
    .createTable('themes')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('theme_items')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('theme_id', 'integer', (c) => c.notNull().references('themes.id').onDelete('cascade'))
    .addColumn('dynamics_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('theme_items_pair').on('theme_items').columns(['theme_id', 'dynamics_id']).unique().execute();
  await db.schema.createIndex('theme_items_order').on('theme_items').columns(['theme_id', 'sort']).execute();

  // The 7- and 30-day popularity of the board and the Q&A list counts what happened in the
  // window: these find it without reading every like, collection, comment and view.
  await db.schema.createIndex('likes_time').on('likes').columns(['create_time', 'dynamics_id']).execute();
  await db.schema.createIndex('collects_time').on('collects').columns(['create_time', 'dynamics_id']).execute();
  await db.schema.createIndex('views_time').on('views').columns(['create_time', 'dynamics_id']).execute();
  await db.schema.createIndex('comments_time').on('comments').columns(['create_time', 'dynamics_id']).execute();
  await db.schema.createIndex('dynamics_type_time').on('dynamics').columns(['type', 'status', 'is_deleted', 'create_time']).execute();
}
