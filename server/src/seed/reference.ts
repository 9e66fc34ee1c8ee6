import type { FastifyInstance } from 'fastify';
import { FEEDBACK_BOARD_ID } from '@yl/protocol';
import { areaRows } from './areaData.ts';
import { drawImage, patternSvg } from './draw.ts';

export const GRADES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'];
export const TERMS = ['上学期', '下学期'];

/**
 * Data every deployment needs, demo or not: the child form's grades and terms, the region
 * picker's area tree and the feedback board's picture (the board itself comes with the schema).
 * Filled on a new database before any demo data.
 */
export async function seedReference(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const areas = areaRows();
  for (let i = 0; i < areas.length; i += 200)
    await db
      .insertInto('areas')
      .values(areas.slice(i, i + 200))
      .execute();
  const dictionary = [
    ...GRADES.map((name, i) => ({ type: 'grade' as const, name, sort: i + 1 })),
    ...TERMS.map((name, i) => ({ type: 'term' as const, name, sort: i + 1 })),
  ];
  await db.insertInto('dictionaries').values(dictionary).execute();
  const board = await db.selectFrom('modules').select('image_url').where('id', '=', FEEDBACK_BOARD_ID).executeTakeFirst();
  if (board && board.image_url === '') {
    const picture = await drawImage(app, patternSvg(9, 240, 240));
    await db
      .updateTable('modules')
      .set({ image_url: `/uploads/${picture.path}` })
      .where('id', '=', FEEDBACK_BOARD_ID)
      .execute();
  }
}
