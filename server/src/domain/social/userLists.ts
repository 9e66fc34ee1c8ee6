import type { FastifyInstance } from 'fastify';
import type { PagedList, UserCard } from '@yl/protocol';
import { sql } from 'kysely';
import { fail } from '../../base/errors.ts';
import { fileUrl } from '../images/images.ts';
import { ageFrom } from '../accounts/users.ts';
import { pageWindow, type PageInput } from '../content/paging.ts';

export const SOUL_NEEDS_REGION_MSG = '请先设置你的地区后查看';

interface ListedUser {
  id: number;
  nickname: string;
  avatar_url: string;
}

/** Avatar, name, children and whether the viewer follows them, for each listed user in order. */
async function userCards(app: FastifyInstance, users: ListedUser[], viewerId: number | null) {
  const ids = users.map((u) => u.id);
  if (ids.length === 0) return [];
  const [children, followed] = await Promise.all([
    app.db.selectFrom('children').select(['user_id', 'sex', 'birthday']).where('user_id', 'in', ids).orderBy('id').execute(),
    viewerId === null
      ? Promise.resolve([])
      : app.db.selectFrom('follows').select('target_id').where('user_id', '=', viewerId).where('target_id', 'in', ids).execute(),
  ]);
  const following = new Set(followed.map((f) => f.target_id));
  const now = app.deps.now();
  return users.map((u) => ({
    id: u.id,
    card: {
      avatar_url: fileUrl(app, u.avatar_url),
      nickname: u.nickname,
      child_arr: children.filter((c) => c.user_id === u.id).map((c) => ({ sex: c.sex, age: ageFrom(c.birthday, now) })),
      is_follow: following.has(u.id) ? 1 : 0,
    } satisfies UserCard,
  }));
}

/**
 * One side of a user's follows, latest first: whom they follow (`following`, rows naming the
 * followed user in `target_id`) or who follows them (`followers`, rows naming the follower in
 * `user_id`).
 */
async function followList(
  app: FastifyInstance,
  side: 'following' | 'followers',
  userId: number,
  viewerId: number | null,
  input: PageInput,
): Promise<PagedList<UserCard>> {
  const { limit, offset } = pageWindow(input);
  const [own, other] = side === 'following' ? (['f.user_id', 'f.target_id'] as const) : (['f.target_id', 'f.user_id'] as const);
  const rows = await app.db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', other)
    .select(['u.id', 'u.nickname', 'u.avatar_url'])
    .where(own, '=', userId)
    .where('u.status', '=', 1)
    .orderBy('f.create_time', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const key = side === 'following' ? 'target_id' : 'user_id';
  return { data: (await userCards(app, rows, viewerId)).map(({ id, card }) => ({ ...card, [key]: id })) };
}

/** The users `userId` follows. */
export function followsOf(app: FastifyInstance, userId: number, viewerId: number | null, input: PageInput) {
  return followList(app, 'following', userId, viewerId, input);
}

/** The users who follow `userId`. */
export function fansOf(app: FastifyInstance, userId: number, viewerId: number | null, input: PageInput) {
  return followList(app, 'followers', userId, viewerId, input);
}

/**
 * "以学会友": parents of the user's city, then of the rest of the province; among them first those
 * with a child at most one grade away from one of the user's children. Never the user, never
 * anyone either of the two has blocked. Rows name the user in `id`.
 */
export async function fellowParents(app: FastifyInstance, userId: number, input: PageInput): Promise<PagedList<UserCard>> {
  const me = await app.db.selectFrom('users').select(['province_id', 'city_id']).where('id', '=', userId).executeTakeFirst();
  if (!me?.province_id || !me.city_id) throw fail.badRequest(SOUL_NEEDS_REGION_MSG);
  const grades = await app.db
    .selectFrom('children as c')
    .innerJoin('dictionaries as g', 'g.id', 'c.grade_id')
    .select('g.sort')
    .where('c.user_id', '=', userId)
    .execute();
  const near = [...new Set(grades.flatMap((g) => [g.sort - 1, g.sort, g.sort + 1]))];
  const { limit, offset } = pageWindow(input);
  const cityId = me.city_id;
  const rows = await app.db
    .selectFrom('users as u')
    .select(['u.id', 'u.nickname', 'u.avatar_url'])
    .select((eb) => [
      eb.case().when('u.city_id', '=', cityId).then(1).else(0).end().as('same_city'),
      near.length === 0
        ? sql<number>`0`.as('similar')
        : eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('children as k')
                  .innerJoin('dictionaries as kg', 'kg.id', 'k.grade_id')
                  .select('k.id')
                  .whereRef('k.user_id', '=', 'u.id')
                  .where('kg.sort', 'in', near),
              ),
            )
            .then(1)
            .else(0)
            .end()
            .as('similar'),
    ])
    .where('u.province_id', '=', me.province_id)
    .where('u.id', '!=', userId)
    .where('u.status', '=', 1)
    .where('u.id', 'not in', (eb) => eb.selectFrom('user_blocks').select('target_id').where('user_id', '=', userId))
    .where('u.id', 'not in', (eb) => eb.selectFrom('user_blocks').select('user_id').where('target_id', '=', userId))
    .orderBy('same_city', 'desc')
    .orderBy('similar', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { data: (await userCards(app, rows, userId)).map(({ id, card }) => ({ ...card, id })) };
}
