/*
 * Reads and changes a user's own profile row and builds the counts shown around it. A save
 * compares the input with the stored row, gathers the accepted differences and writes them in one
 * update, then reports to the feeds if the name or picture changed. The public page and the own
 * statistics are read-only and share the same follow and mark counters, so both show equal figures
 * for a user. Saving and the public page first require an active account; the own statistics do
 * not check for one.
 */
import type { FastifyInstance } from 'fastify';
import type { UserHomeRecord, UserStatistics } from '@yl/protocol';
import { Code, ItemStatus } from '@yl/protocol';
import { ServiceError, fail } from '../../base/errors.ts';
import { fileUrl } from '../images/images.ts';
import { ageFrom } from '../accounts/users.ts';
import { optionalId } from '../content/authoring.ts';
import { pointsBalance } from '../points/points.ts';
import { nowSeconds } from '../content/records.ts';
import { publishedItems } from '../content/visible.ts';
import { feedsChanged } from '../content/feedCopies.ts';

/** The items any reader may see, to count them. */
function countableItems(app: FastifyInstance) {
  // Dropping the selected columns lets a caller select just a count; the table alias `d` stays
  // available for its joins.
  return publishedItems(app).clearSelect();
}

export const NICKNAME_MAX_CHARS = 32;
export const DESCRIPTION_MAX_CHARS = 60;
/** Browsing history reaches this far back. */
export const VIEW_WINDOW_S = 30 * 24 * 3600;

/**
 * The two length messages are built from the limits above, so changing a limit changes its text
 * too.
 */
export const PROFILE_MSG = {
  nicknameEmpty: '请输入昵称',
  nicknameLong: `昵称不能超过${NICKNAME_MAX_CHARS}个字`,
  nicknameTaken: '该昵称已被使用，请换一个',
  descriptionLong: `简介不能超过${DESCRIPTION_MAX_CHARS}个字`,
  province: '请选择省市',
  city: '请选择地区',
  areaWrong: '所选地区不存在',
  avatar: '头像图片不存在，请重新上传',
  userGone: '用户信息不存在！',
} as const;

/** The fields of the own record that a profile save may change; the rest of the record is ignored. */
export interface ProfileInput {
  nickname?: string;
  description?: string;
  /**
   * The ids arrive unchecked and pass through `optionalId` before use. An undefined field means
   * "not sent" and leaves the stored value alone.
   */
  avatar_id?: unknown;
  province_id?: unknown;
  city_id?: unknown;
}

/** Characters as a person counts them (an emoji is one). */
function charCount(text: string): number {
  // Spreading walks code points, while `.length` counts UTF-16 units: '😀' gives 1 here but 2
  // there.
  return [...text].length;
}

/** The home page answers a user that does not exist (or no longer does) with this code. */
export function userGone(): ServiceError {
  return new ServiceError(Code.USER_GONE, PROFILE_MSG.userGone);
}

/**
 * A missing account and one whose status is not 1 end in the same error, so the caller cannot tell
 * them apart.
 */
async function activeUser(app: FastifyInstance, userId: number) {
  const user = await app.db.selectFrom('users').selectAll().where('id', '=', userId).where('status', '=', 1).executeTakeFirst();
  if (!user) throw userGone();
  return user;
}

/**
 * Saves the profile the app sends back whole. Unchanged values pass as they are (a seeded or
 * imported account may hold a name another one has too); a changed nickname must be free, a
 * changed avatar must be the user's own upload, and a region must be a province with one of its
 * cities, or not set at all.
 */
export async function saveProfile(app: FastifyInstance, userId: number, input: ProfileInput): Promise<void> {
  const user = await activeUser(app, userId);
  // Nothing is written until every field has passed, so a refused region also leaves an accepted
  // nickname unsaved.
  const changes: {
    nickname?: string;
    description?: string;
    avatar_id?: number | null;
    avatar_url?: string;
    province_id?: number | null;
    city_id?: number | null;
  } = {};

  if (input.nickname !== undefined && input.nickname !== user.nickname) {
    const nickname = input.nickname;
    // The trim only tests for a blank name; an accepted one is compared and stored with its spaces
    // as sent.
    if (nickname.trim() === '') throw fail.badRequest(PROFILE_MSG.nicknameEmpty);
    if (charCount(nickname) > NICKNAME_MAX_CHARS) throw fail.badRequest(PROFILE_MSG.nicknameLong);
    // Only active accounts hold a name, so the nickname of an account with another status can be
    // taken.
    const holder = await app.db
      .selectFrom('users')
      .select('id')
      .where('nickname', '=', nickname)
      .where('id', '!=', userId)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (holder) throw fail.badRequest(PROFILE_MSG.nicknameTaken);
    changes.nickname = nickname;
  }

  if (input.description !== undefined && input.description !== user.description) {
    // An empty description is accepted and clears the stored one; 60 characters pass, 61 do not.
    if (charCount(input.description) > DESCRIPTION_MAX_CHARS) throw fail.badRequest(PROFILE_MSG.descriptionLong);
    changes.description = input.description;
  }

  if (input.avatar_id !== undefined) {
    const avatarId = optionalId(input.avatar_id, '头像');
    // A null id leaves the present avatar in place, as does the id already stored.
    if (avatarId !== null && avatarId !== user.avatar_id) {
      // Matching the owner as well makes another user's image look the same as one that does not
      // exist.
      const image = await app.db
        .selectFrom('images')
        .select(['id', 'url'])
        .where('id', '=', avatarId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!image) throw fail.badRequest(PROFILE_MSG.avatar);
      changes.avatar_id = image.id;
      // The url is copied beside the id because the home page reads it from the user row, without
      // a lookup in `images`.
      changes.avatar_url = image.url;
    }
  }

  // Province and city are judged as a pair: sending either one brings both into the check.
  if (input.province_id !== undefined || input.city_id !== undefined) {
    const provinceId = optionalId(input.province_id, '省份');
    const cityId = optionalId(input.city_id, '城市');
    // `?? null` gives an unset stored id the same form as an unset input, so two unset regions
    // compare equal.
    if (provinceId !== (user.province_id ?? null) || cityId !== (user.city_id ?? null)) {
      if (provinceId === null && cityId === null) {
        changes.province_id = null;
        changes.city_id = null;
      } else {
        if (provinceId === null) throw fail.badRequest(PROFILE_MSG.province);
        if (cityId === null) throw fail.badRequest(PROFILE_MSG.city);
        // The city must name this province as its `pid`; a real city of another province finds no
        // row and is refused.
        const [province, city] = await Promise.all([
          app.db.selectFrom('areas').select('id').where('id', '=', provinceId).where('level', '=', 1).executeTakeFirst(),
          app.db
            .selectFrom('areas')
            .select('id')
            .where('id', '=', cityId)
            .where('level', '=', 2)
            .where('pid', '=', provinceId)
            .executeTakeFirst(),
        ]);
        if (!province || !city) throw fail.badRequest(PROFILE_MSG.areaWrong);
        changes.province_id = provinceId;
        changes.city_id = cityId;
      }
    }
  }

  // A save that changes nothing ends here, leaving `update_time` and the feeds untouched.
  if (Object.keys(changes).length === 0) return;
  await app.db
    .updateTable('users')
    .set({ ...changes, update_time: nowSeconds(app) })
    .where('id', '=', userId)
    .execute();
  // Cards show their author's name and picture.
  if (changes.nickname !== undefined || changes.avatar_url !== undefined) await feedsChanged(app);
}

/** Users followed and followers, among active accounts. */
async function followCounts(app: FastifyInstance, userId: number): Promise<{ follow_num: number; fans_num: number }> {
  // `column` is the user's own side of the follow, `other` the side whose account must be active.
  // With ('user_id', 'target_id') it counts whom the user follows; swapped, it counts the fans.
  const count = (column: 'user_id' | 'target_id', other: 'user_id' | 'target_id') =>
    app.db
      .selectFrom('follows as f')
      .innerJoin('users as o', 'o.id', `f.${other}`)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(`f.${column}`, '=', userId)
      .where('o.status', '=', 1)
      .executeTakeFirstOrThrow();
  const [follows, fans] = await Promise.all([count('user_id', 'target_id'), count('target_id', 'user_id')]);
  // Database drivers may return a count as a string, hence the conversion.
  return { follow_num: Number(follows.n), fans_num: Number(fans.n) };
}

/** Likes and collections the user's visible items received. */
async function receivedMarks(app: FastifyInstance, userId: number): Promise<number> {
  const row = await app.db
    .selectFrom('dynamics')
    .select((eb) => [eb.fn.sum<number>('like_num').as('likes'), eb.fn.sum<number>('collect_num').as('collects')])
    .where('user_id', '=', userId)
    .where('status', '=', ItemStatus.PUBLISHED)
    .where('is_deleted', '=', 0)
    .executeTakeFirst();
  // A sum over no rows is null, so a user without published items gets 0 + 0.
  return Number(row?.likes ?? 0) + Number(row?.collects ?? 0);
}

/** One user's public page: profile, children, counts and whether the viewer follows them. */
export async function homepageRecord(app: FastifyInstance, viewerId: number | null, userId: number): Promise<UserHomeRecord> {
  // Awaited before the parallel reads, so a user who is gone costs one query.
  const user = await activeUser(app, userId);
  const [children, areas, counts, likes, follow] = await Promise.all([
    app.db.selectFrom('children').select(['sex', 'birthday']).where('user_id', '=', userId).orderBy('id').execute(),
    app.db
      .selectFrom('areas')
      .select(['id', 'name'])
      .where('id', 'in', [user.province_id ?? 0, user.city_id ?? 0])
      .execute(),
    followCounts(app, userId),
    receivedMarks(app, userId),
    viewerId === null
      ? Promise.resolve(undefined)
      : app.db.selectFrom('follows').select('id').where('user_id', '=', viewerId).where('target_id', '=', userId).executeTakeFirst(),
  ]);
  // An unset region matches no area and yields an empty text.
  const areaName = (id: number | null) => areas.find((a) => a.id === id)?.name ?? '';
  // One clock reading serves all the children's ages.
  const now = app.deps.now();
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    avatar_url: fileUrl(app, user.avatar_url),
    description: user.description,
    province_text: areaName(user.province_id),
    city_text: areaName(user.city_id),
    child_arr: children.map((c) => ({ sex: c.sex, age: ageFrom(c.birthday, now) })),
    is_follow: follow ? 1 : 0,
    ...counts,
    get_like_num: likes,
  };
}

/** The signed-in user's own counts; each matches the length of the list it leads to. */
export async function ownStatistics(app: FastifyInstance, userId: number): Promise<UserStatistics> {
  // The window is 2,592,000 seconds, and a view made exactly at its start still counts.
  const since = nowSeconds(app) - VIEW_WINDOW_S;
  const visible = (query: ReturnType<typeof countableItems>) =>
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Grouping by status gets the published and draft counts from one query.
  const [counts, likes, own, collects, views, integral] = await Promise.all([
    followCounts(app, userId),
    receivedMarks(app, userId),
    app.db
      .selectFrom('dynamics')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .where('is_deleted', '=', 0)
      .groupBy('status')
      .execute(),
    visible(countableItems(app).innerJoin('collects as m', 'm.dynamics_id', 'd.id').where('m.user_id', '=', userId)),
    visible(
      countableItems(app)
        .innerJoin('views as m', 'm.dynamics_id', 'd.id')
        .where('m.user_id', '=', userId)
        .where('m.create_time', '>=', since),
    ),
    pointsBalance(app.db, userId),
  ]);
  // A status without items has no group: with three published items and no drafts, the draft count
  // falls back to 0.
  const byStatus = (status: number) => Number(own.find((r) => r.status === status)?.n ?? 0);
  return {
    ...counts,
    get_like_num: likes,
    dynamics_num: byStatus(ItemStatus.PUBLISHED),
    draft_num: byStatus(ItemStatus.DRAFT),
    collect_num: Number(collects.n),
    view_num: Number(views.n),
    integral,
  };
}
