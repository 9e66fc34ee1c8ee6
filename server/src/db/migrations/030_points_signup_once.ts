import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The database, not a read before the write, keeps the daily sign-in to one a day: two
  // requests at the same moment cannot both insert.
  await db.schema
    .createIndex('points_ledger_signup_once')
    .on('points_ledger')
    .columns(['user_id', 'day'])
    .unique()
    .where(sql.ref('source'), '=', sql.lit('signup'))
    .execute();
}
