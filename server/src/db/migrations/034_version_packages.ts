import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Early demo data pointed the iOS releases at a store entry that does not exist; the service's
  // own download page explains where to get the app instead.
  await db
    .updateTable('app_versions')
    .set({ package: '/downloads/ios' })
    .where('package', '=', 'https://apps.apple.com/cn/app/id0000000000')
    .execute();
}
