import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { MsgType, type ConversationItem, type PagedList } from '@yl/protocol';
import type { Database } from '../../db/schema.ts';
import { fail } from '../../base/errors.ts';
import { fileUrl } from '../images/images.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { powerOfTwoPieces } from '../../db/shapes.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const IMAGE_PREVIEW_TEXT = '[图片]';

export interface StoredMessageInput {
  fromUserId: number;
  toUserId: number;
  msgType: number;
  content: string;
  time: number;
  clientMsgId?: string | null;
}

/** Both directions of a pair of users. */
function betweenPair(a: number, b: number) {
  return (eb: ExpressionBuilder<Database, 'private_messages'>) =>
    eb.or([eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]), eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)])]);
}

/**
 * Stores messages in the order given and brings each pair's conversation forward: created on its
 * first message, its time moved to its latest, and shown again on a side that had deleted it.
 * A few statements whatever the number of messages, so a batch costs little more than one.
 * Returns the new ids, in the order of the input.
 */
export async function storeMessages(db: Db, inputs: StoredMessageInput[]): Promise<number[]> {
  if (inputs.length === 0) return [];
  const run = async (trx: Db) => {
    const ids: number[] = [];
    for (const piece of powerOfTwoPieces(inputs)) {
      const inserted = await trx
        .insertInto('private_messages')
        .values(
          piece.map((input) => ({
            from_user_id: input.fromUserId,
            to_user_id: input.toUserId,
            msg_type: input.msgType,
            content: input.content,
            is_read: 0,
            create_time: input.time,
            client_msg_id: input.clientMsgId ?? null,
          })),
        )
        .returning('id')
        .execute();
      // One statement hands out its ids in the order of its rows.
      ids.push(...inserted.map((row) => row.id).sort((a, b) => a - b));
    }
    const latest = new Map<
      string,
      { user_low: number; user_high: number; update_time: number; last_message_id: number; create_time: number }
    >();
    inputs.forEach((input, i) => {
      const low = Math.min(input.fromUserId, input.toUserId);
      const high = Math.max(input.fromUserId, input.toUserId);
      const key = `${low}:${high}`;
      const earlier = latest.get(key);
      latest.set(key, {
        user_low: low,
        user_high: high,
        update_time: Math.max(earlier?.update_time ?? 0, input.time),
        last_message_id: ids[i],
        create_time: earlier?.create_time ?? input.time,
      });
    });
    for (const piece of powerOfTwoPieces([...latest.values()])) {
      const conversations = await trx
        .insertInto('conversations')
        .values(piece)
        .onConflict((oc) =>
          oc.columns(['user_low', 'user_high']).doUpdateSet((eb) => ({
            update_time: eb.ref('excluded.update_time'),
            last_message_id: eb.ref('excluded.last_message_id'),
          })),
        )
        .returning(['id', 'user_low', 'user_high'])
        .execute();
      await trx
        .insertInto('conversation_members')
        .values(
          conversations.flatMap((c) => [
            { conversation_id: c.id, user_id: c.user_low, peer_id: c.user_high },
            { conversation_id: c.id, user_id: c.user_high, peer_id: c.user_low },
          ]),
        )
        // Written only where a side had deleted the conversation: mostly there is nothing to change.
        .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet({ hidden: 0 }).where('conversation_members.hidden', '<>', 0))
        .execute();
    }
    return ids;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** Stores one message (see storeMessages); returns its id. */
export async function storeMessage(db: Db, input: StoredMessageInput): Promise<number> {
  return (await storeMessages(db, [input]))[0];
}

/** The side's view of a pair: where its visible history starts. */
async function memberOf(db: Db, userId: number, peerId: number) {
  return db
    .selectFrom('conversation_members')
    .select(['id', 'conversation_id', 'cleared_message_id', 'hidden'])
    .where('user_id', '=', userId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
}

/** The user's conversations, the latest activity first, with the other party's unread count. */
export async function conversationList(app: FastifyInstance, userId: number, input: PageInput): Promise<PagedList<ConversationItem>> {
  const { limit, offset } = pageWindow(input);
  const rows = await app.db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('users as u', 'u.id', 'm.peer_id')
    .select(['c.id', 'c.update_time', 'm.peer_id', 'm.cleared_message_id', 'u.nickname', 'u.avatar_url'])
    .where('m.user_id', '=', userId)
    .where('m.hidden', '=', 0)
    .where('u.status', '=', 1)
    .orderBy('c.update_time', 'desc')
    .orderBy('c.last_message_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const data: ConversationItem[] = [];
  for (const row of rows) {
    const [last, unread] = await Promise.all([
      app.db
        .selectFrom('private_messages')
        .select(['msg_type', 'content'])
        .where(betweenPair(userId, row.peer_id))
        .where('id', '>', row.cleared_message_id)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
      app.db
        .selectFrom('private_messages')
        .select(app.db.fn.countAll<number>().as('n'))
        .where('from_user_id', '=', row.peer_id)
        .where('to_user_id', '=', userId)
        .where('is_read', '=', 0)
        .where('id', '>', row.cleared_message_id)
        .executeTakeFirst(),
    ]);
    data.push({
      id: row.id,
      user_id: row.peer_id,
      nickname: row.nickname,
      avatar_url: fileUrl(app, row.avatar_url),
      last_msg: !last ? '' : last.msg_type === MsgType.IMAGE ? IMAGE_PREVIEW_TEXT : last.content,
      update_time: row.update_time,
      new_count: Number(unread?.n ?? 0),
      is_online: (await app.channel.isOnline(row.peer_id)) ? 1 : 0,
    });
  }
  return { data };
}

/** Marks what the peer sent me as read; returns how many messages changed. */
export async function markConversationRead(db: Db, userId: number, peerId: number): Promise<number> {
  const result = await db
    .updateTable('private_messages')
    .set({ is_read: 1 })
    .where('to_user_id', '=', userId)
    .where('from_user_id', '=', peerId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function markAllMessagesRead(db: Db, userId: number): Promise<void> {
  await db.updateTable('private_messages').set({ is_read: 1 }).where('to_user_id', '=', userId).where('is_read', '=', 0).execute();
}

/**
 * Deletes a conversation for the user only: it leaves their list and its history is cleared for
 * them (what was unread there counts no longer); the other side keeps everything.
 */
export async function deleteConversation(app: FastifyInstance, userId: number, conversationId: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('conversation_members')
      .select(['id', 'peer_id'])
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!member) throw fail.notFound('会话不存在或已删除');
    const last = await trx
      .selectFrom('private_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where(betweenPair(userId, member.peer_id))
      .executeTakeFirst();
    await trx
      .updateTable('conversation_members')
      .set({ hidden: 1, cleared_message_id: Number(last?.id ?? 0) })
      .where('id', '=', member.id)
      .execute();
    await markConversationRead(trx, userId, member.peer_id);
  });
}

export interface HistoryInput extends PageInput {
  /** Only messages after this one (catching up after a reconnect). */
  after_id?: number;
}

/** Raw rows of a chat's history for the user, newest first; reading a page marks the peer's messages read. */
export async function historyRows(app: FastifyInstance, userId: number, peerId: number, input: HistoryInput) {
  const { limit, offset } = pageWindow(input);
  const member = await memberOf(app.db, userId, peerId);
  const floor = Math.max(member?.cleared_message_id ?? 0, input.after_id ?? 0);
  const rows = await app.db
    .selectFrom('private_messages')
    .select(['id', 'from_user_id', 'to_user_id', 'msg_type', 'content', 'is_read', 'create_time', 'client_msg_id'])
    .where(betweenPair(userId, peerId))
    .where('id', '>', floor)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  await markConversationRead(app.db, userId, peerId);
  return rows;
}

/** Users who share a conversation with this one. */
export async function conversationPeers(db: Db, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('conversation_members').select('user_id').where('peer_id', '=', userId).execute();
  return rows.map((r) => r.user_id);
}
