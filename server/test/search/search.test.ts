/*
 * Exercises keyword search, suggestions and the board post list through the API, over items and
 * users created for each test. Most checks store rows, search as some user and compare the ids, so
 * what is seen depends on the text, the row's status and who is searching. A fresh app, reader and
 * author are made before each test, which keeps stored items and counted searches from leaking
 * into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DynamicsItem, PagedList, SearchSuggestion, UserCard } from '@yl/protocol';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { ids, person, publish, type Person } from '../content/support.ts';
import { aBoard, block, storeItem } from './support.ts';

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
 * The given input is spread last, so it can override the page, limit or type. A failed call stops
 * here with the server's message, so an empty list from this helper means a successful search
 * without matches.
 */
async function search<T = DynamicsItem>(keyword: string, input: Record<string, unknown> = {}, who: Person | null = reader) {
  const res = await call<PagedList<T>>(t.app, 'get_api_get_search_val_list', {
    token: who?.token ?? null,
    input: { page: 1, limit: 30, type: 1, keyword, ...input },
  });
  expect(res.code, res.msg).toBe(10001);
  return res.data!.data;
}

/**
 * Keeps only the suggested texts, in the order the server gave them.
 */
async function suggest(keyword: string, who: Person | null = reader) {
  const res = await call<SearchSuggestion[]>(t.app, 'get_api_get_search_val_match', { token: who?.token ?? null, input: { keyword } });
  expect(res.code, res.msg).toBe(10001);
  return res.data!.map((s) => s.keyword);
}

describe('Chinese text', () => {
  it('finds one, two and more characters wherever they stand, and nothing that is not written', async () => {
    const log = await storeItem(t.app, author.id, {
      title: '每天口算十分钟',
      content: '<p>坚持&nbsp;练习，孩子的<b>计算</b>速度提高了。</p>',
    });
    const other = await storeItem(t.app, author.id, { title: '奥数入门', content: '<p>从兴趣开始</p>' });
    // Each keyword is paired with the exact ids it must find. For example, 算十 spans two words of
    // the first title and still matches, while 口算 兴趣 finds nothing because its words stand in
    // different items.
    const cases: [string, number[]][] = [
      ['口', [log]],
      ['口算', [log]],
      ['算十', [log]],
      ['每天口算十分钟', [log]],
      ['计算', [log]],
      ['奥数', [other]],
      // Both words, each somewhere in the item.
      ['口算 速度', [log]],
      ['口算 兴趣', []],
      // Characters of the item, not in this order.
      ['算口', []],
      // Markup is not text.
      ['nbsp', []],
      ['p', []],
    ];
    for (const [keyword, expected] of cases) expect(ids(await search(keyword)), keyword).toEqual(expected);
  });

  it('matches full-width letters and any case as their plain forms', async () => {
    const item = await storeItem(t.app, author.id, { title: 'Scratch 编程启蒙', content: '' });
    expect(ids(await search('ＳＣＲＡＴＣＨ'))).toEqual([item]);
    // Three letters in lower case are enough to match the start of a longer, capitalised word.
    expect(ids(await search('scr'))).toEqual([item]);
  });

  it('answers what the keyword holds between spaces, the keyword sent as typed', async () => {
    const item = await storeItem(t.app, author.id, { title: '口算接龙', content: '' });
    expect(ids(await search('  口算  '))).toEqual([item]);
    // A blank keyword succeeds with no items; it does not list everything.
    expect(await search('   ')).toEqual([]);
    expect(await search('')).toEqual([]);
  });
});

describe('search input is data', () => {
  it('never fails on query syntax and reads the words around it', async () => {
    const item = await storeItem(t.app, author.id, { title: '口算练习', content: '' });
    // The list mixes operators of full-text queries, column-like prefixes, SQL and wildcards, each
    // of which could break a query or change its meaning if passed on as written.
    const keywords = [
      '"',
      '""',
      '*',
      '口算*',
      '"口算"',
      'NEAR(口算 练习)',
      '(口算',
      '口算)',
      '口算" OR "练习',
      'AND',
      'OR 口算',
      '-口算',
      '^口算',
      'title_uni:口算',
      '{title_bi}: 口算',
      "'; drop table dynamics; --",
      '%',
      '\\',
    ];
    for (const keyword of keywords) {
      const res = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_search_val_list', {
        token: reader.token,
        input: { page: 1, limit: 30, type: 1, keyword },
      });
      expect(res.code, keyword).toBe(10001);
      // Suggestions take the same raw keyword, so they must withstand the same input.
      const sug = await call(t.app, 'get_api_get_search_val_match', { token: reader.token, input: { keyword } });
      expect(sug.code, keyword).toBe(10001);
    }
    // Quotes and stars are separators: the word inside is still searched.
    for (const keyword of ['"口算"', '口算*', '(口算', '^口算']) expect(ids(await search(keyword)), keyword).toEqual([item]);
    // The item is still there, so the text that holds an SQL statement was never run as one.
    expect(await t.app.db.selectFrom('dynamics').select('id').execute()).toHaveLength(1);
  });

  it('refuses an over-long keyword with a message', async () => {
    // The keyword has 65 characters; shorter lengths near the limit are not tried here.
    const res = await call(t.app, 'get_api_get_search_val_list', {
      token: reader.token,
      input: { page: 1, limit: 30, type: 1, keyword: '口'.repeat(65) },
    });
    // Any code but success will do, as long as the message names the keyword.
    expect(res.code).not.toBe(10001);
    expect(res.msg).toContain('关键词');
  });
});

describe('what is never shown', () => {
  it('leaves out drafts, deleted items, closed accounts and users the searcher blocked', async () => {
    // Every item below has 口算 in its text, so only the visibility rules can explain which ones are
    // missing.
    const blocked = await person(t.app, '被拉黑的家长');
    const closed = await person(t.app, '已注销的家长');
    const shown = await storeItem(t.app, author.id, { title: '口算心得' });
    await storeItem(t.app, author.id, { title: '口算草稿', status: 0 });
    const deleted = await publish(t.app, author, { type: 1, content: '口算删掉的想法' });
    await storeItem(t.app, blocked.id, { title: '口算被拉黑' });
    await storeItem(t.app, closed.id, { title: '口算已注销' });
    await block(t.app, reader.id, blocked.id);
    // The account is closed after its item was stored, so the item has to vanish through its
    // owner's status.
    await t.app.db.updateTable('users').set({ status: 2 }).where('id', '=', closed.id).execute();
    const del = await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id: deleted } });
    expect(del.code).toBe(10001);

    expect(ids(await search('口算'))).toEqual([shown]);
    // Only the searcher's own blocks count.
    expect(ids(await search('被拉黑', {}, author))).toHaveLength(1);
    // Titles of hidden items must not leak through suggestions either.
    expect(await suggest('口算')).toEqual(['口算心得']);
    // Both matching users are hidden from the reader, one by the block and one by closing. The
    // author, who blocked nobody, still finds the blocked one but not the closed one.
    expect(ids(await search('家长', { type: 3 }))).toEqual([]);
    expect(ids(await search('家长', { type: 3 }, author))).toEqual([blocked.id]);
  });
});

describe('the index follows every write', () => {
  it('finds an edited item by its new words only, and a draft once it is published', async () => {
    const id = await publish(t.app, author, { type: 1, content: '今天练了口算' });
    expect(ids(await search('口算'))).toEqual([id]);
    // The edit replaces the whole text, so the old word must stop matching as soon as the new one
    // starts.
    const edit = await call(t.app, 'get_api_add_dynamics_edit', {
      token: author.token,
      input: { id, type: 1, title: '', content: '周末去了科技馆', status: 1, image: '', refer_id: '', tag: '', module_id: '' },
    });
    expect(edit.code, edit.msg).toBe(10001);
    expect(await search('口算')).toEqual([]);
    expect(ids(await search('科技馆'))).toEqual([id]);

    const draft = await storeItem(t.app, author.id, { title: '几何小练习', status: 0 });
    expect(await search('几何')).toEqual([]);
    // The status is changed in the table directly, with no route involved, so search has to follow
    // the stored row itself.
    await t.app.db.updateTable('dynamics').set({ status: 1 }).where('id', '=', draft).execute();
    expect(ids(await search('几何'))).toEqual([draft]);
  });

  it('drops the items and the name of an account once it is closed, and shows them again when it is reopened', async () => {
    const parent = await person(t.app, '口算爸爸');
    const item = await storeItem(t.app, parent.id, { title: '口算小窍门' });
    expect(ids(await search('口算'))).toEqual([item]);
    expect(ids(await search('口算', { type: 3 }))).toEqual([parent.id]);
    // Only the user row changes. The item is left alone, yet both it and the nickname must drop
    // out of the results, and the item must return when the status goes back to 1.
    await t.app.db.updateTable('users').set({ status: 2 }).where('id', '=', parent.id).execute();
    expect(await search('口算')).toEqual([]);
    expect(await search('口算', { type: 3 })).toEqual([]);
    await t.app.db.updateTable('users').set({ status: 1 }).where('id', '=', parent.id).execute();
    expect(ids(await search('口算'))).toEqual([item]);
  });

  it('finds a user by a new nickname and not by the old one', async () => {
    const parent = await person(t.app, '乐乐妈妈');
    expect(ids(await search('乐乐', { type: 3 }))).toEqual([parent.id]);
    await t.app.db.updateTable('users').set({ nickname: '小雨爸爸' }).where('id', '=', parent.id).execute();
    expect(await search('乐乐', { type: 3 })).toEqual([]);
    // A single character from inside the new nickname is enough.
    expect(ids(await search('雨', { type: 3 }))).toEqual([parent.id]);
  });
});

describe('order and paging', () => {
  it('ranks a title match above a text match and the newer first among equals', async () => {
    // This item is the newest of the three but must come last, which shows that a title match
    // outweighs age. The other two have equal text, so only time separates them: 50 seconds ago
    // comes before 100.
    const inText = await storeItem(t.app, author.id, { title: '周末记录', content: '<p>顺便做了几道奥数题</p>', secondsAgo: 10 });
    const older = await storeItem(t.app, author.id, { title: '奥数', content: '', secondsAgo: 100 });
    const newer = await storeItem(t.app, author.id, { title: '奥数', content: '', secondsAgo: 50 });
    expect(ids(await search('奥数'))).toEqual([newer, older, inText]);
  });

  it('pages through every match once', async () => {
    const written: number[] = [];
    // Each item gets its own age, so no two share a time and the order between pages is fixed.
    // With 30 to a page, 35 items leave 5 for the second.
    for (let i = 0; i < 35; i++) written.push(await storeItem(t.app, author.id, { title: `口算第${i}天`, secondsAgo: i }));
    const first = ids(await search('口算'));
    const second = ids(await search('口算', { page: 2 }));
    expect(first).toHaveLength(30);
    expect(second).toHaveLength(5);
    // Joining both pages and comparing them with all written ids catches an item that is repeated
    // or skipped. The numeric comparison is needed because a plain sort would order ids as text,
    // with 10 before 9.
    expect([...first, ...second].sort((a, b) => a - b)).toEqual(written);
    expect(await search('口算', { page: 3 })).toEqual([]);
  });
});

describe('categories', () => {
  it('answers guides, questions with their answers, users and board posts apart', async () => {
    // All items and the user below match 口算, so only the category can separate them.
    const guide = await storeItem(t.app, author.id, { type: 2, title: '口算方法总结' });
    const thought = await storeItem(t.app, author.id, { type: 1, content: '口算打卡第一天' });
    const question = await storeItem(t.app, author.id, { type: 3, title: '口算怎么提速？' });
    // This has the same item type as the thought above; the reference to a question is what moves
    // it to the question category.
    const answer = await storeItem(t.app, author.id, { type: 1, content: '口算要天天练', referId: question });
    const board = await aBoard(t.app);
    const otherBoard = await aBoard(t.app, '另一个板块');
    const post = await storeItem(t.app, author.id, { type: 4, title: '口算卡片分享', moduleId: board });
    const elsewhere = await storeItem(t.app, author.id, { type: 4, title: '口算游戏', moduleId: otherBoard });
    const user = await person(t.app, '爱口算的妈妈');

    // The type sent to search is a category, not the stored item type: 1 finds the stored types 2
    // and 1 here. Sorting both sides takes ranking out of the comparison.
    expect(ids(await search('口算')).sort()).toEqual([guide, thought].sort());
    expect(ids(await search('口算', { type: 2 })).sort()).toEqual([question, answer].sort());
    const users = await search<UserCard>('口算', { type: 3 });
    expect(users.map((u) => [u.id, u.user_id, u.nickname, u.is_follow])).toEqual([[user.id, user.id, '爱口算的妈妈', 0]]);

    // Board posts have their own list call with its own order field, so the search helper cannot
    // be used for them.
    const posts = async (input: Record<string, unknown>) => {
      const res = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_get_dynamics_list_post', {
        token: reader.token,
        input: { page: 1, limit: 30, order_field: 'time', ...input },
      });
      expect(res.code, res.msg).toBe(10001);
      return ids(res.data!.data).sort();
    };
    // Without a board the keyword searches across both boards; with one it is narrowed to that
    // board.
    expect(await posts({ keyword: '口算' })).toEqual([post, elsewhere].sort());
    expect(await posts({ keyword: '口算', module_id: board })).toEqual([post]);
    // A keyword with nothing searchable in it gives no posts, rather than falling back to the
    // unfiltered list.
    expect(await posts({ keyword: '"' })).toEqual([]);
  });

  it('shows whether the searcher follows each user, never the searcher', async () => {
    const followed = await person(t.app, '数学老师');
    const other = await person(t.app, '数学爱好者');
    await person(t.app, '数学家长');
    // The searcher's own nickname matches as well, so four users fit the word and three must come
    // back.
    const me = await person(t.app, '我也爱数学');
    const res = await call<{ is_add: number }>(t.app, 'get_api_get_post_userFollow', {
      token: me.token,
      input: { target_id: followed.id },
    });
    // Confirms that the call added a follow, since the flag checked below depends on it.
    expect(res.data?.is_add).toBe(1);
    const rows = await search<UserCard>('数学', { type: 3 }, me);
    expect(rows).toHaveLength(3);
    expect(rows.find((r) => r.id === followed.id)?.is_follow).toBe(1);
    expect(rows.find((r) => r.id === other.id)?.is_follow).toBe(0);
    expect(rows.some((r) => r.id === me.id)).toBe(false);
  });
});

describe('suggestions', () => {
  it('offers titles containing the text, then terms others searched often', async () => {
    await storeItem(t.app, author.id, { title: '口算练习册推荐' });
    await storeItem(t.app, author.id, { title: '每日口算' });
    // This one matches only in its text, so it must not appear among the suggested titles.
    await storeItem(t.app, author.id, { content: '<p>口算只在正文里</p>' });
    expect((await suggest('口算')).sort()).toEqual(['口算练习册推荐', '每日口算'].sort());

    // Searched once: not yet a suggestion; twice and with results: it is.
    await search('口算练习');
    expect(await suggest('口算')).not.toContain('口算练习');
    // The second search comes from another user and brings the term to the count it needs. It then
    // stands ahead of the matching titles.
    await search('口算练习', {}, author);
    expect((await suggest('口算'))[0]).toBe('口算练习');
    // A search that found nothing is never suggested.
    await search('口算比赛');
    await search('口算比赛');
    expect(await suggest('口算')).not.toContain('口算比赛');

    // Text that is empty or holds only separators gives no suggestions, even though searched terms
    // exist by now.
    expect(await suggest('')).toEqual([]);
    expect(await suggest('**')).toEqual([]);
  });
});
