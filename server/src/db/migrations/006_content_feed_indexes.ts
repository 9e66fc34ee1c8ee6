import type { Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // 关注 walks the published items newest first and keeps those of followed authors: with the id
  // and the author in the index the walk never reads the table, however deep the page. It
  // replaces the index without them, whose every use it serves.
  await db.schema
    .createIndex('dynamics_feed_by_time')
    .on('dynamics')
    .columns(['status', 'is_deleted', 'create_time', 'id', 'user_id'])
    .execute();
  await db.schema.dropIndex('dynamics_feed').execute();
  // A user's items (their own lists, 公众号) newest first, straight from the index, the same way.
  await db.schema
    .createIndex('dynamics_by_author')
    .on('dynamics')
    .columns(['user_id', 'status', 'is_deleted', 'create_time', 'id'])
    .execute();
  await db.schema.dropIndex('dynamics_user').execute();
  // A user's collections, latest first, read from the collections instead of every item.
  await db.schema.createIndex('collects_user_time').on('collects').columns(['user_id', 'create_time']).execute();
  // The answers of a question, newest first.
  await db.schema.createIndex('dynamics_answers').on('dynamics').columns(['refer_id', 'status', 'is_deleted', 'create_time']).execute();
}
