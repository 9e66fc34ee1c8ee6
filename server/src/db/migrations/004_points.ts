/*
 * Creates a ledger of point entries, one row per change, with no running total stored in it.
 */
import type { Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting an item only nulls dynamics_id, so the points stay in the user's history. The day is
  // stored beside the time.
  await db.schema
    .createTable('points_ledger')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('dynamics_id', 'integer', (c) => c.references('dynamics.id').onDelete('set null'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'type', 'create_time']).execute();
  // Lets a per-day total for one source match day by equality instead of computing a time range.
  await db.schema.createIndex('points_ledger_day').on('points_ledger').columns(['user_id', 'source', 'day']).execute();
}
