import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { FeaturedAnswer, PagedList, QuestionRow } from '@yl/protocol';
import { pageWindow, type PageInput } from '../content/paging.ts';
import { authorSummaries, itemRecords } from '../content/records.ts';
import { withPublicUrls } from '../content/sanitize.ts';
import { VIEW_WEIGHTS, popularityWindow } from './popularity.ts';
import { visibleItems } from './visible.ts';
import { DynamicsType } from '@yl/protocol';

export interface QuestionsInput extends PageInput {
  order_field?: 'time' | 'view';
  /** 1: only questions that have an answer. */
  is_good?: number;
}

/**
 * The featured answer of each question: its most liked visible answer, the more discussed and
 * then the earlier one first among equals.
 */
async function featuredAnswers(app: FastifyInstance, questionIds: number[], viewerId: number | null): Promise<Map<number, FeaturedAnswer>> {
  const out = new Map<number, FeaturedAnswer>();
  if (questionIds.length === 0) return out;
  const blocked =
    viewerId === null ? sql`` : sql`and d.user_id not in (select b.target_id from user_blocks b where b.user_id = ${viewerId})`;
  const { rows } = await sql<{ id: number; type: number; user_id: number; content: string; like_num: number; refer_id: number }>`
    select id, type, user_id, content, like_num, refer_id from (
      select d.id, d.type, d.user_id, d.content, d.like_num, d.refer_id,
        row_number() over (partition by d.refer_id order by d.like_num desc, d.comment_num desc, d.id) as pick
      from dynamics d join users u on u.id = d.user_id
      where d.refer_id in (${sql.join(questionIds)}) and d.type in (1, 2)
        and d.status = 1 and d.is_deleted = 0 and u.status = 1 ${blocked}
    ) ranked where pick = 1`.execute(app.db);
  const authors = await authorSummaries(
    app,
    rows.map((r) => r.user_id),
    viewerId,
  );
  for (const r of rows) {
    const author = authors.get(r.user_id);
    out.set(r.refer_id, {
      id: r.id,
      type: r.type,
      user_id: r.user_id,
      avatar_url: author?.avatar_url ?? '',
      nickname: author?.nickname ?? '',
      child_arr: author?.child_arr ?? [],
      content: r.type === DynamicsType.LOG ? withPublicUrls(r.content, app.settings.publicUrl) : r.content,
      like_num: r.like_num,
    });
  }
  return out;
}

/** Questions, newest first or by readers over the last 30 days, each with its featured answer. */
export async function questionList(app: FastifyInstance, viewerId: number | null, input: QuestionsInput): Promise<PagedList<QuestionRow>> {
  let questions = visibleItems(app, viewerId).where('d.type', '=', 3);
  if (input.is_good === 1) {
    questions = questions.where((eb) =>
      eb.exists(
        eb
          .selectFrom('dynamics as ans')
          .select('ans.id')
          .whereRef('ans.refer_id', '=', 'd.id')
          .where('ans.type', 'in', [1, 2])
          .where('ans.status', '=', 1)
          .where('ans.is_deleted', '=', 0),
      ),
    );
  }
  const { limit, offset } = pageWindow(input);
  let rows;
  if (input.order_field === 'view') {
    const window = popularityWindow(app, 30, VIEW_WEIGHTS);
    rows = await questions
      .leftJoin(window.activity, (join) => join.onRef('a.dynamics_id', '=', 'd.id'))
      .where((eb) => eb.or([eb('d.create_time', '>', window.since), eb('a.score', 'is not', null)]))
      .orderBy(sql`coalesce(a.score, 0)`, 'desc')
      .orderBy('d.view_num', 'desc')
      .orderBy('d.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  } else {
    rows = await questions.orderBy('d.create_time', 'desc').orderBy('d.id', 'desc').limit(limit).offset(offset).execute();
  }
  const [records, answers] = await Promise.all([
    itemRecords(app, rows, viewerId),
    featuredAnswers(
      app,
      rows.map((r) => r.id),
      viewerId,
    ),
  ]);
  const data = records.map((record): QuestionRow => {
    const { refer_info: _ignored, ...question } = record;
    const answer = answers.get(record.id);
    return answer ? { ...question, refer_info: answer } : question;
  });
  return { data };
}
