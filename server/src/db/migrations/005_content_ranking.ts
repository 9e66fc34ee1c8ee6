import { sql, type Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The weighted counts of the ranked feeds, as `engagementExpression` writes them: the feeds look
  // up older items by it instead of scoring the whole table. Both databases index expressions.
  await db.schema
    .createIndex('dynamics_engagement')
    .on('dynamics')
    .columns(['status', 'is_deleted'])
    .expression(sql`(like_num * 10 + collect_num * 15 + comment_num * 12 + view_num * 2)`)
    .execute();
}
