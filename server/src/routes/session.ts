import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  // A fresh token for a valid session; the old one stays valid until it expires.
  serve(app, 'account', 'post_loign_get_refreshToken', {
    auth: 'required',
    // The handler issues the fresh token itself; a second, unseen successor would only linger.
    renew: false,
    handler: async ({ user, signIn }) => {
      await signIn(user.id);
      return undefined;
    },
  });
}
