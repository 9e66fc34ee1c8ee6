import type { FastifyInstance } from 'fastify';
import { serve, type InputSchema } from '../http/serve.ts';
import { noticeSetting, saveNoticeSetting } from '../domain/settings/noticeSettings.ts';
import { closeAccount } from '../domain/accounts/closing.ts';

const switchField = (title: string) => ({ type: 'integer', enum: [0, 1], title }) as const;

const noticeSettingInput = {
  type: 'object',
  properties: {
    comment_notice: switchField('评论通知'),
    like_notice: switchField('赞和收藏通知'),
    follow_notice: switchField('关注通知'),
  },
  // The screen always sends all three; a partial save would silently switch the others off.
  required: ['comment_notice', 'like_notice', 'follow_notice'],
} as const satisfies InputSchema;

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_userAccount_noticeSetting', {
    auth: 'required',
    handler: ({ user }) => noticeSetting(app.db, user.id),
  });

  serve(app, 'main', 'get_api_put_userAccount_noticeSetting', {
    auth: 'required',
    input: noticeSettingInput,
    handler: async ({ user, input }) => {
      await saveNoticeSetting(app.db, user.id, input, Math.floor(app.deps.now() / 1000));
    },
  });

  // Ends the calling session only; a caller whose session has already ended is signed out as well.
  serve(app, 'account', 'post_loign_logout', {
    auth: 'optional',
    renew: false,
    handler: async ({ token }) => {
      if (token) await app.sessions.revoke(token);
      return undefined;
    },
  });

  serve(app, 'account', 'post_loign_put_del_userAccount', {
    auth: 'required',
    renew: false,
    handler: async ({ user }) => {
      await closeAccount(app, user.id);
      return undefined;
    },
  });
}
