import { PostgresAdapter, sql, type Kysely } from 'kysely';

const FEEDBACK_BOARD_ID = 100;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Feedback is posted into this one board on every deployment, demo data or not.
  const existing = await db.selectFrom('modules').select('id').where('id', '=', FEEDBACK_BOARD_ID).executeTakeFirst();
  if (existing) return;
  await db
    .insertInto('modules')
    .values({
      id: FEEDBACK_BOARD_ID,
      name: '反馈与建议',
      description: '使用中遇到的问题、想要的功能，都可以在这里告诉我们',
      image_url: '',
      sort: 1000,
      create_time: Math.floor(Date.now() / 1000),
    })
    .execute();
  // An id given by hand does not move PostgreSQL's identity sequence: later boards would run into
  // this one. SQLite's autoincrement follows the largest id by itself.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select setval(pg_get_serial_sequence('modules', 'id'), (select max(id) from modules))`.execute(db);
  }
}
