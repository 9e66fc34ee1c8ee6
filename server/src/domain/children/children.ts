/*
 * Reads and writes the children a parent keeps on their account, and lists the grades and terms a
 * child can have. Writes pass through checkChild, which turns untyped form input into column
 * values; reads pass through toRecord, which swaps dictionary ids for names and works out the age.
 * Update and delete look the row up by child and parent together before they touch it. Adding,
 * updating and deleting each end with feedsChanged, once the database work has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import type { ChildRecord, DictionaryAll } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { fileUrl, ownImages } from '../images/images.ts';
import { ageFrom } from '../accounts/users.ts';
import { lockUser } from '../../db/locks.ts';
import { feedsChanged } from '../content/feedCopies.ts';

export const MAX_CHILDREN = 5;
export const NAME_MAX = 32;
/**
 * The avatar id a new child's form starts with: the app's own default picture, not an upload.
 * Uploads are numbered above it (migration 007), so the two never meet.
 */
export const DEFAULT_CHILD_AVATAR_ID = 3266;

/**
 * Fields are unknown because they come straight from the request; checkChild must narrow them
 * before they reach a query.
 */
export interface ChildInput {
  nickname?: unknown;
  sex?: unknown;
  birthday?: unknown;
  grade_id?: unknown;
  term_id?: unknown;
  avatar_id?: unknown;
}

/**
 * Must stay in step with childColumns, which selects exactly these fields.
 */
interface ChildRow {
  id: number;
  name: string;
  sex: number;
  birthday: string;
  grade_id: number | null;
  term_id: number | null;
  avatar_id: number | null;
  avatar_url: string;
}

const seconds = (app: FastifyInstance) => Math.floor(app.deps.now() / 1000);

/**
 * Loads grades and terms into one map keyed by id. The type is kept so that checkChild can tell
 * which list an id belongs to.
 */
async function dictionaryNames(app: FastifyInstance): Promise<Map<number, { type: string; name: string }>> {
  const rows = await app.db.selectFrom('dictionaries').select(['id', 'type', 'name']).execute();
  return new Map(rows.map((r) => [r.id, { type: r.type, name: r.name }]));
}

/**
 * Nullable columns are replaced for the form: a missing avatar id becomes the default one, a
 * missing grade or term an empty string. An id no longer in the dictionary keeps its number but
 * gets an empty text.
 */
function toRecord(app: FastifyInstance, row: ChildRow, names: Map<number, { name: string }>): ChildRecord {
  return {
    id: row.id,
    nickname: row.name,
    avatar_id: row.avatar_id ?? DEFAULT_CHILD_AVATAR_ID,
    avatar_url: fileUrl(app, row.avatar_url),
    sex: row.sex,
    age: ageFrom(row.birthday, app.deps.now()),
    birthday: row.birthday,
    grade_id: row.grade_id ?? '',
    grade_text: row.grade_id ? (names.get(row.grade_id)?.name ?? '') : '',
    term_id: row.term_id ?? '',
    term_text: row.term_id ? (names.get(row.term_id)?.name ?? '') : '',
  };
}

const childColumns = ['id', 'name', 'sex', 'birthday', 'grade_id', 'term_id', 'avatar_id', 'avatar_url'] as const;

export async function listChildren(app: FastifyInstance, userId: number): Promise<ChildRecord[]> {
  const rows = await app.db.selectFrom('children').select(childColumns).where('user_id', '=', userId).orderBy('id').execute();
  const names = await dictionaryNames(app);
  return rows.map((r) => toRecord(app, r, names));
}

/** Another parent's child answers as missing: its existence is nobody else's business. */
async function ownChild(app: FastifyInstance, userId: number, childId: number): Promise<ChildRow> {
  const row = await app.db
    .selectFrom('children')
    .select(childColumns)
    .where('id', '=', childId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw fail.notFound('孩子信息不存在或已删除');
  return row;
}

export async function getChild(app: FastifyInstance, userId: number, childId: number): Promise<ChildRecord> {
  // ownChild is awaited first, so a child that is not this parent's fails before the dictionary is
  // read.
  return toRecord(app, await ownChild(app, userId, childId), await dictionaryNames(app));
}

/**
 * Takes positive whole numbers, or strings of digits with optional spaces round them: " 12 " gives
 * 12, while 0, 1.5, "-3" and "abc" all give null.
 */
const asInt = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};

/** Accepts the calendar's day as YYYY-MM-DD (or with slashes, unpadded); gives YYYY-MM-DD. */
export function normaliseBirthday(value: unknown, nowMs: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw fail.badRequest('请选择日期');
  // The separators need not match each other, so 2020/1.5 is read as 5 January 2020.
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text);
  if (!m) throw fail.badRequest('生日格式不正确');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts with the input catches this.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw fail.badRequest('生日格式不正确');
  }
  const iso = `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  // Compared in China's calendar, as ages are.
  const today = new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10);
  // Both strings are padded to the same width, so plain text order is date order. A birthday of
  // today passes.
  if (iso > today) throw fail.badRequest('生日不能晚于今天');
  if (y < 1980) throw fail.badRequest('生日格式不正确');
  return iso;
}

/**
 * Property names equal the column names, because addChild and updateChild spread this object
 * straight into their queries.
 */
interface CheckedChild {
  name: string;
  sex: number;
  birthday: string;
  grade_id: number;
  term_id: number;
  avatar_id: number | null;
  avatar_url: string;
}

/** Checks the form in the order the app shows its rows and resolves the avatar. */
async function checkChild(app: FastifyInstance, userId: number, input: ChildInput, current?: ChildRow): Promise<CheckedChild> {
  const name = typeof input.nickname === 'string' ? input.nickname.trim() : '';
  if (name === '') throw fail.badRequest('请输入姓名');
  // Spreading counts code points, so an emoji stored as two UTF-16 units is one character here.
  if ([...name].length > NAME_MAX) throw fail.badRequest(`姓名不能超过${NAME_MAX}个字`);
  const sex = asInt(input.sex);
  if (sex !== 1 && sex !== 2) throw fail.badRequest('请选择性别');
  const birthday = normaliseBirthday(input.birthday, app.deps.now());
  const names = await dictionaryNames(app);
  const gradeId = asInt(input.grade_id);
  // The type must match as well as the id, otherwise a term's id would be accepted as a grade.
  if (!gradeId || names.get(gradeId)?.type !== 'grade') throw fail.badRequest('请选择年级');
  const termId = asInt(input.term_id);
  if (!termId || names.get(termId)?.type !== 'term') throw fail.badRequest('请选择学期');

  // Null and an empty address stand for the default picture; toRecord turns the null back into the
  // default id.
  let avatar: { avatar_id: number | null; avatar_url: string } = { avatar_id: null, avatar_url: '' };
  const avatarId = asInt(input.avatar_id);
  // Sending back the avatar the child already has keeps the stored id and address without looking
  // the upload up again.
  if (current && avatarId !== null && avatarId === current.avatar_id) {
    avatar = { avatar_id: current.avatar_id, avatar_url: current.avatar_url };
  } else if (avatarId !== null && avatarId !== DEFAULT_CHILD_AVATAR_ID) {
    // The default id always means the default picture, even where an old upload has that id.
    const own = await ownImages(app, userId, [avatarId]);
    // When the lookup returns nothing, the child silently falls back to the default picture
    // instead of the form being refused.
    if (own.length > 0) avatar = { avatar_id: own[0].id, avatar_url: `/uploads/${own[0].path}` };
  }
  return { name, sex, birthday, grade_id: gradeId, term_id: termId, ...avatar };
}

export async function addChild(app: FastifyInstance, userId: number, input: ChildInput): Promise<number> {
  // Validation runs before the transaction opens, so the parent's lock is not held during the
  // dictionary and image lookups.
  const child = await checkChild(app, userId, input);
  const id = await app.db.transaction().execute(async (trx) => {
    // Counted inside the transaction with the parent held, so that two quick adds cannot pass the
    // limit together.
    await lockUser(trx, userId);
    const { n } = await trx
      .selectFrom('children')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // Four existing children let a fifth in, five refuse. Throwing here rolls the transaction back
    // and releases the lock.
    if (Number(n) >= MAX_CHILDREN) throw fail.badRequest(`最多只能添加${MAX_CHILDREN}个孩子`);
    const t = seconds(app);
    const row = await trx
      .insertInto('children')
      .values({ user_id: userId, ...child, create_time: t, update_time: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  // Cards show their author's children.
  await feedsChanged(app);
  return id;
}

export async function updateChild(app: FastifyInstance, userId: number, childId: number, input: ChildInput): Promise<void> {
  // The current row proves ownership and also lets checkChild recognise an unchanged avatar.
  const current = await ownChild(app, userId, childId);
  const child = await checkChild(app, userId, input, current);
  await app.db
    .updateTable('children')
    .set({ ...child, update_time: seconds(app) })
    .where('id', '=', childId)
    .where('user_id', '=', userId)
    .execute();
  await feedsChanged(app);
}

export async function deleteChild(app: FastifyInstance, userId: number, childId: number): Promise<void> {
  // The delete below would match no rows without complaint; this lookup is what gives the caller a
  // not-found answer.
  await ownChild(app, userId, childId);
  await app.db.deleteFrom('children').where('id', '=', childId).where('user_id', '=', userId).execute();
  await feedsChanged(app);
}

/** Grades and terms in their display order. */
export async function dictionaryAll(app: FastifyInstance): Promise<DictionaryAll> {
  // Id settles the order of entries that share a sort value.
  const rows = await app.db.selectFrom('dictionaries').select(['id', 'type', 'name']).orderBy('sort').orderBy('id').execute();
  return {
    grade: rows.filter((r) => r.type === 'grade').map(({ id, name }) => ({ id, name })),
    term: rows.filter((r) => r.type === 'term').map(({ id, name }) => ({ id, name })),
  };
}
