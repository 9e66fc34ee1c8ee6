/*
 * Registers and removes the device token that push messages go to, for the signed-in user.
 * Registration ties the token to the current session, while removal needs just the user and the
 * token.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';

/**
 * The pattern is anchored at both ends, so one character outside the set, such as a space, rejects
 * the whole token.
 */
const tokenField = { type: 'string', minLength: 8, maxLength: 512, pattern: '^[A-Za-z0-9:_.\\-]+$', title: '设备标识' } as const;

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'put_api_pushDevice', {
    auth: 'required',
    input: {
      type: 'object',
      properties: { token: tokenField, system: { type: 'integer', enum: [1, 2], title: '系统类型' } },
      required: ['token', 'system'],
    },
    handler: async ({ user, token, input }) => {
      // The device follows the session it was registered with: when that ends, its pushes stop.
      const session = await app.sessions.verify(token);
      // If the session no longer verifies, nothing is registered and the answer is still null.
      if (session) await app.push.register(user.id, session.sessionId, input.token, input.system);
      return null;
    },
  });

  serve(app, 'main', 'del_api_pushDevice', {
    auth: 'required',
    input: { type: 'object', properties: { token: tokenField }, required: ['token'] },
    handler: async ({ user, input }) => {
      await app.push.unregister(user.id, input.token);
      return null;
    },
  });
}
