/*
 * Creates the content side of the schema: items, their pictures and comments, the marks users
 * leave on them, links between users, reports and notices. It needs users, images and modules from
 * the first migration, and within it dynamics comes before the tables that refer to it, as
 * comments does before comment_images and notices. Most dependent rows disappear by cascade, but
 * only on a real delete; setting an is_deleted flag triggers nothing.
 */
import type { Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The four _num columns repeat counts that no trigger maintains, so code that adds or removes a
  // mark must adjust them too. Migration 005 ranks by them: 3 likes, 2 collects, 1 comment and 20
  // views give 30 + 30 + 12 + 40 = 112. refer_id links an answer to its question without a foreign
  // key, so it can outlive the question.
  await db.schema
    .createTable('dynamics')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text_length', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('refer_id', 'integer')
    .addColumn('module_id', 'integer', (c) => c.references('modules.id').onDelete('set null'))
    .addColumn('tag', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('view_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  // Migration 006 replaces this index and dynamics_user below with wider ones and drops both by
  // name, so they must still be created here or that drop fails on a new database.
  await db.schema.createIndex('dynamics_feed').on('dynamics').columns(['status', 'is_deleted', 'create_time']).execute();
  await db.schema.createIndex('dynamics_user').on('dynamics').columns(['user_id', 'status', 'create_time']).execute();
  // Finds the items that refer to a given one whatever their status.
  await db.schema.createIndex('dynamics_refer').on('dynamics').columns(['refer_id']).execute();
  // Also lets the "set null" on a deleted module find its items without a scan.
  await db.schema.createIndex('dynamics_module').on('dynamics').columns(['module_id']).execute();

  // Links images to an item in the order given by sort. Deleting an image removes the link, not
  // the item, so gaps in sort are possible.
  await db.schema
    .createTable('dynamics_images')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('dynamics_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dynamics_images_item').on('dynamics_images').columns(['dynamics_id', 'sort']).execute();

  // pid and top_id default to 0 and are not foreign keys, so 0 needs no row to match. Deleting a
  // comment's row therefore does not cascade to its replies.
  await db.schema
    .createTable('comments')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('dynamics_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('top_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('re_user_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('refer_id', 'integer')
    .addColumn('layer', 'integer', (c) => c.notNull())
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Reads the comments of one item under one top_id in time order: for item 7, the rows with
  // top_id 0 lie together, oldest to newest.
  await db.schema.createIndex('comments_item').on('comments').columns(['dynamics_id', 'top_id', 'create_time']).execute();
  // Needed for lookups by top_id alone, since the index above starts with the item.
  await db.schema.createIndex('comments_top').on('comments').columns(['top_id']).execute();

  await db.schema
    .createTable('comment_images')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comment_images_comment').on('comment_images').columns(['comment_id', 'sort']).execute();

  // These four share one shape: a user, an item and a time. Index names are built from the table
  // name because they must not repeat within a schema.
  for (const table of ['likes', 'collects', 'not_interested', 'views']) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('dynamics_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
      .addColumn('create_time', 'integer', (c) => c.notNull())
      .execute();
    // One row per user and item at most. A repeated like fails here, even when two requests race,
    // with the error isUniqueViolation detects. For views it means one row per viewer, not one per
    // visit.
    await db.schema.createIndex(`${table}_pair`).on(table).columns(['user_id', 'dynamics_id']).unique().execute();
    // Answers "who marked this item" and supports the cascade from dynamics, as the pair index
    // starts with the user.
    await db.schema.createIndex(`${table}_item`).on(table).columns(['dynamics_id']).execute();
  }

  // Both tables are directed, from user_id to target_id: 3 following 8 and 8 following 3 are two
  // rows, and the unique pair allows both.
  for (const table of ['follows', 'user_blocks']) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('create_time', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex(`${table}_pair`).on(table).columns(['user_id', 'target_id']).unique().execute();
    // The reverse direction, such as a user's followers; the pair index only helps when user_id is
    // known.
    await db.schema.createIndex(`${table}_target`).on(table).columns(['target_id']).execute();
  }

  // No unique pair here, so one user can report the same item more than once.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('dynamics_id', 'integer', (c) => c.notNull().references('dynamics.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Keeps reports of one status together in time order, so a list of those still at the default 0
  // needs no sort.
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'create_time']).execute();

  // user_id receives the notice and actor_id caused it. The item and the comment are optional, yet
  // they cascade instead of turning null, so a notice never outlives what it points at.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('dynamics_id', 'integer', (c) => c.references('dynamics.id').onDelete('cascade'))
    .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Serves unread counts per kind for one user.
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'kind', 'is_read']).execute();
}
