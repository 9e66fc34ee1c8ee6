import type { FastifyInstance } from 'fastify';
import { ChannelType, CLIENT_MSG_ID_PATTERN, Code, MsgType, type PagedList, type PrivateMessage } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { fileUrl, ownImageByUrl, ownImages } from '../images/images.ts';
import { nowSeconds } from '../content/records.ts';
import { historyRows, IMAGE_PREVIEW_TEXT, storeMessage, type HistoryInput } from './conversations.ts';
import { refuseIfBlocked } from './blocks.ts';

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

async function storedByClientId(app: FastifyInstance, fromUserId: number, clientMsgId: string) {
  return app.db
    .selectFrom('private_messages')
    .select(['id', 'from_user_id', 'to_user_id', 'msg_type', 'content', 'is_read', 'create_time', 'client_msg_id'])
    .where('from_user_id', '=', fromUserId)
    .where('client_msg_id', '=', clientMsgId)
    .executeTakeFirst();
}

/**
 * Checks, stores and delivers one private message: the receiver's sockets get it as type 23.
 * A text is stored as typed (only one of nothing but white space is refused); a picture must be
 * one of the sender's own uploads, given as its id or its address, and is stored as its address.
 */
export async function sendPrivateMessage(app: FastifyInstance, fromUserId: number, input: ChatInput): Promise<SentMessage> {
  const toUserId = Number(input.toUserId);
  if (!Number.isInteger(toUserId) || toUserId <= 0) throw fail.badRequest('接收人不存在');
  if (toUserId === fromUserId) throw fail.badRequest('不能给自己发私信');
  const msgType = Number(input.msgType);
  if (msgType !== MsgType.TEXT && msgType !== MsgType.IMAGE) throw fail.badRequest('消息类型不正确');
  let clientMsgId: string | null = null;
  if (input.clientMsgId !== undefined && input.clientMsgId !== null && input.clientMsgId !== '') {
    if (typeof input.clientMsgId !== 'string' || !CLIENT_MSG_ID_PATTERN.test(input.clientMsgId)) throw fail.badRequest('消息编号不正确');
    clientMsgId = input.clientMsgId;
    const earlier = await storedByClientId(app, fromUserId, clientMsgId);
    if (earlier) return { record: privateMessageRecord(app, earlier), duplicate: true };
  }
  const receiver = await app.db.selectFrom('users').select('id').where('id', '=', toUserId).where('status', '=', 1).executeTakeFirst();
  if (!receiver) throw fail.badRequest('接收人不存在');

  let content: string;
  const raw = typeof input.content === 'string' || typeof input.content === 'number' ? String(input.content) : '';
  if (msgType === MsgType.TEXT) {
    content = raw.replace(CONTROL, '');
    if (content.trim() === '') throw fail.badRequest('请输入消息内容');
    if ([...content].length > CHAT_TEXT_MAX) throw fail.badRequest(`消息不能超过${CHAT_TEXT_MAX}字`);
  } else {
    const image = /^\d+$/.test(raw.trim())
      ? (await ownImages(app, fromUserId, [Number(raw.trim())]))[0]
      : await ownImageByUrl(app, fromUserId, raw.trim());
    if (!image) throw fail.badRequest('图片不存在');
    content = `/uploads/${image.path}`;
  }

  await refuseIfBlocked(app.db, fromUserId, toUserId);

  const create_time = nowSeconds(app);
  let id: number;
  try {
    id = await storeMessage(app.db, { fromUserId, toUserId, msgType, content, time: create_time, clientMsgId });
  } catch (err) {
    // The same message sent twice at once (two sockets): the first one stored wins.
    if (clientMsgId && isUniqueViolation(err)) {
      const earlier = await storedByClientId(app, fromUserId, clientMsgId);
      if (earlier) return { record: privateMessageRecord(app, earlier), duplicate: true };
    }
    throw err;
  }
  const record = privateMessageRecord(app, {
    id,
    from_user_id: fromUserId,
    to_user_id: toUserId,
    msg_type: msgType,
    content,
    is_read: 0,
    create_time,
    client_msg_id: clientMsgId,
  });
  // The message is stored: a delivery that fails leaves it for the receiver's next look at the chat.
  await app.channel
    .deliver(toUserId, { code: Code.OK, type: ChannelType.CHAT_ARRIVED, msg: '新消息', data: record })
    .catch((err) => app.log.error({ err }, 'chat delivery failed'));
  // Someone off the channel hears of it on their phone; the message waits in the chat either way.
  void pushIfOffline(app, fromUserId, toUserId, msgType, content);
  return { record, duplicate: false };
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
