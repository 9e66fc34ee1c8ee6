/*
 * Exercises the board post, question and theme lists through their routes, after writing the items
 * straight into the tables. Each test starts with a fresh app, a reader who asks and an author who
 * writes, so ids, blocks and even a replaced clock do not carry over. Ages are the main tool:
 * items and marks are dated back from the app's clock to fall inside or outside the 7 and 30 day
 * windows. Most checks compare whole lists of ids, which covers order and omissions at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DynamicsItem, PagedList, QuestionRow, ThemeItem, ThemePage } from '@yl/protocol';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { ids, person, type Person } from '../content/support.ts';
import { aBoard, block, storeItem } from '../search/support.ts';

/**
 * In seconds, the unit of the `create_time` columns.
 */
const DAY = 24 * 3600;

let t: TestApp;
let reader: Person;
let author: Person;
beforeEach(async () => {
  t = await buildTestApp();
  reader = await person(t.app, '读者');
  author = await person(t.app, '作者');
});
afterEach(() => t.close());

/**
 * Fails with the server's message unless the call succeeds, so callers can use the rows directly.
 * `input` is spread last and may override page and limit. Leaving out `who` means the reader,
 * while an explicit null asks without a session, because a default applies only to undefined.
 */
async function list<T = DynamicsItem>(name: string, input: Record<string, unknown> = {}, who: Person | null = reader) {
  const res = await call<PagedList<T>>(t.app, name, { token: who?.token ?? null, input: { page: 1, limit: 30, ...input } });
  expect(res.code, res.msg).toBe(10001);
  return res.data!.data;
}

/**
 * A function and not a constant, because `t` is replaced before each test and the clock may be
 * swapped within one.
 */
const now = () => Math.floor(t.app.deps.now() / 1000);

/** Someone liked (or viewed) the item that many days ago. */
async function mark(table: 'likes' | 'collects' | 'views', itemId: number, daysAgo: number, count = 1) {
  // Each mark comes from a new person, so a count of 5 means five different people. Only the
  // mark's row is written; `like_num` on the item is left as it was.
  for (let i = 0; i < count; i++) {
    const who = await person(t.app, '路过的家长');
    await t.app.db
      .insertInto(table)
      .values({ user_id: who.id, dynamics_id: itemId, create_time: now() - Math.round(daysAgo * DAY) })
      .execute();
  }
}

describe('board posts', () => {
  it('lists posts of all boards newest first, or of one board, without other kinds', async () => {
    const a = await aBoard(t.app, '一年级');
    const b = await aBoard(t.app, '二年级');
    const older = await storeItem(t.app, author.id, { type: 4, title: '旧帖', moduleId: a, secondsAgo: 100 });
    const newer = await storeItem(t.app, author.id, { type: 4, title: '新帖', moduleId: b, secondsAgo: 10 });
    await storeItem(t.app, author.id, { type: 2, title: '日志' });
    await storeItem(t.app, author.id, { type: 4, title: '草稿', moduleId: a, status: 0 });
    // An empty order must give the same list as `time`. The diary of type 2 and the draft with
    // status 0 appear in neither.
    for (const order of ['', 'time'])
      expect(ids(await list('get_api_get_get_dynamics_list_post', { order_field: order }))).toEqual([newer, older]);
    expect(ids(await list('get_api_get_get_dynamics_list_post', { order_field: 'time', module_id: a }))).toEqual([older]);
    // The row carries the name of its board, not just the id.
    const [row] = await list('get_api_get_get_dynamics_list_post', { order_field: 'time', module_id: b });
    expect(row.module_text).toBe('二年级');
  });

  it('ranks the hot orders by what happened in their window', async () => {
    const board = await aBoard(t.app);
    // Much liked long ago, nothing since: not hot in either window.
    const stale = await storeItem(t.app, author.id, { type: 4, title: '老帖', moduleId: board, secondsAgo: 60 * DAY });
    // Five likes, the most of any post here, but 50 days old and so outside both windows.
    await mark('likes', stale, 50, 5);
    // Old, but read and liked three weeks ago: hot this month, not this week.
    const month = await storeItem(t.app, author.id, { type: 4, title: '月热', moduleId: board, secondsAgo: 40 * DAY });
    // 20 days ago lies inside the 30 day window and outside the 7 day one.
    await mark('likes', month, 20, 3);
    // Old, collected yesterday.
    const week = await storeItem(t.app, author.id, { type: 4, title: '周热', moduleId: board, secondsAgo: 40 * DAY });
    // One day ago lies inside both windows, and this collect is the post's only activity.
    await mark('collects', week, 1);
    // New and quiet: in both windows, after the active ones.
    const quiet = await storeItem(t.app, author.id, { type: 4, title: '新帖', moduleId: board, secondsAgo: DAY });

    // `week` gets in through its collect despite its age of 40 days, `quiet` through its own age
    // of one day. `month` and `stale` have neither within 7 days.
    expect(ids(await list('get_api_get_get_dynamics_list_post', { order_field: 'week7' }))).toEqual([week, quiet]);
    // Three likes put `month` before the single collect of `week`; `quiet` has no activity and
    // comes last.
    expect(ids(await list('get_api_get_get_dynamics_list_post', { order_field: 'moon30' }))).toEqual([month, week, quiet]);
    // Activity plays no part here. `week` and `month` are both dated 40 days back, and the one
    // stored later is expected first.
    expect(ids(await list('get_api_get_get_dynamics_list_post', { order_field: 'time' }))).toEqual([quiet, week, month, stale]);
  });

  it('pages at exactly the limit and leaves out what the reader blocked', async () => {
    const board = await aBoard(t.app);
    const blocked = await person(t.app, '被拉黑');
    // The block is in place before anything is listed, and the blocked author's post is the newest
    // on the board, so it would lead the first page if it were not left out.
    await block(t.app, reader.id, blocked.id);
    await storeItem(t.app, blocked.id, { type: 4, title: '看不到', moduleId: board });
    // One clock for the whole test: read afresh for each post, two of them could share a second.
    const at = t.app.deps.now();
    // Replaces the clock of this app only; the next test builds a new one.
    t.app.deps.now = () => at;
    const written: number[] = [];
    // Post `i` is `i + 1` seconds old, so the ids are collected newest first, in the order the
    // list should return them.
    for (let i = 0; i < 30; i++)
      written.push(await storeItem(t.app, author.id, { type: 4, title: `帖${i}`, moduleId: board, secondsAgo: i + 1 }));
    // All 30 fit on the page. If the blocked post were removed only after paging, it would use up
    // a place and 29 would be left.
    expect(ids(await list('get_api_get_get_dynamics_list_post', { order_field: 'week7' }))).toEqual(written);
    // An exactly full first page must not lead to a row on the second.
    expect(await list('get_api_get_get_dynamics_list_post', { order_field: 'week7', page: 2 })).toEqual([]);
    // Without a session no block applies: 31 posts are visible, 30 on the first page and one on
    // the second.
    expect(await list('get_api_get_get_dynamics_list_post', { order_field: 'week7', page: 2 }, null)).toHaveLength(1);
  });

  it('refuses an unknown order with a message', async () => {
    const res = await call(t.app, 'get_api_get_get_dynamics_list_post', { input: { page: 1, limit: 30, order_field: 'year' } });
    expect(res.code).not.toBe(10001);
    expect(res.msg).toContain('排序方式');
  });
});

describe('questions', () => {
  it('carries the most liked visible answer of each question, with its author', async () => {
    const answerer = await person(t.app, '答题的妈妈');
    const q1 = await storeItem(t.app, author.id, { type: 3, title: '怎么练口算', secondsAgo: 10 });
    const q2 = await storeItem(t.app, author.id, { type: 3, title: '没人回答', secondsAgo: 20 });
    // A plain answer without likes, there so that the best one has to be chosen.
    await storeItem(t.app, answerer.id, { type: 1, content: '多练', referId: q1 });
    const best = await storeItem(t.app, answerer.id, { type: 2, title: '我的方法', content: '<p>每天十分钟</p>', referId: q1 });
    const hidden = await storeItem(t.app, author.id, { type: 1, content: '已删除的最佳', referId: q1 });
    // The counts are set by hand: the deleted answer has 9 likes against 3, so it would win if
    // deletion were not checked before ranking.
    await t.app.db.updateTable('dynamics').set({ like_num: 3 }).where('id', '=', best).execute();
    await t.app.db.updateTable('dynamics').set({ like_num: 9, is_deleted: 1 }).where('id', '=', hidden).execute();

    const rows = await list<QuestionRow>('get_api_get_get_dynamics_qa', { is_good: 0, order_field: 'time' });
    expect(ids(rows)).toEqual([q1, q2]);
    expect(rows[0].refer_info).toMatchObject({ id: best, nickname: '答题的妈妈', content: '<p>每天十分钟</p>', user_id: answerer.id });
    // A question without an answer stays in the list and simply lacks `refer_info`.
    expect(rows[1].refer_info).toBeUndefined();

    // With `is_good` 1 only questions that have a visible answer remain, so `q2` drops out.
    expect(ids(await list('get_api_get_get_dynamics_qa', { is_good: 1, order_field: 'time' }))).toEqual([q1]);
    // The reader blocked the answerer: the question stays, the answer does not.
    await block(t.app, reader.id, answerer.id);
    // Both remaining answers are from the blocked person and the third is deleted, so nothing can
    // take the place of the best one.
    const [first] = await list<QuestionRow>('get_api_get_get_dynamics_qa', { is_good: 0, order_field: 'time' });
    expect(first.refer_info).toBeUndefined();
  });

  it('orders 30天热门 by readers of the last 30 days', async () => {
    const read = await storeItem(t.app, author.id, { type: 3, title: '常被看', secondsAgo: 60 * DAY });
    await mark('views', read, 3, 2);
    const once = await storeItem(t.app, author.id, { type: 3, title: '看过一次', secondsAgo: 45 * DAY });
    // 29 days is just inside the window, so this single view still counts.
    await mark('views', once, 29);
    const longAgo = await storeItem(t.app, author.id, { type: 3, title: '很久前被看', secondsAgo: 90 * DAY });
    // Four views, more than any other question has, but at 40 days all of them are too old.
    await mark('views', longAgo, 40, 4);
    const fresh = await storeItem(t.app, author.id, { type: 3, title: '新问题', secondsAgo: 60 });
    // Two recent views come before one, and the new question follows with none, listed for its own
    // age of a minute. The question with only old views is itself 90 days old and is left out.
    expect(ids(await list('get_api_get_get_dynamics_qa', { is_good: 0, order_field: 'view' }))).toEqual([read, once, fresh]);
  });
});

describe('themes', () => {
  // Links the items in the order given, with the array index as `sort`, so the caller's array is
  // also the expected order of the theme page.
  async function aTheme(name: string, sort: number, items: number[]) {
    const row = await t.app.db.insertInto('themes').values({ name, sort, create_time: 1 }).returning('id').executeTakeFirstOrThrow();
    // Guards against an insert without any rows, which SQL does not allow.
    if (items.length)
      await t.app.db
        .insertInto('theme_items')
        .values(items.map((id, i) => ({ theme_id: row.id, dynamics_id: id, sort: i })))
        .execute();
    return row.id;
  }

  it('lists the themes in order and a theme page by page with the count of all its items', async () => {
    const items: number[] = [];
    // The types cycle through 1 to 4 (item 0 is type 1, item 5 is type 2), so a theme is shown to
    // mix all four kinds.
    for (let i = 0; i < 45; i++) items.push(await storeItem(t.app, author.id, { type: (i % 4) + 1, title: `攻略${i}` }));
    const draft = await storeItem(t.app, author.id, { title: '草稿', status: 0 });
    // Stored before the first theme but with the higher `sort`, so listing by id would give the
    // wrong order. Its one item also belongs to the other theme.
    const second = await aTheme('第二', 2, [items[0]]);
    const first = await aTheme('第一', 1, [...items, draft]);

    const themes = await call<ThemeItem[]>(t.app, 'get_api_get_get_dynamicsTheme');
    expect(themes.data).toEqual([
      { id: first, name: '第一' },
      { id: second, name: '第二' },
    ]);

    // Returns the whole page object, since `total` is needed next to the rows.
    const page = async (page: number, theme = first) => {
      const res = await call<ThemePage>(t.app, 'get_api_get_get_dynamics_Theme', { input: { page, limit: 30, theme_id: theme } });
      expect(res.code, res.msg).toBe(10001);
      return res.data!;
    };
    const p1 = await page(1);
    // 46 items are linked but the draft is not counted. The total is that of the theme, not of the
    // page, which holds 30.
    expect(p1.total).toBe(45);
    expect(ids(p1.data)).toEqual(items.slice(0, 30));
    // The second page holds the remaining 15, again without the draft.
    expect(ids((await page(2)).data)).toEqual(items.slice(30));
    expect((await page(1, second)).total).toBe(1);

    const detail = await call<ThemeItem & { total: number }>(t.app, 'get_api_get_dynamicsTheme_dynamics', { input: { id: first } });
    // The detail route must report the same total as the list, with the draft left out.
    expect(detail.data).toEqual({ id: first, name: '第一', total: 45 });
    const missing = await call(t.app, 'get_api_get_get_dynamics_Theme', { input: { page: 1, limit: 30, theme_id: 9999 } });
    expect(missing.msg).toBe('专题不存在');
  });
});

describe('demo data', () => {
  it('seeds themes whose items match their words', async () => {
    // This seeded app exists beside `t`, and `afterEach` closes only `t`; the `finally` closes
    // this one even when an expectation fails.
    const seeded = await buildTestApp({ env: { SEED_DEMO: '1' } });
    try {
      const themes = await call<ThemeItem[]>(seeded.app, 'get_api_get_get_dynamicsTheme');
      expect(themes.data!.length).toBeGreaterThanOrEqual(3);
      const res = await call<ThemePage>(seeded.app, 'get_api_get_get_dynamics_Theme', {
        input: { page: 1, limit: 30, theme_id: themes.data![0].id },
      });
      expect(res.data!.total).toBeGreaterThan(0);
      const found = await call<PagedList<DynamicsItem>>(seeded.app, 'get_api_get_search_val_list', {
        input: { page: 1, limit: 30, type: 2, keyword: '口算' },
      });
      expect(found.data!.data.length).toBeGreaterThan(0);
    } finally {
      await seeded.close();
    }
  });
});
