import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * The app sends the avatar id 3266 for the default child picture it shows, an id from the same
 * space as uploads. Uploads start above it from now on, so no upload can ever be taken for the
 * default. Existing rows keep their ids.
 */
const DEFAULT_CHILD_AVATAR_ID = 3266;

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select setval(pg_get_serial_sequence('images', 'id'), greatest(${DEFAULT_CHILD_AVATAR_ID}, (select coalesce(max(id), 0) from images)))`.execute(
      db,
    );
    return;
  }
  // SQLite keeps the last id handed out per AUTOINCREMENT table in sqlite_sequence.
  await sql`insert into sqlite_sequence (name, seq) select 'images', ${DEFAULT_CHILD_AVATAR_ID}
    where not exists (select 1 from sqlite_sequence where name = 'images')`.execute(db);
  await sql`update sqlite_sequence set seq = ${DEFAULT_CHILD_AVATAR_ID} where name = 'images' and seq < ${DEFAULT_CHILD_AVATAR_ID}`.execute(
    db,
  );
}
