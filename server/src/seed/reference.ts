import type { FastifyInstance } from 'fastify';
import { areaRows } from './areaData.ts';

export const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'];
export const TERMS = ['上学期', '下学期'];

/**
 * Data every deployment needs, demo or not: the child form's grades and terms and the region
 * picker's area tree. Filled on a new database before any demo data.
 */
export async function seedReference(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const areas = areaRows();
  for (let i = 0; i < areas.length; i += 200) await db.insertInto('areas').values(areas.slice(i, i + 200)).execute();
  const dictionary = [
    ...GRADES.map((name, i) => ({ type: 'grade' as const, name, sort: i + 1 })),
    ...TERMS.map((name, i) => ({ type: 'term' as const, name, sort: i + 1 })),
  ];
  await db.insertInto('dictionaries').values(dictionary).execute();
}
