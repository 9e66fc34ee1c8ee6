/*
 * Adds the short-lived records behind signing in: texted codes, failed attempts and WeChat
 * tickets. None of them refers to users, so rows can be written before an account exists, and
 * deleting a user does not remove them.
 */
import type { Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Only a salted hash of the code has a column. tries and used start at 0 and change only when
  // code updates them; the database does not enforce expires_at either.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // With the time second, the latest codes for a phone, or a count since some moment, come from
  // one index range.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'create_time']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'create_time']).execute();

  // Each failure is its own row, so attempts can be counted over a sliding period per phone or per
  // address.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_failures_phone').on('sign_in_failures').columns(['phone', 'create_time']).execute();
  await db.schema.createIndex('sign_in_failures_ip').on('sign_in_failures').columns(['ip', 'create_time']).execute();
  // The two indexes above start with phone or ip and cannot serve a range on time alone, such as
  // finding old rows.
  await db.schema.createIndex('sign_in_failures_time').on('sign_in_failures').column('create_time').execute();

  // The ticket carries the WeChat identity and profile itself; the unique hash finds it again, and
  // unionid may be null.
  await db.schema
    .createTable('wechat_tickets')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('unionid', 'varchar(128)')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wechat_tickets_expiry').on('wechat_tickets').column('expires_at').execute();
}
