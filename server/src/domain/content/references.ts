import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { fail } from '../../base/errors.ts';
import { publishedItems } from './visible.ts';
import { DynamicsType, ItemStatus } from '@yl/protocol';

/**
 * A post or a post comment may point to a log or a post that the writer published or collected,
 * as the reference picker lists them.
 */
export async function checkReference(app: FastifyInstance, userId: number, referId: number, selfId: number | null): Promise<void> {
  if (selfId !== null && referId === selfId) throw fail.badRequest('不能引用内容本身');
  const row = await publishedItems(app).where('d.id', '=', referId).executeTakeFirst();
  if (!row || (row.type !== DynamicsType.LOG && row.type !== DynamicsType.POST)) throw fail.badRequest('引用的日志或帖子不存在');
  if (row.user_id === userId) return;
  const collected = await app.db
    .selectFrom('collects')
    .select('id')
    .where('user_id', '=', userId)
    .where('dynamics_id', '=', referId)
    .executeTakeFirst();
  if (!collected) throw fail.badRequest('只能引用自己发布或收藏的日志、帖子');
}

/** An answer points to a published question. */
export async function checkQuestion(app: FastifyInstance, questionId: number): Promise<void> {
  const row = await publishedItems(app).where('d.id', '=', questionId).executeTakeFirst();
  if (!row || row.type !== DynamicsType.QUESTION) throw fail.badRequest('回答的问题不存在或已删除');
}

/** A question's response count is the number of its visible answers. */
export async function recountAnswers(db: Kysely<Database> | Transaction<Database>, questionId: number): Promise<void> {
  const row = await db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(db.fn.countAll<number>().as('n'))
    .where('d.refer_id', '=', questionId)
    .where('d.type', 'in', [DynamicsType.THOUGHT, DynamicsType.LOG])
    .where('d.status', '=', ItemStatus.PUBLISHED)
    .where('d.is_deleted', '=', 0)
    .where('u.status', '=', 1)
    .executeTakeFirst();
  await db
    .updateTable('dynamics')
    .set({ comment_num: Number(row?.n ?? 0) })
    .where('id', '=', questionId)
    .where('type', '=', DynamicsType.QUESTION)
    .execute();
}
