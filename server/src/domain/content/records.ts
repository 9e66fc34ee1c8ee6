import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { AuthorSummary, DynamicsItem, ItemImage, ReferInfo } from '@yl/protocol';
import type { DynamicsTable } from '../../db/tables/content.ts';
import { ageFrom } from '../accounts/users.ts';
import { fileUrl, imageUrl } from '../images/images.ts';
import { heatOf } from './ranking.ts';
import { withPublicUrls } from './sanitize.ts';
import { DynamicsType } from '@yl/protocol';

export type ItemRow = Selectable<DynamicsTable>;

export function nowSeconds(app: FastifyInstance): number {
  return Math.floor(app.deps.now() / 1000);
}

/**
 * The clock of the ranked feeds, to the minute, so that consecutive pages are ranked by the same
 * scores and the heat shown is the heat the list was ordered by.
 */
export function rankingClock(app: FastifyInstance): number {
  return Math.floor(nowSeconds(app) / 60) * 60;
}

/** Authors with their children, keyed by user id. */
export async function authorSummaries(
  app: FastifyInstance,
  userIds: number[],
  viewerId: number | null,
): Promise<Map<number, AuthorSummary>> {
  const ids = [...new Set(userIds)];
  const out = new Map<number, AuthorSummary>();
  if (ids.length === 0) return out;
  const [users, children, follows] = await Promise.all([
    app.db.selectFrom('users').select(['id', 'nickname', 'avatar_url', 'is_wechat']).where('id', 'in', ids).execute(),
    app.db.selectFrom('children').select(['id', 'user_id', 'sex', 'birthday']).where('user_id', 'in', ids).orderBy('id').execute(),
    viewerId === null
      ? Promise.resolve([])
      : app.db.selectFrom('follows').select('target_id').where('user_id', '=', viewerId).where('target_id', 'in', ids).execute(),
  ]);
  const followed = new Set(follows.map((f) => f.target_id));
  const now = app.deps.now();
  for (const u of users) {
    out.set(u.id, {
      id: u.id,
      nickname: u.nickname,
      avatar_url: fileUrl(app, u.avatar_url),
      is_wechat: u.is_wechat,
      child_arr: children.filter((c) => c.user_id === u.id).map((c) => ({ id: c.id, sex: c.sex, age: ageFrom(c.birthday, now) })),
      is_follow: followed.has(u.id) ? 1 : 0,
    });
  }
  return out;
}

export async function itemImages(app: FastifyInstance, itemIds: number[]): Promise<Map<number, ItemImage[]>> {
  const out = new Map<number, ItemImage[]>();
  if (itemIds.length === 0) return out;
  const rows = await app.db
    .selectFrom('dynamics_images as di')
    .innerJoin('images as i', 'i.id', 'di.image_id')
    .select(['di.dynamics_id', 'i.id', 'i.path'])
    .where('di.dynamics_id', 'in', itemIds)
    .orderBy('di.dynamics_id')
    .orderBy('di.sort')
    .execute();
  for (const r of rows) {
    const list = out.get(r.dynamics_id) ?? [];
    list.push({ id: r.id, url: imageUrl(app, r.path) });
    out.set(r.dynamics_id, list);
  }
  return out;
}

/** Summaries of the items others point to; an item no reader may see any more is marked deleted. */
export async function referSummaries(app: FastifyInstance, ids: number[]): Promise<Map<number, ReferInfo>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))];
  const out = new Map<number, ReferInfo>();
  if (wanted.length === 0) return out;
  const rows = await app.db
    .selectFrom('dynamics as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.type',
      'd.title',
      'd.content',
      'd.comment_num',
      'd.view_num',
      'd.is_deleted',
      'd.status',
      'u.status as author_status',
    ])
    .where('d.id', 'in', wanted)
    .execute();
  for (const r of rows) {
    // As the detail screen will find it: gone with its author's account too.
    const gone = r.is_deleted === 1 || r.status !== 1 || r.author_status !== 1;
    out.set(r.id, {
      id: r.id,
      type: r.type,
      title: r.title,
      content: gone ? '' : r.type === DynamicsType.LOG ? withPublicUrls(r.content, app.settings.publicUrl) : r.content,
      comment_num: r.comment_num,
      view_num: r.view_num,
      is_deleted: gone ? 1 : 0,
    });
  }
  for (const id of wanted) {
    if (!out.has(id)) out.set(id, { id, type: 0, title: '', content: '', comment_num: 0, view_num: 0, is_deleted: 1 });
  }
  return out;
}

/**
 * Turns stored rows into the records the app lists, in the order given, as a reader without a
 * session sees them: no marks of their own.
 */
export async function publicRecords(app: FastifyInstance, rows: ItemRow[]): Promise<DynamicsItem[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const moduleIds = [...new Set(rows.map((r) => r.module_id).filter((m): m is number => m !== null))];
  const [authors, images, refers, modules] = await Promise.all([
    authorSummaries(
      app,
      rows.map((r) => r.user_id),
      null,
    ),
    itemImages(app, ids),
    referSummaries(
      app,
      rows.map((r) => r.refer_id ?? 0),
    ),
    moduleIds.length ? app.db.selectFrom('modules').select(['id', 'name']).where('id', 'in', moduleIds).execute() : Promise.resolve([]),
  ]);
  const moduleName = new Map(modules.map((m) => [m.id, m.name]));
  const now = rankingClock(app);
  return rows.map((r) => {
    const author = authors.get(r.user_id) ?? {
      id: r.user_id,
      nickname: '',
      avatar_url: '',
      is_wechat: 0,
      child_arr: [],
      is_follow: 0,
    };
    const record: DynamicsItem = {
      id: r.id,
      type: r.type,
      title: r.title,
      content: r.type === DynamicsType.LOG ? withPublicUrls(r.content, app.settings.publicUrl) : r.content,
      image_arr: images.get(r.id) ?? [],
      create_time: r.create_time,
      update_time: r.update_time,
      user_id: r.user_id,
      user_info: author,
      is_wechat: author.is_wechat,
      like_num: r.like_num,
      is_like: 0,
      collect_num: r.collect_num,
      is_collect: 0,
      comment_num: r.comment_num,
      view_num: r.view_num,
      hot_num: heatOf(r, now),
      edit_able: 0,
      refer_id: r.refer_id ?? 0,
      module_id: r.module_id ?? 0,
      module_text: r.module_id !== null ? (moduleName.get(r.module_id) ?? '') : '',
      status: r.status,
      tag: r.tag,
    };
    if (r.refer_id) record.refer_info = refers.get(r.refer_id);
    return record;
  });
}

/**
 * The records with the reader's own marks: liked, collected, the author followed, editable. New
 * objects; the records given stay as they are (they may be shared copies).
 */
export async function withReaderMarks(app: FastifyInstance, records: DynamicsItem[], viewerId: number | null): Promise<DynamicsItem[]> {
  if (viewerId === null || records.length === 0) return records;
  const ids = records.map((r) => r.id);
  const authorIds = [...new Set(records.map((r) => r.user_id))];
  // One round trip for the three kinds of mark.
  const marks = await app.db
    .selectFrom('likes')
    .select([sql<number>`1`.as('kind'), 'dynamics_id as ref'])
    .where('user_id', '=', viewerId)
    .where('dynamics_id', 'in', ids)
    .unionAll(
      app.db
        .selectFrom('collects')
        .select([sql<number>`2`.as('kind'), 'dynamics_id as ref'])
        .where('user_id', '=', viewerId)
        .where('dynamics_id', 'in', ids),
    )
    .unionAll(
      app.db
        .selectFrom('follows')
        .select([sql<number>`3`.as('kind'), 'target_id as ref'])
        .where('user_id', '=', viewerId)
        .where('target_id', 'in', authorIds),
    )
    .execute();
  const sets = [new Set<number>(), new Set<number>(), new Set<number>()];
  for (const m of marks) sets[Number(m.kind) - 1].add(m.ref);
  const [liked, collected, followed] = sets;
  return records.map((r) => ({
    ...r,
    user_info: { ...r.user_info, is_follow: followed.has(r.user_id) ? 1 : 0 },
    is_like: liked.has(r.id) ? 1 : 0,
    is_collect: collected.has(r.id) ? 1 : 0,
    edit_able: viewerId === r.user_id ? 1 : 0,
  }));
}

/** Turns stored rows into the records the app lists, in the order given, as the reader sees them. */
export async function itemRecords(app: FastifyInstance, rows: ItemRow[], viewerId: number | null): Promise<DynamicsItem[]> {
  return withReaderMarks(app, await publicRecords(app, rows), viewerId);
}
