/*
 * Offers one endpoint that toggles whether the signed-in caller follows target_id. The limit of 60
 * a minute is counted per caller and awaited first, so a refused call never reaches the toggle.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { limitRate } from '../base/rateLimit.ts';
import { toggleFollow } from '../domain/social/follows.ts';

export async function socialRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_post_userFollow', {
    auth: 'required',
    input: {
      type: 'object',
      properties: { target_id: { type: 'integer', minimum: 1, title: '用户编号' } },
      required: ['target_id'],
    },
    handler: async ({ input, user }) => {
      await limitRate(app, `follow:${user.id}`, { limit: 60, windowMs: 60_000 });
      return toggleFollow(app, user.id, input.target_id);
    },
  });
}
