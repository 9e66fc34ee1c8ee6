/*
 * Creates the base tables that later migrations build on: accounts and sessions, uploads,
 * children, lookup lists, shop and banner content, app releases and private messages. The users
 * table comes first because sessions, images, children and private messages point at it, and each
 * index follows the table it covers. Nothing here uses an "if not exists" form, so a second run
 * would fail; the migrator's record of applied migrations is what keeps it to one. Varchar lengths
 * bind on PostgreSQL but not on SQLite, so limits have to be checked before a write.
 */
import type { Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The unique username is what turns two simultaneous registrations of one name into an error
  // that isUniqueViolation recognises. password_hash may be null, so an account can exist without
  // a password, and code that verifies one must handle that. avatar_id has no foreign key:
  // deleting the image leaves the number behind.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_id', 'integer')
    .addColumn('avatar_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province_id', 'integer')
    .addColumn('city_id', 'integer')
    .addColumn('is_wechat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('openid', 'varchar(128)')
    .addColumn('unionid', 'varchar(128)')
    .addColumn('is_set', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  // Serves lookups by openid. The index is not unique, so the database itself accepts two users
  // with the same openid.
  await db.schema.createIndex('users_openid').on('users').column('openid').execute();

  // Sessions go with their user through the cascade. The unique constraint on token_hash also
  // gives the index by which a session is found from its hash.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('last_seen', 'integer', (c) => c.notNull())
    .addColumn('renewed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither database indexes a foreign key column by itself; without this one, deleting a user
  // would scan all sessions to find the rows to cascade to.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Deleting a user sets user_id to null instead of removing the row, so the record of the stored
  // path survives its uploader; readers must accept a null owner. The auto-increment id matters to
  // migration 007, which moves this table's sequence forward.
  await db.schema
    .createTable('images')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('url', 'varchar(512)', (c) => c.notNull())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('images_user').on('images').column('user_id').execute();

  // The table sets no limit on children per user. A rule that counts rows before inserting has to
  // call lockUser first in the same transaction, or two requests on PostgreSQL could both pass the
  // count.
  await db.schema
    .createTable('children')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'varchar(10)', (c) => c.notNull())
    .addColumn('grade_id', 'integer')
    .addColumn('term_id', 'integer')
    .addColumn('avatar_id', 'integer')
    .addColumn('avatar_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('children_user').on('children').column('user_id').execute();

  // Several lists share this table, told apart by type and ordered by sort. Columns elsewhere that
  // hold such ids, if any, get no check from the database.
  await db.schema
    .createTable('dictionaries')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Unlike the other tables here, the id does not auto-increment, so inserts should supply it. pid
  // is not declared as a foreign key, which is why its default of 0 needs no matching row.
  await db.schema
    .createTable('areas')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute();
  // Lists the direct children of one area without scanning the table.
  await db.schema.createIndex('areas_pid').on('areas').column('pid').execute();

  // Must exist before migration 003 runs, whose dynamics.module_id refers to it.
  await db.schema
    .createTable('modules')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('description', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();

  // The dynamics table is only created by migration 003, so dynamics_id is a plain number here:
  // removing an item neither clears it nor removes the banner.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'varchar(512)', (c) => c.notNull())
    .addColumn('link_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('link_value', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('dynamics_id', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // No check constraint guards stock, so code that lowers it must make sure enough is left as part
  // of the same write.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('system', 'integer', (c) => c.notNull())
    .addColumn('version', 'varchar(32)', (c) => c.notNull())
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('package', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_force', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Keeps the codes of one system in order, so its highest is read from the end of its range: with
  // codes 3, 7 and 12 under system 1, a descending search meets 12 first. The pair is not unique.
  await db.schema.createIndex('app_versions_system_code').on('app_versions').columns(['system', 'code']).execute();

  // Both ends cascade, so deleting either user removes the messages for the other one too.
  await db.schema
    .createTable('private_messages')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Covers one direction of a conversation in id order. A full exchange between users 5 and 9
  // takes two ranges, (5, 9) and (9, 5), merged by id.
  await db.schema.createIndex('private_messages_pair').on('private_messages').columns(['from_user_id', 'to_user_id', 'id']).execute();
  // Finds a recipient's unread messages, and the rows to cascade to when that recipient is
  // deleted, which the pair index cannot do because it starts with the sender.
  await db.schema.createIndex('private_messages_to').on('private_messages').columns(['to_user_id', 'is_read']).execute();
}
