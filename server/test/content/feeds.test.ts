/*
 * Calls the list operations of the content API as different users and compares the ids they answer
 * with the ids published beforehand. A test makes people, publishes through the add operation, and
 * then shifts times or writes counters and blocks straight into the tables before feed() reads the
 * result back. The app and the default reader are replaced before each test, so nothing may be
 * kept across tests. The last group also asks SQLite for its query plans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BannerItem, DynamicsItem, PagedList } from '@yl/protocol';
import { sql } from 'kysely';
import { buildTestApp, call, onPostgres, type TestApp } from '../helpers.ts';
import { publishedItems } from '../../src/domain/content/visible.ts';
import { engagementExpression } from '../../src/domain/content/ranking.ts';
import { backdate, ids, person, publish, type Person } from './support.ts';

/**
 * Stored times are whole seconds while deps.now() counts milliseconds, hence these units and the
 * division by 1000 wherever a row's time is computed.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

let t: TestApp;
let reader: Person;
// The reader is created inside the app just built, so the order matters. The exact lists expected
// from the recommend feed hold only if no items of an earlier test are left.
beforeEach(async () => {
  t = await buildTestApp();
  reader = await person(t.app, '读者');
});
afterEach(() => t.close());

/**
 * Asserts success itself, so refusals are tested through call() directly. The given input is
 * spread last and overrides page 1 and limit 10. Leaving out who means the shared reader, while an
 * explicit null means no session, because a default parameter replaces undefined but not null.
 */
async function feed(name: string, input: Record<string, unknown> = {}, who: Person | null = reader) {
  const res = await call<PagedList<DynamicsItem>>(t.app, name, { token: who?.token ?? null, input: { page: 1, limit: 10, ...input } });
  expect(res.code, res.msg).toBe(10001);
  return res.data!.data;
}

/**
 * The operation is a toggle, so a second call for the same pair would remove the follow. Checking
 * is_add catches that here and not later as an unexpectedly empty feed.
 */
async function follow(who: Person, target: Person) {
  const res = await call<{ is_add: number }>(t.app, 'get_api_get_post_userFollow', { token: who.token, input: { target_id: target.id } });
  expect(res.data?.is_add).toBe(1);
}

describe('关注', () => {
  it('lists only what followed users published, newest first, without drafts', async () => {
    const followed = await person(t.app, '被关注的家长');
    const stranger = await person(t.app, '陌生家长');
    await follow(reader, followed);
    const older = await publish(t.app, followed, { content: '早一些的想法' });
    // Both items could otherwise fall in the same second, leaving the order to the id and not to
    // create_time.
    await backdate(t.app, older, DAY);
    const newer = await publish(t.app, followed, { content: '新的想法' });
    await publish(t.app, followed, { content: '还没写完', status: 0 });
    await publish(t.app, stranger, { content: '陌生人的想法' });
    await publish(t.app, reader, { content: '自己的想法' });

    expect(ids(await feed('get_api_get_dynamics_follow'))).toEqual([newer, older]);
  });

  it('needs a signed-in user', async () => {
    const res = await call(t.app, 'get_api_get_dynamics_follow', { input: { page: 1, limit: 10 } });
    expect(res.code).toBe(22018);
  });
});

describe('paging', () => {
  it('pages at exactly the limit, keeps ties in a stable order and leaves nothing out', async () => {
    const author = await person(t.app);
    await follow(reader, author);
    const written: number[] = [];
    for (let i = 0; i < 12; i++) written.push(await publish(t.app, author, { content: `第${i}条` }));
    // All at the same second: the order must still be total.
    const same = Math.floor(t.app.deps.now() / 1000);
    // There is no where clause: all items in the table get this time, so create_time can no longer
    // order them.
    await t.app.db.updateTable('dynamics').set({ create_time: same }).execute();

    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(ids(await feed('get_api_get_dynamics_follow', { page, limit: 6 })));
    expect(pages[0]).toHaveLength(6);
    expect(pages[1]).toHaveLength(6);
    expect(pages[2]).toEqual([]);
    // Twelve items fill two pages of six exactly. Joined, the pages reveal a gap or a repeat at
    // the seam as well as a wrong order: ties go to the higher id, which gives the publishing
    // order reversed.
    expect([...pages[0], ...pages[1]]).toEqual([...written].reverse());
  });

  it('caps the rows of a page at 50', async () => {
    const author = await person(t.app);
    const now = Math.floor(t.app.deps.now() / 1000);
    // Written straight to the table, past the add operation, so text length and times have to be
    // given here. 55 rows are five more than the cap, and the limit of 500 below is lowered to it
    // without an error.
    await t.app.db
      .insertInto('dynamics')
      .values(
        Array.from({ length: 55 }, (_, i) => ({
          user_id: author.id,
          type: 1,
          title: '',
          content: `第${i}条`,
          text_length: 3,
          status: 1,
          refer_id: null,
          module_id: null,
          tag: '',
          published_at: now,
          create_time: now,
          update_time: now,
        })),
      )
      .execute();
    expect(await feed('get_api_get_dynamics_recommend', { limit: 500 })).toHaveLength(50);
  });

  it.each([
    ['page 0', { page: 0 }],
    ['a page that is not a number', { page: 'abc' }],
    ['limit 0', { limit: 0 }],
  ])('refuses %s with a readable message', async (_label, input) => {
    const res = await call(t.app, 'get_api_get_dynamics_recommend', { token: reader.token, input: { page: 1, limit: 10, ...input } });
    expect(res.code).toBe(40000);
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('推荐', () => {
  it('leaves out items the reader hid and everything of users the reader blocked', async () => {
    const author = await person(t.app);
    const blocked = await person(t.app, '被拉黑的家长');
    const kept = await publish(t.app, author, { content: '留下的' });
    const hidden = await publish(t.app, author, { content: '不感兴趣的' });
    await publish(t.app, blocked, { content: '被拉黑用户的' });
    await t.app.db.insertInto('user_blocks').values({ user_id: reader.id, target_id: blocked.id, create_time: 1 }).execute();

    // Hiding is no toggle, unlike like and collect. If the second call took the first back, the
    // hidden item would return to the list checked below.
    for (let i = 0; i < 2; i++) {
      const res = await call(t.app, 'get_api_get_dynamics_unlike', { token: reader.token, input: { id: hidden } });
      expect(res.code, 'hiding again is no fault').toBe(10001);
    }
    expect(ids(await feed('get_api_get_dynamics_recommend'))).toEqual([kept]);
    // Hiding is personal: other readers still get it.
    const other = await person(t.app);
    // The three are the kept item, the hidden one and that of the blocked author, since the block
    // too belongs to the first reader alone.
    expect(ids(await feed('get_api_get_dynamics_recommend', {}, other)).sort()).toHaveLength(3);
  });

  it('weighs engagement against age, and shows the reader their own new item first', async () => {
    const author = await person(t.app);
    const quietOld = await publish(t.app, author, { content: '上周的想法' });
    await backdate(t.app, quietOld, 7 * DAY);
    const popular = await publish(t.app, author, { content: '昨天很受欢迎的想法' });
    await backdate(t.app, popular, DAY);
    // Counters are set directly: through the API, fifteen likes would need fifteen users, as a
    // second like by the same user takes the first back.
    await t.app.db
      .updateTable('dynamics')
      .set({ like_num: 15, collect_num: 5, comment_num: 8, view_num: 200 })
      .where('id', '=', popular)
      .execute();
    const fresh = await publish(t.app, author, { content: '刚发布的想法' });
    expect(ids(await feed('get_api_get_dynamics_recommend'))).toEqual([popular, fresh, quietOld]);

    const mine = await publish(t.app, reader, { content: '我刚写的' });
    // The reader's item has no more engagement than the other fresh one and still goes above the
    // popular one, so being the reader's own is what lifts it.
    expect(ids(await feed('get_api_get_dynamics_recommend'))).toEqual([mine, popular, fresh, quietOld]);
  });

  it('is open to readers without a session', async () => {
    const author = await person(t.app);
    const id = await publish(t.app, author);
    const rows = await feed('get_api_get_dynamics_recommend', {}, null);
    expect(ids(rows)).toEqual([id]);
    expect(rows[0]).toMatchObject({ is_like: 0, is_collect: 0, edit_able: 0 });
  });
});

describe('公众号', () => {
  it('lists only the official account', async () => {
    const official = await person(t.app, '柚栎书苑官方');
    await t.app.db.updateTable('users').set({ is_wechat: 1 }).where('id', '=', official.id).execute();
    const parent = await person(t.app);
    const a = await publish(t.app, official, { type: 2, title: '家长课堂', content: '<p>每周分享</p>' });
    await publish(t.app, parent);
    const rows = await feed('get_api_get_dynamics_wechat');
    expect(ids(rows)).toEqual([a]);
    expect(rows[0]).toMatchObject({ is_wechat: 1, user_info: { is_wechat: 1, nickname: '柚栎书苑官方' } });
  });
});

describe('热榜', () => {
  it('ranks by likes, collections, comments and views, fading over about a week', async () => {
    const author = await person(t.app);
    // Only age and likes vary between these items. The first two have equal likes as well, so the
    // ratio of their heat shows the effect of age alone.
    const engaged = async (days: number, likes: number) => {
      const id = await publish(t.app, author, { content: `${days}天前` });
      await backdate(t.app, id, days * DAY);
      await t.app.db
        .updateTable('dynamics')
        .set({ like_num: likes, collect_num: 2, comment_num: 3, view_num: 40 })
        .where('id', '=', id)
        .execute();
      return id;
    };
    const today = await engaged(0, 10);
    const lastWeek = await engaged(7, 10);
    const lastMonth = await engaged(30, 14);
    const rows = await feed('get_api_get_dynamics_hot');
    expect(ids(rows)).toEqual([today, lastWeek, lastMonth]);
    const heat = rows.map((r) => r.hot_num);
    // The same engagement a week later is worth about half.
    expect(heat[1] / heat[0]).toBeGreaterThan(0.45);
    expect(heat[1] / heat[0]).toBeLessThan(0.55);
  });
});

describe('banners and featured questions', () => {
  it('lead to visible items by their own type and leave out deleted ones', async () => {
    const author = await person(t.app);
    const question = await publish(t.app, author, { type: 3, title: '孩子口算慢怎么办？', content: '求方法' });
    const gone = await publish(t.app, author, { type: 3, title: '已删除的问题', content: '' });
    const slide = await publish(t.app, author, { type: 2, title: '寒假活动', content: '<p>报名</p>' });
    await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id: gone } });
    // A banner row's type picks the list it belongs to, while the type in the answer is that of
    // the item it leads to: asking for type 2 answers a question of type 3. The second row points
    // to the deleted item and must drop out although the row itself remains.
    await t.app.db
      .insertInto('banners')
      .values([
        { type: 2, title: '', image_url: '', link_type: 1, link_value: '', dynamics_id: question, sort: 1 },
        { type: 2, title: '', image_url: '', link_type: 1, link_value: '', dynamics_id: gone, sort: 2 },
        { type: 1, title: '寒假挑战营', image_url: '/uploads/202612/a.jpg', link_type: 1, link_value: '', dynamics_id: slide, sort: 1 },
      ])
      .execute();
    // An answer counts towards comment_num of the question it refers to, hence the 1 expected
    // below without any comment posted.
    await publish(t.app, reader, { type: 1, content: '我来回答', refer_id: question });

    const featured = await call<BannerItem[]>(t.app, 'get_api_get_dynamics_banner', { input: { type: 2 } });
    expect(featured.data).toEqual([expect.objectContaining({ id: question, type: 3, title: '孩子口算慢怎么办？', comment_num: 1 })]);
    const slides = await call<BannerItem[]>(t.app, 'get_api_get_dynamics_banner', { input: { type: 1 } });
    expect(slides.data).toEqual([expect.objectContaining({ id: slide, type: 2, title: '寒假挑战营', image_url: '/uploads/202612/a.jpg' })]);
  });
});

describe('answers of a question', () => {
  it('lists the thoughts and logs answering it, newest or most viewed first', async () => {
    const asker = await person(t.app);
    const question = await publish(t.app, asker, { type: 3, title: '怎么练口算？', content: '' });
    const other = await publish(t.app, asker, { type: 3, title: '别的问题', content: '' });
    const first = await publish(t.app, reader, { type: 1, content: '每天十分钟', refer_id: question });
    await backdate(t.app, first, HOUR);
    const second = await publish(t.app, reader, { type: 2, title: '经验', content: '<p>计时闯关</p>', refer_id: question });
    await publish(t.app, reader, { type: 1, content: '另一个问题的回答', refer_id: other });
    // The older answer gets the views, so the two orders come out opposite and one cannot pass for
    // the other.
    await t.app.db.updateTable('dynamics').set({ view_num: 50 }).where('id', '=', first).execute();

    const byTime = await feed('get_api_get_get_dynamics_answer', { refer_id: question, order_field: 'time' });
    const byViews = await feed('get_api_get_get_dynamics_answer', { refer_id: question, order_field: 'view' });
    expect(ids(byTime)).toEqual([second, first]);
    expect(ids(byViews)).toEqual([first, second]);
    expect(byTime[0].refer_info).toMatchObject({ id: question, type: 3, title: '怎么练口算？', comment_num: 2, is_deleted: 0 });
  });
});

describe('ranked feeds beyond the last week', () => {
  /** 36 items of the last week, 8 older ones (one of them much liked), the reader's own new one. */
  async function community() {
    const followed = await person(t.app, '关注的家长');
    const other = await person(t.app, '其他家长');
    const blocked = await person(t.app, '被拉黑的家长');
    await follow(reader, followed);
    await t.app.db.insertInto('user_blocks').values({ user_id: reader.id, target_id: blocked.id, create_time: 1 }).execute();
    const now = Math.floor(t.app.deps.now() / 1000);
    const item = (userId: number, hoursAgo: number, likes: number, views: number) => ({
      user_id: userId,
      type: 1,
      title: '',
      content: '想法',
      text_length: 2,
      status: 1,
      refer_id: null,
      module_id: null,
      tag: '',
      like_num: likes,
      collect_num: likes % 3,
      comment_num: likes % 4,
      view_num: views,
      published_at: now - hoursAgo * HOUR,
      create_time: now - hoursAgo * HOUR,
      update_time: now,
    });
    // Remainders scatter age, likes and views without randomness, so each run ranks the same data.
    // Ages stay below 160 hours, inside the 168 of a week: i = 5 gives 185 % 160 = 25 hours, 35 %
    // 23 = 12 likes and 65 views.
    const recent = Array.from({ length: 36 }, (_, i) => item(i % 3 ? other.id : followed.id, (i * 37) % 160, (i * 7) % 23, (i * 13) % 90));
    const older = [200, 260, 400, 700, 1000, 1500].map((h, i) => item(i % 2 ? other.id : followed.id, h, 5 + i * 4, 30 + i * 20));
    // Just past the week and as engaged as the best recent ones: it belongs among them.
    older.push(item(other.id, 170, 22, 80));
    const rows = await t.app.db
      .insertInto('dynamics')
      .values([
        ...recent,
        ...older,
        item(other.id, 240, 400, 900),
        item(blocked.id, 2, 300, 500),
        item(other.id, 1, 200, 300),
        item(other.id, 300, 150, 100),
      ])
      .returning('id')
      .execute();
    // Picks the four special rows by position from the end, which needs them inserted last and the
    // ids returned in insertion order. A row added after them would shift the names.
    const [popularOld, ofBlocked, hiddenNew, hiddenOld] = rows.slice(-4).map((r) => r.id);
    for (const id of [hiddenNew, hiddenOld]) await call(t.app, 'get_api_get_dynamics_unlike', { token: reader.token, input: { id } });
    const mine = await publish(t.app, reader, { content: '我刚写的' });
    await backdate(t.app, mine, 600);
    return { popularOld, left_out: [ofBlocked, hiddenNew, hiddenOld], mine };
  }

  it.each(['get_api_get_dynamics_recommend', 'get_api_get_dynamics_hot'])(
    '%s pages in the order of one pass over all items',
    async (name) => {
      const c = await community();
      // Pages of 10 reach the first pages from the recent items; one page of 50 ranks everything at once.
      const paged: number[] = [];
      for (let page = 1; page <= 5; page++) paged.push(...ids(await feed(name, { page, limit: 10 })));
      const rows = await feed(name, { page: 1, limit: 50 });
      const whole = ids(rows);
      // 36 recent items, 7 older ones, the much liked old one and the reader's own make 45. The
      // blocked author's item and the two hidden ones are not among them.
      expect(whole).toHaveLength(45);
      if (name === 'get_api_get_dynamics_hot') {
        const heat = rows.map((r) => r.hot_num);
        expect(heat).toEqual([...heat].sort((a, b) => b - a));
      }
      // Fails if an item is repeated or skipped between pages, above all where ranking passes from
      // the recent items to the whole set.
      expect(paged).toEqual(whole);
      // This item is 240 hours old, so a first page drawn from the last week alone would miss it.
      expect(whole.slice(0, 10)).toContain(c.popularOld);
      for (const id of c.left_out) expect(whole).not.toContain(id);
      if (name === 'get_api_get_dynamics_recommend') expect(whole[0]).toBe(c.mine);
    },
  );

  // SQLite's planner is asked directly; PostgreSQL chooses by its statistics and may scan a table this small.
  it.skipIf(onPostgres).each([
    ["collections are read from the user's collections", 'collected', 'collects_user_time (user_id=?)'],
    ['answers come in their order from the index', 'answers', 'dynamics_answers (refer_id=? AND status=? AND is_deleted=?)'],
    ["an author's items come in their order from the index", 'own', 'dynamics_by_author (user_id=? AND status=? AND is_deleted=?)'],
  ])('%s', async (_title, list, expected) => {
    // Starts from the service's own query for visible items, so the plans are checked with its
    // real conditions; only the selected columns are cut down to the id.
    const listed = publishedItems(t.app).clearSelect().select('d.id');
    const newest = <Q extends typeof listed>(q: Q) => q.orderBy('d.create_time', 'desc').orderBy('d.id', 'desc').limit(30).offset(60);
    const queries = {
      collected: listed
        .innerJoin('collects as c', 'c.dynamics_id', 'd.id')
        .where('c.user_id', '=', 1)
        .orderBy('c.create_time', 'desc')
        .orderBy('c.id', 'desc')
        .limit(30),
      answers: newest(listed.where('d.refer_id', '=', 1).where('d.type', 'in', [1, 2])),
      own: newest(listed.where('d.user_id', '=', 1)),
    };
    const query = queries[list as keyof typeof queries].compile();
    // The compiled query holds ? placeholders but sql.raw is given no values, so each is replaced
    // by the literal 1. The number hardly matters, as explain query plan describes the query
    // without running it.
    const plan = await sql.raw<{ detail: string }>(`explain query plan ${query.sql.replace(/\?/g, '1')}`).execute(t.app.db);
    const details = plan.rows.map((r) => r.detail).join(' | ');
    expect(details).toContain(expected);
    // SQLite reports a temporary B-tree when it has to sort rows itself. Its absence shows that
    // the index already delivers them in order.
    expect(details).not.toContain('TEMP B-TREE');
  });

  // SQLite's planner is asked directly; PostgreSQL chooses by its statistics and may scan a table this small.
  it.skipIf(onPostgres)('finds much-engaged older items through the engagement index', async () => {
    // SQLite uses an index on an expression only where the query repeats that expression, so it is
    // taken from the ranking code and not written out again here. The plan prints the >=
    // comparison as >?.
    const query = publishedItems(t.app).where(engagementExpression(), '>=', 100).select('d.id').compile();
    const plan = await sql.raw<{ detail: string }>(`explain query plan ${query.sql.replace(/\?/g, '1')}`).execute(t.app.db);
    expect(plan.rows.map((r) => r.detail).join(' ')).toContain('dynamics_engagement (status=? AND is_deleted=? AND <expr>>?)');
  });
});
