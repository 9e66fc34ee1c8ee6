import type { FastifyInstance } from 'fastify';
import { ChannelType, Code, MsgType } from '@yl/protocol';
import { fail } from '../http/errors.ts';
import { fileUrl, ownImageByUrl, ownImages } from './images.ts';

export const CHAT_TEXT_MAX = 1000;

export interface PrivateMessageRecord {
  id: number;
  from_user_id: number;
  to_user_id: number;
  msg_type: number;
  content: string;
  is_read: number;
  create_time: number;
  /** The channel's own spelling of the same fields. */
  fromUserId: number;
  toUserId: number;
  msgType: number;
}

export function privateMessageRecord(
  app: FastifyInstance,
  row: { id: number; from_user_id: number; to_user_id: number; msg_type: number; content: string; is_read: number; create_time: number },
): PrivateMessageRecord {
  const content = row.msg_type === MsgType.IMAGE ? fileUrl(app, row.content) : row.content;
  return {
    id: row.id,
    from_user_id: row.from_user_id,
    to_user_id: row.to_user_id,
    msg_type: row.msg_type,
    content,
    is_read: row.is_read,
    create_time: row.create_time,
    fromUserId: row.from_user_id,
    toUserId: row.to_user_id,
    msgType: row.msg_type,
  };
}

export interface ChatInput {
  toUserId: unknown;
  msgType: unknown;
  content: unknown;
}

/** A check an area adds before a message is stored (e.g. a block list); throws a ServiceError to refuse. */
export type ChatGuard = (app: FastifyInstance, fromUserId: number, toUserId: number) => Promise<void>;

const guards = new WeakMap<object, ChatGuard[]>();

export function addChatGuard(app: FastifyInstance, guard: ChatGuard): void {
  const list = guards.get(app.deps) ?? [];
  list.push(guard);
  guards.set(app.deps, list);
}

/**
 * Checks, stores and delivers one private message: the receiver's sockets get it as type 23.
 * Image messages carry one of the sender's own uploads, given as its id or its address; the
 * stored content is always the address.
 */
export async function sendPrivateMessage(app: FastifyInstance, fromUserId: number, input: ChatInput): Promise<PrivateMessageRecord> {
  const toUserId = Number(input.toUserId);
  if (!Number.isInteger(toUserId) || toUserId <= 0) throw fail.badRequest('接收人不存在');
  if (toUserId === fromUserId) throw fail.badRequest('不能给自己发私信');
  const msgType = Number(input.msgType);
  if (msgType !== 1 && msgType !== 2) throw fail.badRequest('消息类型不正确');
  const receiver = await app.db.selectFrom('users').select('id').where('id', '=', toUserId).where('status', '=', 1).executeTakeFirst();
  if (!receiver) throw fail.badRequest('接收人不存在');

  let content: string;
  const raw = typeof input.content === 'string' || typeof input.content === 'number' ? String(input.content) : '';
  if (msgType === 1) {
    content = raw.trim();
    if (content === '') throw fail.badRequest('请输入消息内容');
    if ([...content].length > CHAT_TEXT_MAX) throw fail.badRequest(`消息不能超过${CHAT_TEXT_MAX}字`);
  } else {
    const image = /^\d+$/.test(raw.trim())
      ? (await ownImages(app, fromUserId, [Number(raw.trim())]))[0]
      : await ownImageByUrl(app, fromUserId, raw.trim());
    if (!image) throw fail.badRequest('图片不存在');
    content = `/uploads/${image.path}`;
  }

  for (const guard of guards.get(app.deps) ?? []) await guard(app, fromUserId, toUserId);

  const create_time = Math.floor(app.deps.now() / 1000);
  const inserted = await app.db
    .insertInto('private_messages')
    .values({ from_user_id: fromUserId, to_user_id: toUserId, msg_type: msgType, content, is_read: 0, create_time })
    .returning('id')
    .executeTakeFirstOrThrow();
  const record = privateMessageRecord(app, {
    id: inserted.id,
    from_user_id: fromUserId,
    to_user_id: toUserId,
    msg_type: msgType,
    content,
    is_read: 0,
    create_time,
  });
  app.channel.sendTo(toUserId, { code: Code.OK, type: ChannelType.CHAT_ARRIVED, msg: '新消息', data: record });
  return record;
}

/** Marks what the peer sent me as read; returns how many messages changed. */
export async function markConversationRead(app: FastifyInstance, userId: number, peerId: number): Promise<number> {
  const result = await app.db
    .updateTable('private_messages')
    .set({ is_read: 1 })
    .where('to_user_id', '=', userId)
    .where('from_user_id', '=', peerId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Users who share a conversation with this one: they care about its presence. */
export async function conversationPeers(app: FastifyInstance, userId: number): Promise<number[]> {
  const sent = await app.db.selectFrom('private_messages').select('to_user_id as peer').distinct().where('from_user_id', '=', userId).execute();
  const got = await app.db.selectFrom('private_messages').select('from_user_id as peer').distinct().where('to_user_id', '=', userId).execute();
  return [...new Set([...sent, ...got].map((r) => r.peer))].filter((id) => id !== userId);
}
