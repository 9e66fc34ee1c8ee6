/**
 * The push of a new notice (a comment, reply, like, collection or follow), sent once the write
 * that made it is committed and only when the receiver lets that kind alert them.
 */
import type { FastifyInstance } from 'fastify';
import type { NoticeEvent } from '../notices/record.ts';
import type { PushKind } from './push.ts';

const WORDING: Record<NoticeEvent['kind'], { push: PushKind; text: string; page: string }> = {
  comment: { push: 'comment', text: '评论了你的内容', page: 'pages/home_news_page/news_comment' },
  reply: { push: 'comment', text: '回复了你的评论', page: 'pages/home_news_page/news_comment' },
  like: { push: 'like', text: '赞了你的内容', page: 'pages/home_news_page/news_collect' },
  collect: { push: 'like', text: '收藏了你的内容', page: 'pages/home_news_page/news_collect' },
  follow: { push: 'follow', text: '关注了你', page: 'pages/home_news_page/news_interest' },
};

/** Fire and forget: a push that fails is logged, never the caller's failure. */
export function pushNotice(app: FastifyInstance, event: NoticeEvent): void {
  const wording = WORDING[event.kind];
  void (async () => {
    const actor = await app.db.selectFrom('users').select('nickname').where('id', '=', event.actorId).executeTakeFirst();
    await app.push.notify(event.userId, {
      kind: wording.push,
      title: '柚栎书苑',
      body: `${actor?.nickname || '有人'}${wording.text}`,
      data: { page: wording.page, ...(event.dynamicsId ? { dynamics_id: String(event.dynamicsId) } : {}) },
    });
  })().catch((err) => app.log.warn({ err }, 'notice push failed'));
}
