/*
 * Checks what a composer sends and stores it as a new item or as an edit of an existing one. Both
 * ways run through `prepare`, which cleans the texts, merges the picture ids and resolves
 * reference and board before anything is written. One transaction then writes the item, its image
 * list, the answer counts of the questions concerned and any points. Once it has committed, the
 * feeds are told of the change and the stored row is read back as the response.
 */
import type { FastifyInstance } from 'fastify';
import type { DynamicsSaved } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { ownImages, parseIdList } from '../images/images.ts';
import { awardPublishPoints } from '../points/points.ts';
import { itemRecords, nowSeconds } from './records.ts';
import { checkQuestion, checkReference, recountAnswers } from './references.ts';
import { cleanContent, plainUserText } from './sanitize.ts';
import { feedsChanged } from './feedCopies.ts';
import { DynamicsType, ItemStatus, isAnswerKind } from '@yl/protocol';

export const TITLE_MAX_CHARS = 32;
/** What a composer's text box takes. */
export const CONTENT_MAX_CHARS = 100000;
/** The HTML of a log is longer than its text; this bounds the markup itself. */
export const CONTENT_MAX_HTML = 400000;
export const TAG_MAX_CHARS = 32;

/**
 * The picture grids of thoughts and questions take 9, posts 3. A log's pictures stand in its text,
 * where the editor sets no number; the cap only bounds the size of one item.
 */
const IMAGE_LIMIT: Record<number, number> = {
  [DynamicsType.THOUGHT]: 9,
  [DynamicsType.LOG]: 50,
  [DynamicsType.QUESTION]: 9,
  [DynamicsType.POST]: 3,
};
/**
 * Also the list of types `addItem` accepts. A type added here needs an entry in `IMAGE_LIMIT` too:
 * a missing limit is undefined, no size compares as greater than that, and the item would have no
 * picture cap.
 */
const TYPE_NAMES: Record<number, string> = {
  [DynamicsType.THOUGHT]: '想法',
  [DynamicsType.LOG]: '日志',
  [DynamicsType.QUESTION]: '问题',
  [DynamicsType.POST]: '帖子',
};

export interface ItemInput {
  type?: number;
  title?: string;
  content?: string;
  status?: number;
  image?: unknown;
  refer_id?: unknown;
  module_id?: unknown;
  tag?: string;
}

/** Empty texts, 0 and null all mean "none"; anything else must be a positive whole number. */
export function optionalId(value: unknown, field: string): number | null {
  // '12' and 12 both give 12. '1.5', '-3' and true become NaN or fail the integer test and are
  // refused, as are numbers too large to be held exactly.
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw fail.badRequest(`${field}格式不正确`);
  return n;
}

/**
 * The checked values in the form both writers store; the order of `imageIds` becomes the pictures'
 * `sort`.
 */
interface Prepared {
  title: string;
  content: string;
  textLength: number;
  imageIds: number[];
  referId: number | null;
  moduleId: number | null;
  tag: string;
}

/**
 * Only reads and checks, so a refusal here leaves nothing half written. `stored` is null for a new
 * item and the current row for an edit.
 */
async function prepare(
  app: FastifyInstance,
  userId: number,
  type: number,
  input: ItemInput,
  stored: { id: number; refer_id: number | null; module_id: number | null } | null,
): Promise<Prepared> {
  // Length is measured after cleaning and trimming, and by code points: an emoji that takes two
  // UTF-16 units counts as one character.
  const title = plainUserText(input.title ?? '').trim();
  if ([...title].length > TITLE_MAX_CHARS) throw fail.badRequest(`标题不能超过${TITLE_MAX_CHARS}个字`);
  const tag = plainUserText(input.tag ?? '').trim();
  if ([...tag].length > TAG_MAX_CHARS) throw fail.badRequest(`标签不能超过${TAG_MAX_CHARS}个字`);

  const raw = input.content ?? '';
  // Tested before the cleaning, so that oversized markup is never parsed; the limit on the text
  // itself can only be tested afterwards.
  if (raw.length > CONTENT_MAX_HTML) throw fail.badRequest(`内容不能超过${CONTENT_MAX_CHARS}字`);
  const clean = await cleanContent(app, userId, type, raw);
  if (clean.textLength > CONTENT_MAX_CHARS) throw fail.badRequest(`内容不能超过${CONTENT_MAX_CHARS}字`);

  const sent = parseIdList(input.image);
  const limit = IMAGE_LIMIT[type];
  // Repeated ids count once. Refusing here keeps an overlong list from reaching the image lookup.
  if (new Set(sent).size > limit) throw fail.badRequest(`${TYPE_NAMES[type]}最多${limit}张图片`);
  const attached = (await ownImages(app, userId, sent)).map((img) => img.id);
  // A log's pictures stand in its text; they are also its image list, for the cards.
  const imageIds = [...new Set([...clean.inlineImages.map((img) => img.id), ...attached])];
  // The cap holds for the union. A log with 30 pictures in its text and 25 sent, 5 of them the
  // same, has 50 and passes; one more is refused.
  if (imageIds.length > limit) throw fail.badRequest(`${TYPE_NAMES[type]}最多${limit}张图片`);

  // Pictures alone are enough for an item, a tag alone is not.
  if (title === '' && clean.textLength === 0 && imageIds.length === 0) throw fail.badRequest('请输入内容');

  let referId = optionalId(input.refer_id, '引用内容');
  // An edit that keeps its reference skips the checks, so the author can still save the item when
  // its target would no longer pass them.
  const unchangedRefer = stored !== null && referId === stored.refer_id;
  if (referId !== null && !unchangedRefer) {
    if (isAnswerKind(type)) await checkQuestion(app, referId);
    else if (type === DynamicsType.POST) await checkReference(app, userId, referId, stored?.id ?? null);
    else throw fail.badRequest('问题不能引用其他内容');
  }
  if (type === DynamicsType.QUESTION) referId = null;

  // Only posts belong to a board, and they must name an existing one; a `module_id` sent with
  // another type is ignored and null is stored.
  let moduleId: number | null = null;
  if (type === DynamicsType.POST) {
    moduleId = optionalId(input.module_id, '板块');
    if (moduleId === null) throw fail.badRequest('请选择所属板块');
    const board = await app.db.selectFrom('modules').select('id').where('id', '=', moduleId).executeTakeFirst();
    if (!board) throw fail.badRequest('所选板块不存在');
  }

  return { title, content: clean.html, textLength: clean.textLength, imageIds, referId, moduleId, tag };
}

/**
 * Compares strictly, so a status sent as text is refused, and so is a missing one.
 */
function checkStatus(status: unknown): 0 | 1 {
  if (status === ItemStatus.DRAFT || status === ItemStatus.PUBLISHED) return status;
  throw fail.badRequest('status格式不正确');
}

async function saved(app: FastifyInstance, id: number, userId: number, points: number): Promise<DynamicsSaved> {
  const row = await app.db.selectFrom('dynamics').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const [record] = await itemRecords(app, [row], userId);
  return { ...record, points_awarded: points };
}

/** Writes a new item, published or as a draft; a publication earns points by the daily rules. */
export async function addItem(app: FastifyInstance, userId: number, input: ItemInput): Promise<DynamicsSaved> {
  const type = input.type;
  if (type === undefined || !(type in TYPE_NAMES)) throw fail.badRequest('内容类型不正确');
  const status = checkStatus(input.status);
  const p = await prepare(app, userId, type, input, null);
  const now = nowSeconds(app);
  // Item, pictures, answer count and points are stored together or not at all.
  const { id, points } = await app.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('dynamics')
      .values({
        user_id: userId,
        type,
        title: p.title,
        content: p.content,
        text_length: p.textLength,
        status,
        refer_id: p.referId,
        module_id: p.moduleId,
        tag: p.tag,
        published_at: status === ItemStatus.PUBLISHED ? now : null,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert without rows is not valid SQL, hence the test for an empty list.
    if (p.imageIds.length) {
      await trx
        .insertInto('dynamics_images')
        .values(p.imageIds.map((image_id, sort) => ({ dynamics_id: inserted.id, image_id, sort })))
        .execute();
    }
    // Drafts don't count as answers. It runs on `trx` after the insert, because the new row is not
    // visible outside the transaction yet.
    if (status === ItemStatus.PUBLISHED && p.referId !== null && isAnswerKind(type)) await recountAnswers(trx, p.referId);
    const points =
      status === ItemStatus.PUBLISHED
        ? await awardPublishPoints(trx, { userId, itemId: inserted.id, type, textLength: p.textLength, time: now })
        : 0;
    return { id: inserted.id, points };
  });
  // Must follow the commit: a node renewing its copies earlier would read the old rows and keep
  // them under the new stamp.
  if (status === ItemStatus.PUBLISHED) await feedsChanged(app);
  return saved(app, id, userId, points);
}

/**
 * Saves the author's changes. A draft may be published (its first publication earns the points
 * and dates the item); a published item cannot go back to being a draft. The type stays.
 */
export async function editItem(app: FastifyInstance, userId: number, id: number, input: ItemInput): Promise<DynamicsSaved> {
  const stored = await app.db.selectFrom('dynamics').selectAll().where('id', '=', id).where('is_deleted', '=', 0).executeTakeFirst();
  if (!stored) throw fail.notFound();
  if (stored.user_id !== userId) throw fail.forbidden('只能编辑自己发布的内容');
  // Only the status falls back to the stored one. Other fields are replaced as sent, so an omitted
  // title or tag is saved empty.
  const status = checkStatus(input.status ?? stored.status);
  if (stored.status === ItemStatus.PUBLISHED && status === ItemStatus.DRAFT) throw fail.badRequest('已发布的内容不能存为草稿');
  const p = await prepare(app, userId, stored.type, input, stored);
  const now = nowSeconds(app);
  // Judged by `published_at`, which later edits leave alone. A draft from Monday published on
  // Friday is dated Friday, and editing it on Saturday changes only `update_time` and earns
  // nothing.
  const firstPublication = status === ItemStatus.PUBLISHED && stored.published_at === null;
  const points = await app.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('dynamics')
      .set({
        title: p.title,
        content: p.content,
        text_length: p.textLength,
        status,
        refer_id: p.referId,
        module_id: p.moduleId,
        tag: p.tag,
        update_time: now,
        ...(firstPublication ? { published_at: now, create_time: now } : {}),
      })
      .where('id', '=', id)
      .execute();
    // The list is replaced whole, which renumbers `sort` from 0 in the new order.
    await trx.deleteFrom('dynamics_images').where('dynamics_id', '=', id).execute();
    if (p.imageIds.length) {
      await trx
        .insertInto('dynamics_images')
        .values(p.imageIds.map((image_id, sort) => ({ dynamics_id: id, image_id, sort })))
        .execute();
    }
    if (isAnswerKind(stored.type)) {
      // Moving an answer from question 7 to 9 recounts both; if the reference stays 7, the set
      // holds it once.
      for (const questionId of new Set([stored.refer_id, p.referId])) {
        if (questionId !== null) await recountAnswers(trx, questionId);
      }
    }
    return firstPublication ? awardPublishPoints(trx, { userId, itemId: id, type: stored.type, textLength: p.textLength, time: now }) : 0;
  });
  await feedsChanged(app);
  return saved(app, id, userId, points);
}
