/*
 * Follows what parents see of themselves and of each other: saving a profile, the home page, their
 * own lists, and the lists of follows, fans and suggested parents. One app and one database serve
 * the whole run, so each test makes its own people and checks only what belongs to them. The clock
 * is shared as well and is moved forward by the browsing-history test, which then needs new
 * sessions. Some states are set directly in the tables, such as a deleted user or blocks between
 * parents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DynamicsItem, PagedList, TypeCount, UserCard, UserHomeRecord, UserRecord, UserStatistics } from '@yl/protocol';
import { buildTestApp, call, type TestApp, addChild } from '../helpers.ts';
import { backdate, ids, person, publish, uploadedImage, type Person } from '../content/support.ts';

let t: TestApp;
/**
 * Shared by all tests and only moved forward. A test after the history test starts about a month
 * later than those before it.
 */
let clock = Date.UTC(2026, 11, 25, 2, 0, 0);

beforeAll(async () => {
  t = await buildTestApp({ deps: { now: () => clock } });
});
afterAll(() => t.close());

/**
 * Takes two provinces from the stored area list, with two cities of the first and one of the
 * second, so that tests can build both matching and mismatched pairs.
 */
async function areas() {
  const provinces = await t.app.db.selectFrom('areas').selectAll().where('level', '=', 1).orderBy('id').limit(2).execute();
  // `n` is the position of the city within its province by id, 0 being the first.
  const cityOf = async (pid: number, n = 0) =>
    (await t.app.db.selectFrom('areas').selectAll().where('pid', '=', pid).orderBy('id').execute())[n];
  return {
    p1: provinces[0],
    p2: provinces[1],
    c1: await cityOf(provinces[0].id),
    c1b: await cityOf(provinces[0].id, 1),
    c2: await cityOf(provinces[1].id),
  };
}

/**
 * Fetches the caller's record as the profile page gets it. Tests send it back through `save` and
 * also use it to see what was kept.
 */
async function own(who: Person) {
  return (await call<UserRecord>(t.app, 'get_api_userInfo', { token: who.token, group: 'main' })).data!;
}

function save(who: Person, record: Record<string, unknown>) {
  return call(t.app, 'get_api_put_userInfo_homepage', { token: who.token, input: record });
}

describe('profile saving', () => {
  it('saves the whole record sent back with the edits, and the region names come with the next fetch', async () => {
    const me = await person(t.app, '改名前');
    const { p1, c1 } = await areas();
    // Uploaded in this parent's name, because an avatar has to be an image of one's own; a refusal
    // case below uses somebody else's.
    const image = await uploadedImage(t.app, me.id);
    const record = await own(me);
    const res = await save(me, {
      ...record,
      nickname: '改名后 ',
      description: '<b>爱数学</b>',
      avatar_id: image.id,
      avatar_url: 'https://evil.example/x.png',
      province_id: p1.id,
      city_id: String(c1.id),
    });
    expect(res.code).toBe(10001);
    const after = await own(me);
    // The address sent along is ignored: `avatar_url` follows from `avatar_id`. The city went in
    // as text and comes back as a number, the markup in the intro is kept as typed, and so is the
    // space at the end of the nickname.
    expect(after).toMatchObject({
      nickname: '改名后 ',
      description: '<b>爱数学</b>',
      avatar_id: image.id,
      avatar_url: image.url,
      province_id: p1.id,
      city_id: c1.id,
      province_text: p1.name,
      city_text: c1.name,
    });
    // Sending the fetched record again unchanged is accepted as it is.
    expect((await save(me, { ...after })).code).toBe(10001);
  });

  // `province`, `foreignCity`, `cityAsProvince` and `foreignAvatar` are markers and not profile
  // fields. The ids they stand for exist only once the database is there, so the test body puts
  // them in.
  it.each([
    ['an empty nickname', { nickname: '' }, '请输入昵称'],
    ['a nickname of spaces only', { nickname: '   ' }, '请输入昵称'],
    ['a nickname of 33 characters', { nickname: '数'.repeat(33) }, '昵称不能超过32个字'],
    ['a nickname another parent holds', { nickname: '已有的名字' }, '该昵称已被使用，请换一个'],
    ['an intro of 61 characters', { description: '学'.repeat(61) }, '简介不能超过60个字'],
    ['a province without city', { province: true }, '请选择地区'],
    ['a city of another province', { province: true, foreignCity: true }, '所选地区不存在'],
    ['a city given as province', { cityAsProvince: true }, '所选地区不存在'],
    ['an avatar another parent uploaded', { foreignAvatar: true }, '头像图片不存在，请重新上传'],
    ['an avatar id that does not exist', { avatar_id: 999999 }, '头像图片不存在，请重新上传'],
  ])('refuses %s and keeps the profile', async (_label, change, msg) => {
    await person(t.app, '已有的名字');
    // The random ending keeps this parent's own nickname different from case to case in the shared
    // database.
    const me = await person(t.app, `原名${Math.random()}`);
    const other = await person(t.app);
    const { p1, c1, c2 } = await areas();
    const record = await own(me);
    // Starts from the complete valid record, so the one change is the only reason for a refusal.
    const input: Record<string, unknown> = { ...record, ...change };
    const c = change as Record<string, unknown>;
    // With `province` alone the city is empty, which is an incomplete choice. With `foreignCity`
    // both are given, but the city lies in the second province while the first is chosen.
    if (c.province) Object.assign(input, { province_id: p1.id, city_id: c.foreignCity ? c2.id : '' });
    // A city id stands in both places, so the area exists but is not at province level.
    if (c.cityAsProvince) Object.assign(input, { province_id: c1.id, city_id: c1.id });
    if (c.foreignAvatar) input.avatar_id = (await uploadedImage(t.app, other.id)).id;
    const res = await save(me, input);
    expect(res).toMatchObject({ code: 40000, msg });
    // The whole record is compared, so a save that kept some of the fields before refusing would
    // be noticed.
    expect(await own(me)).toEqual(record);
  });

  it('keeps a 32-character nickname, an emoji counting as one character, and may clear the region', async () => {
    const me = await person(t.app);
    const { p1, c1 } = await areas();
    // Each emoji takes two UTF-16 units, so this string has a `length` of 64. It passes the limit
    // of 32 only when characters are counted by code point.
    const nickname = '🧮'.repeat(32);
    expect((await save(me, { ...(await own(me)), nickname, province_id: p1.id, city_id: c1.id })).code).toBe(10001);
    expect((await own(me)).nickname).toBe(nickname);
    // 0 and an empty string both stand for "no region" and are accepted together; they come back
    // as 0 with empty names.
    expect((await save(me, { ...(await own(me)), province_id: 0, city_id: '' })).code).toBe(10001);
    expect(await own(me)).toMatchObject({ province_id: 0, city_id: 0, province_text: '', city_text: '' });
  });
});

describe('home page', () => {
  it('shows another parent with counts, children and whether the viewer follows them', async () => {
    const viewer = await person(t.app);
    const author = await person(t.app, '主页作者');
    const item = await publish(t.app, author);
    // The like and the collect by the same viewer both count towards `get_like_num`, which gives
    // the 2 expected below.
    await call(t.app, 'get_api_get_dynamics_like', { token: viewer.token, input: { id: item } });
    await call(t.app, 'get_api_get_dynamics_collect', { token: viewer.token, input: { id: item } });
    await call(t.app, 'get_api_get_post_userFollow', { token: viewer.token, input: { target_id: author.id } });
    const res = await call<UserHomeRecord>(t.app, 'get_api_get_userInfo_homepage', {
      token: viewer.token,
      input: { user_id: String(author.id) },
    });
    // `is_follow` is seen from the viewer, who has just followed the author, while `follow_num`
    // counts whom the author follows: nobody.
    expect(res.data).toMatchObject({
      id: author.id,
      nickname: '主页作者',
      is_follow: 1,
      follow_num: 0,
      fans_num: 1,
      get_like_num: 2,
      child_arr: [],
    });
  });

  it('answers 40400 for a user who does not exist or was deleted', async () => {
    const viewer = await person(t.app);
    const gone = await person(t.app);
    // Status 2 marks the account as deleted while its row stays in the table, so the lookup has to
    // test the status as well as the id.
    await t.app.db.updateTable('users').set({ status: 2 }).where('id', '=', gone.id).execute();
    // The id as such is valid in the second case, yet both get the same answer, so a deleted
    // account looks like one that never existed.
    for (const user_id of [999999, gone.id]) {
      const res = await call(t.app, 'get_api_get_userInfo_homepage', { token: viewer.token, input: { user_id } });
      expect(res).toMatchObject({ code: 40400, msg: '用户信息不存在！' });
    }
  });

  it("lists a user's creations and collections without drafts, deleted items or drafts collected before", async () => {
    const viewer = await person(t.app);
    const author = await person(t.app);
    const published = await publish(t.app, author);
    const draft = await publish(t.app, author, { status: 0 });
    const deleted = await publish(t.app, author);
    const turned = await publish(t.app, author);
    // All three are collected while they are still published; the later changes must then remove
    // two of them from the list.
    for (const id of [published, deleted, turned])
      await call(t.app, 'get_api_get_dynamics_collect', { token: author.token, input: { id } });
    await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id: deleted } });
    // Turned back into a draft directly in the table. The collection made before remains, so the
    // list has to look at the present status of the item.
    await t.app.db.updateTable('dynamics').set({ status: 0 }).where('id', '=', turned).execute();
    // The author is asked as well as the viewer: on the home page even the author's own drafts
    // stay out.
    for (const who of [viewer, author]) {
      const created = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_userInfo_2_persion', {
        token: who.token,
        input: { page: 1, limit: 30, user_id: author.id },
      });
      // Of four items one remains: `draft` and `turned` are drafts, and `deleted` has been
      // removed.
      expect(ids(created.data?.data)).toEqual([published]);
      const collected = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_userInfo_3_persion', {
        token: who.token,
        input: { page: 1, limit: 30, user_id: author.id },
      });
      expect(ids(collected.data?.data)).toEqual([published]);
    }
    // The draft is the author's alone.
    const drafts = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_get_userInfo_myDraft', {
      token: viewer.token,
      input: { page: 1, limit: 30, type: 0 },
    });
    // This list goes by the session and has no user to choose, so the viewer sees only drafts of
    // their own.
    expect(ids(drafts.data?.data)).not.toContain(draft);
    // Knowing the id does not help either. The test leaves open which refusal is given and rules
    // out success only.
    const detail = await call(t.app, 'get_api_get_dynamics_dynamics', { token: viewer.token, input: { id: draft } });
    expect(detail.code).not.toBe(10001);
  });
});

describe('own lists', () => {
  it('lists drafts by tab position with per-kind counts; only the author may delete one', async () => {
    const me = await person(t.app);
    const other = await person(t.app);
    const thought = await publish(t.app, me, { status: 0 });
    const question = await publish(t.app, me, { status: 0, type: 3, title: '怎么教分数？' });
    // A published item beside the two drafts; it must not appear in the draft counts.
    await publish(t.app, me);
    const list = (type: number) =>
      call<PagedList<DynamicsItem>>(t.app, 'get_api_get_get_userInfo_myDraft', { token: me.token, input: { page: 1, limit: 30, type } });
    // Both sides are sorted because tab 0 is checked here for its content, not for its order.
    expect(ids((await list(0)).data?.data).sort()).toEqual([thought, question].sort());
    expect(ids((await list(3)).data?.data)).toEqual([question]);
    const counts = await call<TypeCount[]>(t.app, 'get_api_get_get_userInfo_Count_myDraftCount', { token: me.token });
    // Every kind has an entry, also with a count of 0, and the first is the total: 1 + 0 + 1 + 0 =
    // 2.
    expect(counts.data).toEqual([
      { type: 0, type_text: '全部', count: 2 },
      { type: 1, type_text: '想法', count: 1 },
      { type: 2, type_text: '日志', count: 0 },
      { type: 3, type_text: '问题', count: 1 },
      { type: 4, type_text: '帖子', count: 0 },
    ]);
    const refused = await call(t.app, 'get_api_get_dynamics_del', { token: other.token, input: { id: thought } });
    expect(refused.code).toBe(40300);
    // Looks at the list after the refusal too, since an error code alone would not show that the
    // draft is still there.
    expect(ids((await list(0)).data?.data)).toContain(thought);
    expect((await call(t.app, 'get_api_get_dynamics_del', { token: me.token, input: { id: thought } })).code).toBe(10001);
    expect(ids((await list(0)).data?.data)).toEqual([question]);
    const stats = await call<UserStatistics>(t.app, 'get_api_get_userInfo_statistics', { token: me.token });
    // One of two drafts was deleted, which leaves `draft_num` at 1; the published item is counted
    // apart from it in `dynamics_num`.
    expect(stats.data).toMatchObject({ draft_num: 1, dynamics_num: 1 });
  });

  it('lists the own creations and collections with tab 0 as every kind', async () => {
    const me = await person(t.app);
    const a = await publish(t.app, me);
    const b = await publish(t.app, me, { type: 3, title: '一道题' });
    const mine = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_get_userInfo_myDynamics', {
      token: me.token,
      input: { page: 1, limit: 30, type: 0 },
    });
    expect(ids(mine.data?.data).sort()).toEqual([a, b].sort());
    const counts = await call<TypeCount[]>(t.app, 'get_api_get_get_userInfo_Count_myDynamics', { token: me.token });
    // In the order of the tabs: 2 in all, then 1 thought, 0 logs, 1 question, 0 posts.
    expect(counts.data?.map((c) => c.count)).toEqual([2, 1, 0, 1, 0]);
  });

  it('keeps 30 days of browsing history, latest reading first, and counts the same', async () => {
    const reader = await person(t.app);
    const author = await person(t.app);
    // The weeks below outlast a session: sign in afresh after each jump.
    const fresh = async () => (reader.token = await t.app.sessions.issue(reader.id));
    const old = await publish(t.app, author);
    const recent = await publish(t.app, author);
    const later = await publish(t.app, author);
    // Moves the item's own date back by 60 days. It still enters the history when it is read, so
    // the 30 days must be measured from the reading and not from the publishing.
    await backdate(t.app, old, 60);
    const read = (id: number) => call(t.app, 'get_api_get_dynamics_dynamics', { token: reader.token, input: { id } });
    await read(old);
    clock += 1000 * 3600 * 24 * 20;
    await fresh();
    await read(recent);
    // 20 + 11 = 31 days have now passed since `old` was read, which is just outside the 30 days;
    // `recent` was read 11 days ago and stays.
    clock += 1000 * 3600 * 24 * 11;
    await fresh();
    await read(later);
    const history = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_get_userInfo_Count_myView', {
      token: reader.token,
      input: { page: 1, limit: 30 },
    });
    expect(ids(history.data?.data)).toEqual([later, recent]);
    const stats = await call<UserStatistics>(t.app, 'get_api_get_userInfo_statistics', { token: reader.token });
    // The counter must apply the same 30 days as the list, otherwise it would show 3 here.
    expect(stats.data?.view_num).toBe(2);
    // Reading the old item again, a minute later, brings it back to the top.
    clock += 60_000;
    // The item has been read before. The new reading has to give it a new time and not be dropped
    // as a repeat.
    await read(old);
    const again = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_get_userInfo_Count_myView', {
      token: reader.token,
      input: { page: 1, limit: 30 },
    });
    expect(ids(again.data?.data)).toEqual([old, later, recent]);
  });
});

describe('user lists', () => {
  it("lists follows by target_id and fans by user_id, with the viewer's follow flag", async () => {
    const a = await person(t.app);
    const b = await person(t.app);
    const c = await person(t.app);
    // `who` follows `target`; the direction matters, because the two lists below read the same
    // relation from opposite ends.
    const follow = (who: Person, target: Person) =>
      call(t.app, 'get_api_get_post_userFollow', { token: who.token, input: { target_id: target.id } });
    await follow(a, b);
    await follow(c, b);
    await follow(a, c);
    // C looks at A's list, so viewer and owner differ and `is_follow` can be told apart from the
    // relation that is listed.
    const follows = await call<PagedList<UserCard>>(t.app, 'get_api_get_get_userFollow', {
      token: c.token,
      input: { page: 1, limit: 50, user_id: a.id, target_id: a.id },
    });
    // The later follow comes first. C follows B, hence the 1, but does not follow themselves,
    // hence the 0. The person is named by `target_id` alone, and `user_id` is absent.
    expect(follows.data?.data.map((r) => [r.target_id, r.user_id, r.is_follow])).toEqual([
      [c.id, undefined, 0],
      [b.id, undefined, 1],
    ]);
    const fans = await call<PagedList<UserCard>>(t.app, 'get_api_get_get_fans_userFollow', {
      token: b.token,
      input: { page: 1, limit: 50, user_id: b.id, target_id: b.id },
    });
    // Here the person is in `user_id` instead. Both flags are 0 because B, who is looking, follows
    // neither of them.
    expect(fans.data?.data.map((r) => [r.user_id, r.target_id, r.is_follow])).toEqual([
      [c.id, undefined, 0],
      [a.id, undefined, 0],
    ]);
    // Without a user the list is the caller's own.
    const mine = await call<PagedList<UserCard>>(t.app, 'get_api_get_get_userFollow', {
      token: a.token,
      input: { page: 1, limit: 50, user_id: '', target_id: '' },
    });
    expect(mine.data?.data.map((r) => r.target_id)).toEqual([c.id, b.id]);
  });

  it('"以学会友" lists the same city first, then similar grades, never oneself or a blocked parent', async () => {
    const { p1, c1, c1b, p2, c2 } = await areas();
    const grades = await t.app.db.selectFrom('dictionaries').selectAll().where('type', '=', 'grade').orderBy('sort').execute();
    // Creates a parent in a given place. `grade` is a position in the sorted grade list, and a
    // parent without it gets no child.
    const placed = async (name: string, province: number, city: number, grade?: number) => {
      const who = await person(t.app, name);
      await t.app.db.updateTable('users').set({ province_id: province, city_id: city }).where('id', '=', who.id).execute();
      // Compared with undefined because 0 is a valid position, the first grade.
      if (grade !== undefined) {
        await addChild(t.app, who.id, { name: '孩子', birthday: '2018-01-01', gradeId: grades[grade].id });
      }
      return who;
    };
    // The point of reference: first province, its first city, a child at grade position 3. The
    // others differ from it in place, in grade or in being blocked.
    const me = await placed('我', p1.id, c1.id, 3);
    const cityFar = await placed('同城远年级', p1.id, c1.id, 7);
    const cityNear = await placed('同城近年级', p1.id, c1.id, 4);
    const provinceNear = await placed('同省近年级', p1.id, c1b.id, 3);
    const elsewhere = await placed('外省', p2.id, c2.id, 3);
    const blocked = await placed('拉黑的', p1.id, c1.id, 3);
    const blocker = await placed('拉黑我的', p1.id, c1.id, 3);
    // One block in each direction. Both of these parents share city and grade with `me`, so
    // without the blocks they would be good matches.
    await t.app.db.insertInto('user_blocks').values({ user_id: me.id, target_id: blocked.id, create_time: 1 }).execute();
    await t.app.db.insertInto('user_blocks').values({ user_id: blocker.id, target_id: me.id, create_time: 1 }).execute();
    const res = await call<PagedList<UserCard>>(t.app, 'get_api_get_get_fans_soul', {
      token: me.token,
      input: { page: 1, limit: 50, user_id: '', target_id: '' },
    });
    const listed = res.data!.data.map((r) => r.id ?? 0);
    expect(listed).not.toContain(me.id);
    expect(listed).not.toContain(blocked.id);
    expect(listed).not.toContain(blocker.id);
    // The grade is the same, but the province is another one, and that alone keeps this parent
    // out.
    expect(listed).not.toContain(elsewhere.id);
    // The grade distances are 1, 4 and 0. The parent with distance 0 still comes last, because the
    // same city outranks a closer grade; the grade decides only between the two in the same city.
    const order = [cityNear.id, cityFar.id, provinceNear.id];
    // Filtered down to the three known parents, since the shared database may hold others who fit
    // as well.
    expect(listed.filter((id) => order.includes(id))).toEqual(order);
    expect(listed.indexOf(cityFar.id)).toBeLessThan(listed.indexOf(provinceNear.id));
  });

  it('"以学会友" asks for a region first', async () => {
    // A new person has no region, so there is nothing to match by, and the request is refused
    // instead of answered with an empty list.
    const me = await person(t.app);
    const soul = await call(t.app, 'get_api_get_get_fans_soul', { token: me.token, input: { page: 1, limit: 50 } });
    expect(soul).toMatchObject({ code: 40000, msg: '请先设置你的地区后查看' });
  });
});
