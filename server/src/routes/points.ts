import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { pointsSummary, signUpToday } from '../domain/points/points.ts';

export async function pointsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_userIntegral_info', {
    auth: 'required',
    handler: ({ user }) => pointsSummary(app, user.id),
  });

  serve(app, 'main', 'get_api_get_userIntegral_signup', {
    auth: 'required',
    handler: ({ user }) => signUpToday(app, user.id),
  });
}
