/*
 * Builds the account record of a signed-in user, with two helpers that derive display values from
 * stored ones. userRecord loads the active user, then the children and the region names, and joins
 * them in memory. ageFrom turns a birthday into an age for each child, and maskTel hides the
 * middle of the username when it looks like a phone number.
 */
import type { FastifyInstance } from 'fastify';
import type { ChildSummary, UserRecord } from '@yl/protocol';
import { fail } from '../../base/errors.ts';
import { fileUrl } from '../images/images.ts';

/** Whole years between a YYYY-MM-DD birthday and now; 0 for a missing or future date. */
export function ageFrom(birthday: string | null | undefined, nowMs: number): number {
  // Null, undefined and unpadded dates such as 2018-6-5 fail the pattern and give age 0.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday ?? '');
  if (!m) return 0;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const now = new Date(nowMs);
  // Birthdays are calendar dates in China's time zone.
  const local = new Date(now.getTime() + 8 * 3600_000);
  // The instant was shifted by eight hours, so the UTC getters read the local calendar day
  // whatever zone the server runs in: 17:00 UTC on 1 January counts as 2 January.
  const cy = local.getUTCFullYear();
  const cm = local.getUTCMonth() + 1;
  const cd = local.getUTCDate();
  let age = cy - y;
  // The year difference is one too high until the birthday comes round: born 2018-06-15, the age
  // on 2024-06-14 is 6 - 1 = 5, and a day later 6.
  if (cm < mo || (cm === mo && cd < d)) age -= 1;
  return Math.max(0, age);
}

/**
 * Keeps the first three and last four digits, so 12345678901 becomes 123****8901; anything but
 * exactly 11 digits gives an empty string.
 */
export function maskTel(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}

/** The signed-in user's own record, as the sign-in operations and the own-record operation return it. */
export async function userRecord(app: FastifyInstance, userId: number): Promise<UserRecord> {
  // A user whose status is not 1 is answered exactly like one that does not exist.
  const user = await app.db.selectFrom('users').selectAll().where('id', '=', userId).where('status', '=', 1).executeTakeFirst();
  if (!user) throw fail.notFound('用户不存在');
  const children = await app.db
    .selectFrom('children')
    .select(['id', 'name', 'sex', 'birthday'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  // Unset regions, null or 0, are dropped here, and with none left the query below is skipped
  // rather than given an empty list.
  const areaIds = [user.province_id, user.city_id].filter((v): v is number => typeof v === 'number' && v > 0);
  const areas = areaIds.length ? await app.db.selectFrom('areas').select(['id', 'name']).where('id', 'in', areaIds).execute() : [];
  const areaName = (id: number | null) => areas.find((a) => a.id === id)?.name ?? '';
  const now = app.deps.now();
  const child_arr: (ChildSummary & { birthday: string })[] = children.map((c) => ({
    id: c.id,
    name: c.name,
    sex: c.sex,
    age: ageFrom(c.birthday, now),
    birthday: c.birthday,
  }));
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    avatar_url: fileUrl(app, user.avatar_url),
    avatar_id: user.avatar_id ?? 0,
    description: user.description,
    province_id: user.province_id ?? 0,
    city_id: user.city_id ?? 0,
    province_text: areaName(user.province_id),
    city_text: areaName(user.city_id),
    child_arr,
    tel: maskTel(user.username),
    is_set: user.is_set,
  };
}
