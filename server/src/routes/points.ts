/*
 * Registers the endpoints for a user's points and the points mall. The summary, the daily sign-up
 * and the ledger belong to the caller and need a session, while the products can also be read
 * without one.
 */
import type { FastifyInstance } from 'fastify';
import { PointsType } from '@yl/protocol';
import { serve, type InputSchema } from '../http/serve.ts';
import { pageProperties } from '../domain/content/paging.ts';
import { pointsSummary, signUpToday } from '../domain/points/points.ts';
import { ledgerPage, product, productPage } from '../domain/points/mall.ts';

/**
 * A request without a type gets the earned entries, since the default fills it in before
 * ledgerPage sees the input.
 */
const ledgerInput = {
  type: 'object',
  properties: {
    ...pageProperties,
    type: { type: 'integer', enum: [PointsType.EARNED, PointsType.SPENT], default: PointsType.EARNED, title: '明细类型' },
  },
} as const satisfies InputSchema;

/**
 * The order inside limit matters: the shared rules are spread first, then 50 replaces whatever
 * default they bring. The other paging rules stay as they are.
 */
const productsInput = {
  type: 'object',
  properties: { page: pageProperties.page, limit: { ...pageProperties.limit, default: 50 } },
} as const satisfies InputSchema;

export async function pointsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_userIntegral_info', {
    auth: 'required',
    handler: ({ user }) => pointsSummary(app, user.id),
  });

  serve(app, 'main', 'get_api_get_userIntegral_signup', {
    auth: 'required',
    handler: ({ user }) => signUpToday(app, user.id),
  });

  serve(app, 'main', 'get_api_get_get_userIntegral', {
    auth: 'required',
    input: ledgerInput,
    handler: ({ user, input }) => ledgerPage(app, user.id, input),
  });

  serve(app, 'main', 'get_api_get_integralProduct', {
    auth: 'optional',
    input: productsInput,
    handler: ({ input }) => productPage(app, input),
  });

  serve(app, 'main', 'get_api_get_get_integralProduct', {
    auth: 'optional',
    handler: ({ input }) => product(app, input.id),
  });
}
