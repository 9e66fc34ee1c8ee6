/*
 * Runs the child record calls, the avatar rules and the grade, term and area lists against a new
 * app for every test. Its clock stands at a known date, which makes ages and the limit on
 * birthdays predictable. The setup replaces the dictionaries with short lists and keeps their ids,
 * which form then uses as valid choices. Tests act through call as the web client would and touch
 * the database directly only to arrange a state or to prove that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildRecord, DictionaryAll, PagedList } from '@yl/protocol';
import { call, createUser, type TestApp } from '../helpers.ts';
import { buildClockedApp, type Clock } from '../accounts/support.ts';

let t: TestApp & { clock: Clock };
/**
 * Filled anew before each test. form reads these when it is called, so it must be called inside a
 * test and not while the tests are being declared.
 */
let grades: number[];
let terms: number[];

beforeEach(async () => {
  // 2026-12-23 12:00 in China.
  t = await buildClockedApp();
  // Replace the standard lists with small ones whose order differs from their ids.
  await t.app.db.deleteFrom('dictionaries').execute();
  // Inserts the names one after another, so ids rise in the order given while sort falls: three
  // grades get sort 3, 2 and 1. A list read by sort therefore comes out as the reverse of a list
  // read by id.
  const insert = async (type: 'grade' | 'term', names: string[]) => {
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      ids.push(
        (
          await t.app.db
            .insertInto('dictionaries')
            .values({ type, name, sort: names.length - i })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    return ids;
  };
  grades = await insert('grade', ['一年级', '二年级', '三年级']);
  terms = await insert('term', ['上学期', '下学期']);
});
afterEach(async () => {
  await t.close();
});

/** What the child form sends for a new child, with the fields it never fills. */
const form = (over: Record<string, unknown> = {}) => ({
  avatar_id: '3266',
  avatar_url: 'https://app.example/static/child.png',
  nickname: '小柚',
  province_id: '',
  city_id: '',
  sex: 2,
  grade_id: grades[1],
  term_id: terms[0],
  birthday: '2018-12-24',
  sex_text: '',
  province_text: '',
  city_text: '',
  grade_text: '二年级',
  term_text: '上学期',
  ...over,
});

/**
 * Writes an image row without any upload request, as the avatar rules tested here look at the row
 * and its owner. The random part keeps the paths apart.
 */
async function addImage(userId: number | null) {
  const row = await t.app.db
    .insertInto('images')
    .values({
      user_id: userId,
      path: `202612/a${Math.random().toString(36).slice(2)}.png`,
      url: '',
      mime: 'image/png',
      width: 1,
      height: 1,
      size: 1,
      create_time: 0,
    })
    .returning(['id', 'path'])
    .executeTakeFirstOrThrow();
  return row;
}

describe('children of a parent', () => {
  it('adds, lists, reads, edits and deletes a child, with the age worked out by the service', async () => {
    const parent = await createUser(t.app);
    const added = await call<{ id: number }>(t.app, 'get_api_userChild_add', { input: form(), token: parent.token });
    expect(added.code).toBe(10001);
    const id = added.data!.id;

    const list = await call<PagedList<ChildRecord>>(t.app, 'get_api_userChild_list', { token: parent.token });
    // The comparison is exact, so a field added to the record breaks it. The avatar id went in as
    // the text '3266' and comes back as a number, and the avatar_url that the form sent is not
    // kept.
    expect(list.data!.data).toEqual([
      {
        id,
        nickname: '小柚',
        avatar_id: 3266,
        avatar_url: '',
        sex: 2,
        // The birthday is tomorrow: still 7.
        age: 7,
        birthday: '2018-12-24',
        grade_id: grades[1],
        grade_text: '二年级',
        term_id: terms[0],
        term_text: '上学期',
      },
    ]);

    const detail = await call<ChildRecord>(t.app, 'get_api_userChild_id', { input: { id }, token: parent.token });
    expect(detail.data).toEqual(list.data!.data[0]);

    // The form sends back what it received, with the changes.
    const edited = await call(t.app, 'get_api_userChild_put', {
      input: { ...detail.data, nickname: '  大柚 ', birthday: '2018/1/5', grade_id: String(grades[2]) },
      token: parent.token,
    });
    expect(edited.code).toBe(10001);
    const after = await call<ChildRecord>(t.app, 'get_api_userChild_id', { input: { id }, token: parent.token });
    // The name is trimmed, the date is padded from 2018/1/5 to 2018-01-05, and the grade id is
    // taken as text. On 2026-12-23 the January birthday has already passed, so 2026 - 2018 gives 8
    // in full.
    expect(after.data).toMatchObject({ nickname: '大柚', birthday: '2018-01-05', age: 8, grade_text: '三年级' });

    const record = await call<{ child_arr: unknown[] }>(t.app, 'get_api_userInfo', { group: 'main', token: parent.token });
    // The main user record shows the edited child too, with the age worked out again.
    expect(record.data!.child_arr).toEqual([expect.objectContaining({ id, sex: 2, age: 8 })]);

    expect((await call(t.app, 'get_api_userChild_delete', { input: { id }, token: parent.token })).code).toBe(10001);
    expect((await call<PagedList<ChildRecord>>(t.app, 'get_api_userChild_list', { token: parent.token })).data!.data).toEqual([]);
  });

  // Each row overrides fields of a valid form and names the message expected for it. Names may
  // have up to 32 characters, so 33 is the first length refused, and a birthday of 2026-12-24 is
  // one day past the clock.
  it.each([
    ['no name', { nickname: '' }, '请输入姓名'],
    ['a name of blanks', { nickname: '   ' }, '请输入姓名'],
    ['a name of 33 characters', { nickname: '柚'.repeat(33) }, '姓名不能超过32个字'],
    ['a name of 100 characters', { nickname: 'a'.repeat(100) }, '姓名不能超过32个字'],
    ['no gender', { sex: '' }, '请选择性别'],
    ['an unknown gender', { sex: 3 }, '请选择性别'],
    ['no birthday', { birthday: '' }, '请选择日期'],
    ['a date that does not exist', { birthday: '2019-02-30' }, '生日格式不正确'],
    ['a birthday after today', { birthday: '2026-12-24' }, '生日不能晚于今天'],
    ['no grade', { grade_id: '' }, '请选择年级'],
    ['a term given as the grade', { grade_id: 'TERM' }, '请选择年级'],
    ['no term', { term_id: '' }, '请选择学期'],
  ])('refuses %s', async (_case, over, msg) => {
    const parent = await createUser(t.app);
    const fields = { ...over } as Record<string, unknown>;
    // The table is built before any setup has run, when no ids exist yet, so 'TERM' stands in and
    // is swapped here for a real term id. That id exists in the dictionaries but under the wrong
    // type.
    if (fields.grade_id === 'TERM') fields.grade_id = terms[0];
    expect(await call(t.app, 'get_api_userChild_add', { input: form(fields), token: parent.token })).toMatchObject({ code: 40000, msg });
    // A refusal must leave no row behind.
    expect(await t.app.db.selectFrom('children').selectAll().execute()).toEqual([]);
  });

  it('takes at most five children', async () => {
    const parent = await createUser(t.app);
    // The six requests run at once, so the limit has to hold under concurrency: if each counted
    // the children before any of them inserted, all six would pass.
    const adds = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(t.app, 'get_api_userChild_add', { input: form({ nickname: `孩子${i}` }), token: parent.token }),
      ),
    );
    expect(adds.filter((r) => r.code === 10001)).toHaveLength(5);
    expect(adds.find((r) => r.code !== 10001)).toMatchObject({ code: 40000, msg: '最多只能添加5个孩子' });
  });

  it("answers another parent's child as missing, for reading, editing and deleting", async () => {
    const owner = await createUser(t.app);
    const other = await createUser(t.app);
    const id = (await call<{ id: number }>(t.app, 'get_api_userChild_add', { input: form(), token: owner.token })).data!.id;
    // Another parent gets 50001 for all three calls, so the answer does not reveal that the child
    // exists.
    for (const [name, input] of [
      ['get_api_userChild_id', { id }],
      ['get_api_userChild_put', { ...form({ nickname: '改名' }), id }],
      ['get_api_userChild_delete', { id }],
    ] as const) {
      expect(await call(t.app, name, { input, token: other.token })).toMatchObject({ code: 50001 });
    }
    // Neither the edit nor the delete took effect: the owner still reads the first name.
    expect((await call<ChildRecord>(t.app, 'get_api_userChild_id', { input: { id }, token: owner.token })).data!.nickname).toBe('小柚');
    // A call without a token is turned away with a code of its own.
    expect((await call(t.app, 'get_api_userChild_list')).code).toBe(22018);
  });

  it("takes the parent's own uploads as avatars and refuses anyone else's", async () => {
    const parent = await createUser(t.app);
    const stranger = await createUser(t.app);
    const own = await addImage(parent.id);
    const foreign = await addImage(stranger.id);

    const added = await call<{ id: number }>(t.app, 'get_api_userChild_add', {
      input: form({ avatar_id: own.id, avatar_url: 'https://evil.example/x.png' }),
      token: parent.token,
    });
    const child = await call<ChildRecord>(t.app, 'get_api_userChild_id', { input: { id: added.data!.id }, token: parent.token });
    // The address is built from the path of the image row. The one sent with the form is ignored,
    // so a client cannot plant an outside address.
    expect(child.data).toMatchObject({ avatar_id: own.id, avatar_url: `/uploads/${own.path}` });

    expect((await call(t.app, 'get_api_userChild_add', { input: form({ avatar_id: foreign.id }), token: parent.token })).msg).toBe(
      '图片不存在',
    );
    // Saving unchanged keeps an avatar the parent did not upload (such as a seeded one).
    await t.app.db.updateTable('children').set({ avatar_id: foreign.id }).where('id', '=', added.data!.id).execute();
    // The same foreign id was refused for a new child just above. It passes here because it equals
    // the avatar already stored on this child.
    const kept = await call(t.app, 'get_api_userChild_put', { input: { ...child.data, avatar_id: foreign.id }, token: parent.token });
    expect(kept.code).toBe(10001);
  });
});

describe('the default avatar', () => {
  it('is never an upload: uploads are numbered above its id', async () => {
    const parent = await createUser(t.app);
    // New image ids have to start above 3266, because an upload numbered 3266 could not be told
    // apart from the default avatar by its id.
    expect((await addImage(parent.id)).id).toBeGreaterThan(3266);
  });

  it('stays the default for a new child even where an older upload has its id, and a child showing that upload keeps it', async () => {
    const parent = await createUser(t.app);
    const path = '202612/old-3266.png';
    // Sets the id by hand, since uploads inserted without one are numbered higher.
    await t.app.db
      .insertInto('images')
      .values({ id: 3266, user_id: parent.id, path, url: '', mime: 'image/png', width: 1, height: 1, size: 1, create_time: 0 })
      .execute();

    const added = await call<{ id: number }>(t.app, 'get_api_userChild_add', { input: form(), token: parent.token });
    const child = await call<ChildRecord>(t.app, 'get_api_userChild_id', { input: { id: added.data!.id }, token: parent.token });
    // The empty address shows that the default was meant: the images row with the same id, owned
    // by this very parent, is not looked up for a new child.
    expect(child.data).toMatchObject({ avatar_id: 3266, avatar_url: '' });

    // A child saved with that upload before keeps it when its form is saved unchanged.
    await t.app.db
      .updateTable('children')
      .set({ avatar_id: 3266, avatar_url: `/uploads/${path}` })
      .where('id', '=', added.data!.id)
      .execute();
    // Reads the record back first, so that the edit sends the avatar's id together with its
    // address, as the form does.
    const shown = (await call<ChildRecord>(t.app, 'get_api_userChild_id', { input: { id: added.data!.id }, token: parent.token })).data!;
    expect((await call(t.app, 'get_api_userChild_put', { input: { ...shown, nickname: '改名' }, token: parent.token })).code).toBe(10001);
    const after = await call<ChildRecord>(t.app, 'get_api_userChild_id', { input: { id: added.data!.id }, token: parent.token });
    // Only the name changed. Id 3266 did not pull the avatar back to the default, because the
    // stored address was kept with it.
    expect(after.data).toMatchObject({ nickname: '改名', avatar_id: 3266, avatar_url: `/uploads/${path}` });
  });
});

describe('reference lists', () => {
  it('gives grades and terms in their order', async () => {
    const reply = await call<DictionaryAll>(t.app, 'get_api_dictionary_all');
    // The lists come sorted by sort and not by id, so the entry inserted last is first. Only id
    // and name are given out.
    expect(reply.data).toEqual({
      grade: [
        { id: grades[2], name: '三年级' },
        { id: grades[1], name: '二年级' },
        { id: grades[0], name: '一年级' },
      ],
      term: [
        { id: terms[1], name: '下学期' },
        { id: terms[0], name: '上学期' },
      ],
    });
  });

  it('gives provinces with their cities', async () => {
    // Clears the built-in areas, so that the exact comparison below sees only these five rows.
    await t.app.db.deleteFrom('areas').execute();
    await t.app.db
      .insertInto('areas')
      .values([
        { id: 440000, pid: 0, name: '广东省', level: 1 },
        { id: 110000, pid: 0, name: '北京市', level: 1 },
        { id: 440300, pid: 440000, name: '深圳市', level: 2 },
        { id: 440100, pid: 440000, name: '广州市', level: 2 },
        { id: 110100, pid: 110000, name: '东城区', level: 2 },
      ])
      .execute();
    const reply = await call(t.app, 'get_api_area_all');
    // The rows went in with the larger ids first, and both levels come out by ascending id. Cities
    // hang under the province named by their pid, and neither pid nor level appears in the reply.
    expect(reply.data).toEqual([
      { id: 110000, name: '北京市', sub: [{ id: 110100, name: '东城区' }] },
      {
        id: 440000,
        name: '广东省',
        sub: [
          { id: 440100, name: '广州市' },
          { id: 440300, name: '深圳市' },
        ],
      },
    ]);
  });
});

describe('a deployment without demo data', () => {
  it('still has the grades, terms and area tree the forms need', async () => {
    // Needs an app of its own, since the setup has already replaced the dictionaries of the shared
    // one.
    const fresh = await buildClockedApp();
    try {
      const dict = await call<DictionaryAll>(fresh.app, 'get_api_dictionary_all');
      expect(dict.data?.grade.map((g) => g.name)).toEqual([
        '一年级',
        '二年级',
        '三年级',
        '四年级',
        '五年级',
        '六年级',
        '七年级',
        '八年级',
        '九年级',
      ]);
      expect(dict.data?.term.map((g) => g.name)).toEqual(['上学期', '下学期']);
      const areas = await call<{ name: string; sub: unknown[] }[]>(fresh.app, 'get_api_area_all');
      // China has 34 province-level divisions, and none of them may come without cities, or the
      // form would offer a province with nothing to pick beneath it.
      expect(areas.data).toHaveLength(34);
      expect(areas.data?.every((p) => p.sub.length > 0)).toBe(true);
    } finally {
      // The shared teardown closes only t, so this app has to be closed here, even when a check
      // fails.
      await fresh.close();
    }
  });
});
