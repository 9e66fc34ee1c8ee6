/*
 * Groups published demo items into themes by plain word search. The items are read once, most
 * viewed first, and each theme keeps that order in its own sort values. Themes and their links are
 * written in one transaction, so an error leaves neither behind.
 */
import type { FastifyInstance } from 'fastify';
import { DynamicsType } from '@yl/protocol';

/** The demo themes and the words that place a published item in one (title or text). */
export const DEMO_THEMES: readonly { name: string; words: readonly string[] }[] = [
  { name: '口算与计算', words: ['口算', '计算', '加减', '乘法'] },
  { name: '思维与奥数', words: ['奥数', '思维', '逻辑', '数独'] },
  { name: '习惯与规划', words: ['习惯', '计划', '规划', '打卡'] },
  { name: '数学阅读', words: ['阅读', '绘本', '故事'] },
];

/** Fills the themes from the demo content; runs after the content seed. */
export async function seedThemes(app: FastifyInstance): Promise<void> {
  const now = Math.floor(app.deps.now() / 1000);
  const items = await app.db
    .selectFrom('dynamics')
    .select(['id', 'title', 'content'])
    .where('status', '=', 1)
    .where('is_deleted', '=', 0)
    .where('type', 'in', [DynamicsType.LOG, DynamicsType.QUESTION, DynamicsType.POST])
    .orderBy('view_num', 'desc')
    .orderBy('id')
    .execute();
  await app.db.transaction().execute(async (trx) => {
    for (const [sort, theme] of DEMO_THEMES.entries()) {
      const row = await trx
        .insertInto('themes')
        .values({ name: theme.name, sort, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One matching word in the title or the text is enough, and an item can join several themes:
      // a text with both 口算 and 习惯 lands in two.
      const members = items.filter((item) => theme.words.some((w) => item.title.includes(w) || item.content.includes(w)));
      // A theme without matches keeps its row; the skip avoids an insert with no values.
      if (members.length === 0) continue;
      await trx
        .insertInto('theme_items')
        .values(members.map((item, i) => ({ theme_id: row.id, dynamics_id: item.id, sort: i })))
        .execute();
    }
  });
}
