import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The browsing history lists a reader's last 30 days, latest first.
  await db.schema.createIndex('views_user_time').on('views').columns(['user_id', 'create_time']).execute();
  // Fellow parents are found by region; a new nickname is checked against the others.
  await db.schema.createIndex('users_region').on('users').columns(['province_id', 'city_id']).execute();
  await db.schema.createIndex('users_nickname').on('users').column('nickname').execute();
}
