/*
 * Builds the two-level area tree from the flat `areas` rows with one query and one pass.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaNode } from '@yl/protocol';

/** Provinces in id order, each with its cities in `sub`. */
export async function areaTree(app: FastifyInstance): Promise<AreaNode[]> {
  // Level sorts first so that provinces (level 1) are in the map before their cities look them up;
  // a row whose `pid` finds no province is dropped.
  const rows = await app.db.selectFrom('areas').select(['id', 'pid', 'name', 'level']).orderBy('level').orderBy('id').execute();
  const provinces = new Map<number, AreaNode & { sub: AreaNode[] }>();
  for (const row of rows) {
    if (row.level === 1) provinces.set(row.id, { id: row.id, name: row.name, sub: [] });
    else provinces.get(row.pid)?.sub.push({ id: row.id, name: row.name });
  }
  return [...provinces.values()];
}
