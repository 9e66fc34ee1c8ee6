import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Holds one user's row for the rest of the transaction, so that a check and the write that
 * depends on it (at most five children, say) cannot interleave with another request for the
 * same user. SQLite runs one write transaction at a time already; PostgreSQL locks the row.
 */
export async function lockUser(trx: Transaction<Database> | Kysely<Database>, userId: number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
