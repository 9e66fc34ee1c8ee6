import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { latestVersion, versionHistory } from '../domain/versions/versions.ts';

const systemField = { type: 'integer', enum: [1, 2], title: '系统类型' } as const;

export async function versionsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'account', 'get_app_appVersion_last', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: {
        system: systemField,
        version: { type: 'string', maxLength: 32, title: '版本号' },
        name: { type: 'string', maxLength: 64, title: '应用名称' },
      },
    },
    // The web build sends no usable system: it gets the newest release of any platform.
    handler: ({ input }) => latestVersion(app, input.system),
  });

  serve(app, 'main', 'get_api_get_appVersion', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: {
        // Capped so that the offset stays a number the database takes.
        page: { type: 'integer', minimum: 1, maximum: 100000, default: 1, title: '页码' },
        limit: { type: 'integer', minimum: 1, maximum: 100, default: 30, title: '每页条数' },
        system: systemField,
      },
    },
    handler: ({ input }) => versionHistory(app, input),
  });
}
