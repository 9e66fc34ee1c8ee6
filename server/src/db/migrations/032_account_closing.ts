import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // When the account was closed, and from when the removal job may erase its personal data.
  await db.schema.alterTable('users').addColumn('closed_at', 'integer').execute();
  await db.schema.alterTable('users').addColumn('remove_at', 'integer').execute();
  await db.schema.createIndex('users_remove_at').on('users').columns(['status', 'remove_at']).execute();
}
