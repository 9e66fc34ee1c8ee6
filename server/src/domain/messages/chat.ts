import type { FastifyInstance } from 'fastify';
import { ChannelType, CLIENT_MSG_ID_PATTERN, Code, MsgType, type PagedList, type PrivateMessage } from '@yl/protocol';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { fail, ServiceError } from '../../base/errors.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { paddedList } from '../../db/shapes.ts';
import { fileUrl, ownImageByUrl, ownImages } from '../images/images.ts';
import { nowSeconds } from '../content/records.ts';
import { historyRows, IMAGE_PREVIEW_TEXT, storeMessages, type HistoryInput } from './conversations.ts';

export const CHAT_TEXT_MAX = 1000;

/** A message as both spellings of the protocol carry it (records and channel fields). */
export interface PrivateMessageRecord extends PrivateMessage {
  fromUserId: number;
  toUserId: number;
  msgType: number;
}

export interface MessageRow {
  id: number;
  from_user_id: number;
  to_user_id: number;
  msg_type: number;
  content: string;
  is_read: number;
  create_time: number;
  client_msg_id?: string | null;
}

export function privateMessageRecord(app: FastifyInstance, row: MessageRow): PrivateMessageRecord {
  const content = row.msg_type === MsgType.IMAGE ? fileUrl(app, row.content) : row.content;
  return {
    id: row.id,
    from_user_id: row.from_user_id,
    to_user_id: row.to_user_id,
    msg_type: row.msg_type,
    content,
    is_read: row.is_read,
    create_time: row.create_time,
    ...(row.client_msg_id ? { client_msg_id: row.client_msg_id } : {}),
    fromUserId: row.from_user_id,
    toUserId: row.to_user_id,
    msgType: row.msg_type,
  };
}

export interface ChatInput {
  toUserId: unknown;
  msgType: unknown;
  content: unknown;
  /** The sender's own id of the message; a resend with the same id is not stored twice. */
  clientMsgId?: unknown;
}

export interface SentMessage {
  record: PrivateMessageRecord;
  /** The message had been stored before (a resend): it was not delivered again. */
  duplicate: boolean;
}

// Control characters other than line breaks and tabs have no place in a chat text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Largest id a stored user can have (an integer column); larger ones name nobody. */
const MAX_ID = 2_147_483_647;

export interface ChatOptions {
  /**
   * Token hash of the session the chat came with, when nothing checked it for this chat (a socket
   * checks its session at sign-in only): the chat is stored only while that session still lasts.
   */
  sessionHash?: string;
}

export interface QueuedChat {
  /** Settles once the chat's batch is committed (or refused, or failed). */
  stored: Promise<SentMessage>;
}

/**
 * Checks what a chat says on its own (receiver id, kind, text, the sender's picture) and queues it
 * for the next batch; what depends on others (sessions, the receiver's account, blocks, an earlier
 * copy) is read in the batch's own transaction, so nothing read before can have gone stale. The
 * returned promise settles once the chat is queued: chats queued one after another are stored in
 * that order.
 */
export async function queueChat(
  app: FastifyInstance,
  fromUserId: number,
  input: ChatInput,
  options: ChatOptions = {},
): Promise<QueuedChat> {
  const toUserId = Number(input.toUserId);
  if (!Number.isInteger(toUserId) || toUserId <= 0) throw fail.badRequest('接收人不存在');
  if (toUserId === fromUserId) throw fail.badRequest('不能给自己发私信');
  const msgType = Number(input.msgType);
  if (msgType !== MsgType.TEXT && msgType !== MsgType.IMAGE) throw fail.badRequest('消息类型不正确');
  let clientMsgId: string | null = null;
  if (input.clientMsgId !== undefined && input.clientMsgId !== null && input.clientMsgId !== '') {
    if (typeof input.clientMsgId !== 'string' || !CLIENT_MSG_ID_PATTERN.test(input.clientMsgId)) throw fail.badRequest('消息编号不正确');
    clientMsgId = input.clientMsgId;
  }
  // A bad text or picture is answered after the checks that come first (a resend, the receiver).
  let refusal: ServiceError | null = null;
  let content = '';
  const raw = typeof input.content === 'string' || typeof input.content === 'number' ? String(input.content) : '';
  if (msgType === MsgType.TEXT) {
    content = raw.replace(CONTROL, '');
    if (content.trim() === '') refusal = fail.badRequest('请输入消息内容');
    else if ([...content].length > CHAT_TEXT_MAX) refusal = fail.badRequest(`消息不能超过${CHAT_TEXT_MAX}字`);
  } else {
    try {
      const image = /^\d+$/.test(raw.trim())
        ? (await ownImages(app, fromUserId, [Number(raw.trim())]))[0]
        : await ownImageByUrl(app, fromUserId, raw.trim());
      if (image) content = `/uploads/${image.path}`;
      else refusal = fail.badRequest('图片不存在');
    } catch (err) {
      if (!(err instanceof ServiceError)) throw err;
      refusal = err;
    }
  }
  return {
    stored: app.chatBatches.add({
      fromUserId,
      toUserId: toUserId > MAX_ID ? 0 : toUserId,
      msgType,
      content,
      clientMsgId,
      refusal,
      sessionHash: options.sessionHash,
    }),
  };
}

/**
 * Checks, stores and delivers one private message: the receiver's sockets get it as type 23.
 * A text is stored as typed (only one of nothing but white space is refused); a picture must be
 * one of the sender's own uploads, given as its id or its address, and is stored as its address.
 */
export async function sendPrivateMessage(
  app: FastifyInstance,
  fromUserId: number,
  input: ChatInput,
  options: ChatOptions = {},
): Promise<SentMessage> {
  return (await queueChat(app, fromUserId, input, options)).stored;
}

/** A chat waiting for its batch. */
export interface PendingChat {
  fromUserId: number;
  /** 0 for an id no user can have. */
  toUserId: number;
  msgType: number;
  content: string;
  clientMsgId: string | null;
  /** Refused for what it says; answered so once the checks before it pass. */
  refusal: ServiceError | null;
  sessionHash?: string;
}

type Outcome = { sent: SentMessage } | { refused: ServiceError };

/** Chats a batch holds at most: a few thousand parameters a statement, well inside either database's limit. */
export const CHAT_BATCH_MAX = 400;

/**
 * Writes chats in small batches: what arrives while the event loop turns once (or while the last
 * batch is being written) goes into one transaction, up to CHAT_BATCH_MAX. One batch at a time,
 * in arrival order, so the messages of a conversation keep their order. A chat is answered only
 * once its batch is committed; a batch that fails answers every chat in it with the failure.
 */
export class ChatBatches {
  private pending: { chat: PendingChat; settle: (outcome: Outcome | { failed: unknown }) => void }[] = [];
  private writing: Promise<void> | null = null;

  constructor(private readonly app: FastifyInstance) {}

  add(chat: PendingChat): Promise<SentMessage> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        chat,
        settle: (outcome) => ('sent' in outcome ? resolve(outcome.sent) : reject('refused' in outcome ? outcome.refused : outcome.failed)),
      });
      if (!this.writing) this.writing = new Promise((done) => setImmediate(done)).then(() => this.drain());
    });
  }

  /** Resolves once every chat queued so far has been answered. */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, CHAT_BATCH_MAX);
        let outcomes: Outcome[];
        try {
          outcomes = await this.write(batch.map((p) => p.chat));
        } catch (err) {
          this.app.log.error({ err, chats: batch.length }, 'chat batch failed');
          for (const p of batch) p.settle({ failed: err });
          continue;
        }
        batch.forEach((p, i) => p.settle(outcomes[i]));
      }
    } finally {
      this.writing = null;
    }
  }

  private async write(chats: PendingChat[]): Promise<Outcome[]> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.app.db.transaction().execute((trx) => storeBatch(this.app, trx, chats));
    } catch (err) {
      // The same message stored meanwhile by another node (two sockets, two nodes): once more,
      // and the earlier copy is found.
      if (!isUniqueViolation(err)) throw err;
      outcomes = await this.app.db.transaction().execute((trx) => storeBatch(this.app, trx, chats));
    }
    await Promise.all(
      outcomes.map(async (outcome) => {
        if (!('sent' in outcome) || outcome.sent.duplicate) return;
        const { record } = outcome.sent;
        // The message is stored: a delivery that fails leaves it for the receiver's next look at the chat.
        await this.app.channel
          .deliver(record.toUserId, { code: Code.OK, type: ChannelType.CHAT_ARRIVED, msg: '新消息', data: record })
          .catch((err) => this.app.log.error({ err }, 'chat delivery failed'));
        // Someone off the channel hears of it on their phone; the message waits in the chat either way.
        void pushIfOffline(this.app, record.fromUserId, record.toUserId, record.msgType, record.content);
      }),
    );
    return outcomes;
  }
}

/** Reads what the batch's chats depend on, in its transaction, and stores those that pass. */
async function storeBatch(app: FastifyInstance, trx: Transaction<Database>, chats: PendingChat[]): Promise<Outcome[]> {
  const now = nowSeconds(app);
  const hashes = [...new Set(chats.flatMap((c) => (c.sessionHash ? [c.sessionHash] : [])))];
  const live = new Set(
    hashes.length === 0
      ? []
      : (
          await trx
            .selectFrom('sessions')
            .innerJoin('users', 'users.id', 'sessions.user_id')
            .select(['sessions.token_hash', 'users.status'])
            .where('sessions.token_hash', 'in', paddedList(hashes))
            .where('sessions.expires_at', '>', now)
            .execute()
        )
          // The account's status is judged here: as a condition it can lead the query through
          // every active account instead of the few sessions asked for.
          .filter((r) => r.status === 1)
          .map((r) => r.token_hash),
  );
  const receivers = [...new Set(chats.map((c) => c.toUserId).filter((id) => id > 0))];
  const withClientId = chats.filter((c) => c.clientMsgId !== null);
  // One after another: a transaction is one connection. Pairs are looked up as pairs (an index
  // probe each), and the status is judged here, as above.
  const active =
    receivers.length === 0 ? [] : await trx.selectFrom('users').select(['id', 'status']).where('id', 'in', paddedList(receivers)).execute();
  const pairs = new Map<string, [number, number]>();
  for (const c of chats) {
    if (c.toUserId === 0) continue;
    pairs.set(`${c.fromUserId}>${c.toUserId}`, [c.fromUserId, c.toUserId]);
    pairs.set(`${c.toUserId}>${c.fromUserId}`, [c.toUserId, c.fromUserId]);
  }
  const blocks =
    pairs.size === 0
      ? []
      : await trx
          .selectFrom('user_blocks')
          .select(['user_id', 'target_id'])
          .where((eb) =>
            eb(
              eb.refTuple('user_id', 'target_id'),
              'in',
              paddedList([...pairs.values()]).map(([u, t]) => eb.tuple(u, t)),
            ),
          )
          .execute();
  const earlier =
    withClientId.length === 0
      ? []
      : await trx
          .selectFrom('private_messages')
          .select(['id', 'from_user_id', 'to_user_id', 'msg_type', 'content', 'is_read', 'create_time', 'client_msg_id'])
          .where((eb) =>
            eb(
              eb.refTuple('from_user_id', 'client_msg_id'),
              'in',
              paddedList(withClientId).map((c) => eb.tuple(c.fromUserId, c.clientMsgId)),
            ),
          )
          .execute();
  const activeIds = new Set(active.filter((r) => r.status === 1).map((r) => r.id));
  const blocked = new Set(blocks.map((b) => `${b.user_id}>${b.target_id}`));
  const stored = new Map(earlier.map((row) => [`${row.from_user_id}:${row.client_msg_id}`, row]));

  const outcomes: (Outcome | null)[] = [];
  const toStore: { index: number; chat: PendingChat }[] = [];
  /** A chat of this batch with the same client id as an earlier one of the batch: answered with that one. */
  const sameAs = new Map<number, number>();
  const firstOf = new Map<string, number>();
  chats.forEach((chat, index) => {
    const refuse = (err: ServiceError) => outcomes.push({ refused: err });
    if (chat.sessionHash && !live.has(chat.sessionHash)) return refuse(fail.sessionExpired());
    const key = chat.clientMsgId === null ? null : `${chat.fromUserId}:${chat.clientMsgId}`;
    const before = key === null ? undefined : stored.get(key);
    if (before) return outcomes.push({ sent: { record: privateMessageRecord(app, before), duplicate: true } });
    if (key !== null && firstOf.has(key)) {
      sameAs.set(index, firstOf.get(key)!);
      return outcomes.push(null);
    }
    if (!activeIds.has(chat.toUserId)) return refuse(fail.badRequest('接收人不存在'));
    if (chat.refusal) return refuse(chat.refusal);
    if (blocked.has(`${chat.toUserId}>${chat.fromUserId}`)) return refuse(fail.forbidden('对方已将你拉黑，消息无法发送'));
    if (blocked.has(`${chat.fromUserId}>${chat.toUserId}`)) return refuse(fail.forbidden('你已将对方拉黑，移除黑名单后才能发送消息'));
    if (key !== null) firstOf.set(key, index);
    toStore.push({ index, chat });
    outcomes.push(null);
  });

  const ids = await storeMessages(
    trx,
    toStore.map(({ chat }) => ({ ...chat, time: now })),
  );
  toStore.forEach(({ index, chat }, i) => {
    const record = privateMessageRecord(app, {
      id: ids[i],
      from_user_id: chat.fromUserId,
      to_user_id: chat.toUserId,
      msg_type: chat.msgType,
      content: chat.content,
      is_read: 0,
      create_time: now,
      client_msg_id: chat.clientMsgId,
    });
    outcomes[index] = { sent: { record, duplicate: false } };
  });
  for (const [index, first] of sameAs) {
    const original = outcomes[first] as { sent: SentMessage };
    outcomes[index] = { sent: { record: original.sent.record, duplicate: true } };
  }
  return outcomes as Outcome[];
}

const PUSH_PREVIEW_CHARS = 60;

async function pushIfOffline(app: FastifyInstance, fromUserId: number, toUserId: number, msgType: number, content: string): Promise<void> {
  try {
    if (await app.channel.isOnline(toUserId)) return;
    const sender = await app.db.selectFrom('users').select('nickname').where('id', '=', fromUserId).executeTakeFirst();
    const text = msgType === MsgType.IMAGE ? IMAGE_PREVIEW_TEXT : [...content].slice(0, PUSH_PREVIEW_CHARS).join('');
    await app.push.notify(toUserId, {
      kind: 'chat',
      title: sender?.nickname || '新消息',
      body: text,
      data: { page: 'pages/home_news_page/news_chat', user_id: String(fromUserId) },
    });
  } catch (err) {
    app.log.warn({ err }, 'chat push failed');
  }
}

/** A page of the chat with the peer, newest first. */
export async function chatHistory(
  app: FastifyInstance,
  userId: number,
  peerId: number,
  input: HistoryInput,
): Promise<PagedList<PrivateMessageRecord>> {
  const rows = await historyRows(app, userId, peerId, input);
  return { data: rows.map((row) => privateMessageRecord(app, row)) };
}
