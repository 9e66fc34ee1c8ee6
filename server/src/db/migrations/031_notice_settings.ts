import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A user without a row has every kind on.
  await db.schema
    .createTable('notice_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('comment_notice', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('like_notice', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('follow_notice', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
}
