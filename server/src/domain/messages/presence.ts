import type { FastifyInstance } from 'fastify';
import type { ChatUser } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { fileUrl } from '../images/images.ts';
import { hasBlocked } from './blocks.ts';
import { conversationPeers } from './conversations.ts';

/** Who is told when the user comes online or goes offline: their conversation partners and followers. */
export async function presenceWatchers(app: FastifyInstance, userId: number): Promise<number[]> {
  const [peers, followers] = await Promise.all([
    conversationPeers(app.db, userId),
    app.db.selectFrom('follows').select('user_id').where('target_id', '=', userId).execute(),
  ]);
  return [...new Set([...peers, ...followers.map((f) => f.user_id)])].filter((id) => id !== userId);
}

/** The other user of a chat as its title bar shows them. */
export async function chatUser(app: FastifyInstance, viewerId: number, peerId: number): Promise<ChatUser> {
  const user = await app.db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar_url'])
    .where('id', '=', peerId)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!user) throw fail.notFound('用户不存在');
  return {
    id: user.id,
    nickname: user.nickname,
    avatar_url: fileUrl(app, user.avatar_url),
    is_online: (await app.channel.isOnline(user.id)) ? 1 : 0,
    is_black: (await hasBlocked(app.db, viewerId, user.id)) ? 1 : 0,
  };
}
