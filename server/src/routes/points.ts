import type { FastifyInstance } from 'fastify';
import { PointsType } from '@yl/protocol';
import { serve } from '../http/serve.ts';
import { pageProperties, type PageInput } from '../domain/content/paging.ts';
import { ledgerPage, pointsSummary, product, productPage, signUpToday } from '../domain/points/account.ts';


export async function pointsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_userIntegral_info', {
    auth: 'required',
    handler: ({ user }) => pointsSummary(app, user!.id),
  });

  serve(app, 'main', 'get_api_get_userIntegral_signup', {
    auth: 'required',
    handler: ({ user }) => signUpToday(app, user!.id),
  });

  serve<PageInput & { type: number }>(app, 'main', 'get_api_get_get_userIntegral', {
    auth: 'required',
    input: {
      type: 'object',
      properties: {
        ...pageProperties,
        type: { type: 'integer', enum: [PointsType.EARNED, PointsType.SPENT], default: PointsType.EARNED, title: '明细类型' },
      },
    },
    handler: ({ user, input }) => ledgerPage(app, user!.id, input),
  });

  serve<PageInput>(app, 'main', 'get_api_get_integralProduct', {
    auth: 'optional',
    input: { type: 'object', properties: { page: pageProperties.page, limit: { ...pageProperties.limit, default: 50 } } },
    handler: ({ input }) => productPage(app, input),
  });

  serve<{ id: number }>(app, 'main', 'get_api_get_get_integralProduct', {
    auth: 'optional',
    handler: ({ input }) => product(app, input.id),
  });
}
