import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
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

/**
 * Serialises the rest of the transaction with every other one that names the same thing (a phone
 * number, say), for checks over rows that do not exist yet, where no row can be locked. SQLite
 * runs one write transaction at a time already; PostgreSQL takes a transaction-level advisory lock.
 */
export async function lockName(trx: Transaction<Database>, name: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}
