import { sql, type Kysely } from 'kysely';

// Migrations run against the schema as it was then, not as the types say it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One conversation per pair of users, the lower id first, ordered by its last activity.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('conversations_pair').on('conversations').columns(['user_low', 'user_high']).unique().execute();

  // Each side's own view of a conversation: deleting it hides it and clears its history for that
  // side only; the next message shows it again.
  await db.schema
    .createTable('conversation_members')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cleared_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('conversation_members_pair').on('conversation_members').columns(['user_id', 'peer_id']).unique().execute();
  await db.schema.createIndex('conversation_members_peer').on('conversation_members').columns(['peer_id']).execute();

  // A resent "/chat" carries the same client id and is answered with the stored message.
  await db.schema.alterTable('private_messages').addColumn('client_msg_id', 'varchar(64)').execute();
  await db.schema
    .createIndex('private_messages_client')
    .on('private_messages')
    .columns(['from_user_id', 'client_msg_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('user_reports')
    .addColumn('id', 'integer', (c) => c.autoIncrement().primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('user_reports_status').on('user_reports').columns(['status', 'create_time']).execute();

  // Messages stored before conversations existed get theirs.
  await sql`
    INSERT INTO conversations (user_low, user_high, update_time, last_message_id, create_time)
    SELECT low, high, MAX(create_time), MAX(id), MIN(create_time)
    FROM (
      SELECT CASE WHEN from_user_id < to_user_id THEN from_user_id ELSE to_user_id END AS low,
             CASE WHEN from_user_id < to_user_id THEN to_user_id ELSE from_user_id END AS high,
             id, create_time
      FROM private_messages
      WHERE from_user_id <> to_user_id
    ) AS pairs
    GROUP BY low, high
  `.execute(db);
  await sql`
    INSERT INTO conversation_members (conversation_id, user_id, peer_id)
    SELECT id, user_low, user_high FROM conversations
    UNION ALL
    SELECT id, user_high, user_low FROM conversations
  `.execute(db);
}
