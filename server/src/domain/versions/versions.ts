import type { FastifyInstance } from 'fastify';
import type { AppVersionRecord, PagedList } from '@yl/protocol';
import { fail } from '../../base/errors.ts';

/** A release as the app reads it, with its build number and platform (1 Android, 2 iOS). */
export type VersionRecord = AppVersionRecord & { code: number; system: number };

function record(row: {
  version: string;
  code: number;
  description: string;
  package: string;
  is_force: number;
  create_time: number;
  system: number;
}): VersionRecord {
  return {
    version: row.version,
    code: row.code,
    system: row.system,
    description: row.description,
    package: row.package,
    is_force: row.is_force,
    create_time: row.create_time,
  };
}

/** The newest release of a platform; without one (the web build) the newest of any. */
export async function latestVersion(app: FastifyInstance, system: number | undefined): Promise<VersionRecord> {
  let query = app.db.selectFrom('app_versions').selectAll().orderBy('code', 'desc').orderBy('id', 'desc');
  if (system) query = query.where('system', '=', system);
  const row = await query.executeTakeFirst();
  if (!row) throw fail.notFound('暂无版本信息');
  return record(row);
}

/** The releases, newest first, with their number. */
export async function versionHistory(
  app: FastifyInstance,
  input: { page: number; limit: number; system?: number },
): Promise<PagedList<VersionRecord> & { total: number }> {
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
}
