import type { FastifyInstance } from 'fastify';
import type { AppVersionRecord } from '@yl/protocol';
import { serve } from '../http/serve.ts';
import { fail } from '../base/errors.ts';

const systemField = { type: 'integer', enum: [1, 2], title: '系统类型' } as const;

function record(row: { version: string; code: number; description: string; package: string; is_force: number; create_time: number; system: number }) {
  const out: AppVersionRecord & { code: number; system: number } = {
    version: row.version,
    code: row.code,
    system: row.system,
    description: row.description,
    package: row.package,
    is_force: row.is_force,
    create_time: row.create_time,
  };
  return out;
}

export async function versionsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'account', 'get_app_appVersion_last', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: { system: systemField, version: { type: 'string', maxLength: 32, title: '版本号' }, name: { type: 'string', maxLength: 64, title: '应用名称' } },
    },
    handler: async ({ input }) => {
      // The web build sends no usable system: it gets the newest release of any platform.
      let query = app.db.selectFrom('app_versions').selectAll().orderBy('code', 'desc').orderBy('id', 'desc');
      if (input.system) query = query.where('system', '=', input.system);
      const row = await query.executeTakeFirst();
      if (!row) throw fail.notFound('暂无版本信息');
      return record(row);
    },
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
    handler: async ({ input }) => {
      let query = app.db.selectFrom('app_versions');
      if (input.system) query = query.where('system', '=', input.system);
      const rows = await query
        .selectAll()
        .orderBy('code', 'desc')
        .orderBy('id', 'desc')
        .limit(input.limit)
        .offset((input.page - 1) * input.limit)
        .execute();
      const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { data: rows.map(record), total: Number(total) };
    },
  });
}
