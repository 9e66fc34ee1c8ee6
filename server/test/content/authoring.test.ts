/*
 * Follows a written item from form to storage: what is refused, how text and pictures are cleaned,
 * who sees drafts, who may edit, what points an item earns and in which lists it appears. Every
 * test gets a new app, two people and one board. The app reads its time from the clock variable,
 * so assigning to it moves the minute of the rate limit and the day of the points limit. Items
 * have types 1 to 4, for thought, log, question and post, and most rules differ by type.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DynamicsItem, DynamicsSaved, ModuleItem, PagedList } from '@yl/protocol';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { ids, person, publish, uploadedImage, type Person } from './support.ts';

let t: TestApp;
let author: Person;
let other: Person;
/**
 * Milliseconds, read by the app through a closure at each use. It stands still unless a test moves
 * it.
 */
let clock: number;
let boardId: number;
beforeEach(async () => {
  // 10:00 in China.
  clock = Date.UTC(2026, 11, 23, 2, 0, 0);
  t = await buildTestApp({ deps: { now: () => clock } });
  author = await person(t.app, '作者');
  other = await person(t.app, '别人');
  boardId = (
    await t.app.db
      .insertInto('modules')
      .values({ name: '计算练习', description: '口算与竖式', image_url: '', sort: 1, create_time: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterEach(() => t.close());

/**
 * A complete, valid thought with the optional fields sent as empty text. Helpers lay their own
 * fields over it, so each test names only what matters to it.
 */
const base = { type: 1, title: '', content: '今天练了口算', status: 1, image: '', refer_id: '', tag: '', module_id: '' };

const add = (who: Person, fields: Record<string, unknown>) =>
  call<DynamicsSaved>(t.app, 'get_api_add_dynamics_add', { token: who.token, input: { ...base, ...fields } });

/**
 * Sends the whole form and not just the changes: a field that is not named goes out with the value
 * it has in base, so the text is replaced by base's text unless content is given.
 */
const edit = (who: Person, id: number, fields: Record<string, unknown>) =>
  call<DynamicsSaved>(t.app, 'get_api_add_dynamics_edit', { token: who.token, input: { ...base, id, ...fields } });

/**
 * Reads an item through the eyes of the given person, since what is visible depends on who asks.
 */
const detail = (id: number, who: Person) => call<DynamicsItem>(t.app, 'get_api_get_dynamics_dynamics', { token: who.token, input: { id } });

/**
 * Adds up the ledger itself: rows of type 1 count up and the others count down, so points that
 * were announced but never booked would show.
 */
async function balance(userId: number): Promise<number> {
  const rows = await t.app.db.selectFrom('points_ledger').select(['integral', 'type']).where('user_id', '=', userId).execute();
  return rows.reduce((sum, r) => sum + (r.type === 1 ? r.integral : -r.integral), 0);
}

describe('validation', () => {
  // Words in capitals stand for ids that do not exist while this table is built. The test swaps
  // them for real ones.
  it.each([
    ['an unknown type', { type: 5 }],
    ['a missing status', { status: undefined }],
    ['a status other than 0 and 1', { status: 2 }],
    ['a title of 33 characters', { title: '题'.repeat(33) }],
    ['content over 100000 characters', { content: '字'.repeat(100001) }],
    ['an item with nothing in it', { title: ' ', content: '<br><br>' }],
    ['ten images on a thought', { image: 'TEN' }],
    ['four images on a post', { type: 4, title: '帖子', module_id: 'BOARD', image: 'FOUR' }],
    ['a picture uploaded by someone else', { image: 'FOREIGN' }],
    ['a post without a board', { type: 4, title: '帖子' }],
    ['a post in a missing board', { type: 4, title: '帖子', module_id: 9999 }],
    ['an answer to something that is not a question', { type: 1, refer_id: 'THOUGHT' }],
    ['an answer to a deleted question', { type: 1, refer_id: 'DELETED_QUESTION' }],
    ['a post referring to a log neither written nor collected', { type: 4, title: '帖子', module_id: 'BOARD', refer_id: 'OTHERS_LOG' }],
    ['a post referring to a thought', { type: 4, title: '帖子', module_id: 'BOARD', refer_id: 'OWN_THOUGHT' }],
    ['a question referring to anything', { type: 3, title: '问题', refer_id: 'OWN_THOUGHT' }],
    ['an id that is not a number', { refer_id: 'abc' }],
  ])('refuses %s with a Chinese message', async (_label, fields) => {
    // The question is published and then deleted, so its id was valid once and only the deletion
    // can be the reason to refuse it.
    const question = await publish(t.app, other, { type: 3, title: '问题', content: '' });
    await call(t.app, 'get_api_get_dynamics_del', { token: other.token, input: { id: question } });
    // Built afresh for each row, because every test starts on a new app. The picture lists are ids
    // joined by commas, the form in which the image field takes them.
    const refs: Record<string, unknown> = {
      TEN: (await Promise.all(Array.from({ length: 10 }, () => uploadedImage(t.app, author.id)))).map((i) => i.id).join(','),
      FOUR: (await Promise.all(Array.from({ length: 4 }, () => uploadedImage(t.app, author.id)))).map((i) => i.id).join(','),
      FOREIGN: (await uploadedImage(t.app, other.id)).id,
      BOARD: boardId,
      THOUGHT: await publish(t.app, other),
      DELETED_QUESTION: question,
      OTHERS_LOG: await publish(t.app, other, { type: 2, title: '日志', content: '<p>正文</p>' }),
      OWN_THOUGHT: await publish(t.app, author),
    };
    const input: Record<string, unknown> = { ...base };
    // Only text that matches a key of refs is swapped: image 'FOUR' becomes four ids, while the
    // title '帖子' stays. An undefined status replaces the 1 from base, which is how the field goes
    // missing.
    for (const [k, v] of Object.entries(fields)) input[k] = typeof v === 'string' && v in refs ? refs[v] : v;
    // Counted after the items above were published, so the refused call alone could change the
    // number.
    const before = await t.app.db.selectFrom('dynamics').select(t.app.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await call(t.app, 'get_api_add_dynamics_add', { token: author.token, input });
    expect(res.code).toBe(40000);
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
    const after = await t.app.db.selectFrom('dynamics').select(t.app.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('takes a log with more pictures in its text than a thought\u2019s grid holds', async () => {
    // Twelve is more than the nine pictures a thought may carry. A log's pictures sit in its text,
    // so that limit must not reach them.
    const pictures = await Promise.all(Array.from({ length: 12 }, () => uploadedImage(t.app, author.id)));
    const html = pictures.map((p) => `<p>第${p.id}张</p><p><img src="${p.url}" alt="${p.id}"></p>`).join('');
    const res = await add(author, { type: 2, title: '十二张图的日志', content: html });
    expect(res.code, res.msg).toBe(10001);
    // The image field was left empty, so these ids were gathered from the text, in reading order.
    expect(res.data!.image_arr.map((i) => i.id)).toEqual(pictures.map((p) => p.id));
  });

  it('accepts a title of exactly 32 characters, nine images in their order and a post referring to a collected log', async () => {
    const nine = await Promise.all(Array.from({ length: 9 }, () => uploadedImage(t.app, author.id)));
    // Reversed, so that the order sent differs from the order of upload. A reply sorted by id
    // would fail.
    const order = [...nine].reverse();
    const thought = await add(author, { title: '题'.repeat(32), image: order.map((i) => i.id).join(',') });
    expect(thought.code, thought.msg).toBe(10001);
    expect(thought.data!.image_arr.map((i) => i.id)).toEqual(order.map((i) => i.id));

    const log = await publish(t.app, other, { type: 2, title: '别人的日志', content: '<p>正文</p>' });
    // Collecting is what makes this log allowed. Without this call it is the case refused in the
    // validation table, a log neither written nor collected.
    await call(t.app, 'get_api_get_dynamics_collect', { token: author.token, input: { id: log } });
    const post = await add(author, { type: 4, title: '帖子', content: '见日志', module_id: String(boardId), refer_id: log });
    expect(post.code, post.msg).toBe(10001);
    // The board id was sent as text and comes back as a number, with the board's name and a short
    // record of the log beside it.
    expect(post.data).toMatchObject({
      module_id: boardId,
      module_text: '计算练习',
      refer_id: log,
      refer_info: { id: log, type: 2, title: '别人的日志' },
    });
  });
});

describe('rate', () => {
  it('stops a burst of publications and lets the writer go on a minute later', async () => {
    // The clock does not move during the loop, so all thirty fall into the same minute.
    for (let i = 0; i < 30; i++) expect((await add(author, { content: `第${i}条` })).code).toBe(10001);
    const refused = await add(author, { content: '第31条' });
    expect(refused.code).toBe(42900);
    // The limit counts for each writer and not for the whole service.
    expect((await add(other, { content: '别人不受影响' })).code).toBe(10001);
    clock += 61_000;
    expect((await add(author, { content: '第31条' })).code).toBe(10001);
  });
});

describe('sanitising', () => {
  it('never stores a script, and keeps a log\u2019s pictures only when they are the writer\u2019s uploads', async () => {
    const mine = await uploadedImage(t.app, author.id);
    const theirs = await uploadedImage(t.app, other.id);
    const html =
      '<p onclick="steal()">第一段<script>alert(1)</script><strong>加粗</strong></p>' +
      `<p><img src="https://cdn.example.com${mine.url}" alt="x" onerror="alert(2)"></p>` +
      `<p><img src="${theirs.url}" alt="${theirs.id}"></p>` +
      '<p><img src="https://tracker.example/p.gif"><a href="javascript:alert(3)">链接</a><iframe src="x"></iframe></p>';
    const res = await add(author, { type: 2, title: '日志', content: html });
    expect(res.code, res.msg).toBe(10001);
    const stored = res.data!.content;
    // The script goes together with its text, while strong and the link lose their tags and keep
    // theirs. The writer's picture loses its host and handler, and its alt becomes its id. The
    // other person's picture leaves an empty paragraph behind, and the outside picture and the
    // frame vanish.
    expect(stored).toBe(`<p>第一段加粗</p><p><img src="${mine.url}" alt="${mine.id}" /></p><p></p><p>链接</p>`);
    // The list of pictures agrees with the cleaned text: only the writer's upload is in it.
    expect(res.data!.image_arr).toEqual([{ id: mine.id, url: mine.url }]);
  });

  it('stores a log\u2019s pictures by their own address and shows them under the public one', async () => {
    const hosted = await buildTestApp({ env: { PUBLIC_URL: 'https://cdn.example.com' } });
    try {
      const writer = await person(hosted.app);
      const picture = await uploadedImage(hosted.app, writer.id);
      const res = await call<DynamicsSaved>(hosted.app, 'get_api_add_dynamics_add', {
        token: writer.token,
        input: { ...base, type: 2, title: '日志', content: `<p><img src="https://cdn.example.com${picture.url}" alt="${picture.id}"></p>` },
      });
      expect(res.data!.content).toBe(`<p><img src="https://cdn.example.com${picture.url}" alt="${picture.id}" /></p>`);
      // The reply shows the public host, but the row must hold the bare path. Stored that way, old
      // logs keep working when the public address changes.
      const stored = await hosted.app.db.selectFrom('dynamics').select('content').where('id', '=', res.data!.id).executeTakeFirstOrThrow();
      expect(stored.content).toBe(`<p><img src="${picture.url}" alt="${picture.id}" /></p>`);
    } finally {
      await hosted.close();
    }
  });

  it('keeps a thought as typed, with only its line breaks as markup', async () => {
    const res = await add(author, { content: 'x<y 且 y>z & 1<2<br/>第二行<br >第三行<script>alert(1)</script>' });
    // The text is escaped and not cleaned, so a comparison such as x<y survives and the script
    // stays as harmless visible text. Both spellings of the line break used here end up as one.
    expect(res.data!.content).toBe('x&lt;y 且 y&gt;z &amp; 1&lt;2<br />第二行<br />第三行&lt;script&gt;alert(1)&lt;/script&gt;');
    // Every < that is left must begin exactly the stored form of a line break.
    expect(res.data!.content).not.toMatch(/<(?!br \/>)/);
  });

  it('keeps a thought as it was when the composer sends its loaded text back unchanged', async () => {
    const typed = '1<2 & 3>2<br>"引号"';
    const id = (await add(author, { content: typed })).data!.id;
    const stored = (await detail(id, author)).data!.content;
    // The composer edits the stored text with its line breaks as newlines and sends it back.
    const sentBack = stored.replace(/<br\s*\/?>/g, '\n').replace(/\n/g, '<br>');
    // The text sent back already holds &lt; for each <. Escaping it once more would give &amp;lt;
    // and would grow with every save, so the second round must match as well.
    for (let i = 0; i < 2; i++) expect((await edit(author, id, { content: sentBack })).data!.content).toBe(stored);
  });

  it.each([['当 x<y 且 y>3 时，a<b、c>d 都成立'], ['已知a<b，b>c，比较a和c的大小'], ['<b>口算</b><script>x</script>']])(
    'keeps the title and tag %j as typed, in the reply, the detail and the database',
    async (typed) => {
      // The tag is cut by characters and not by markup: for the last row it is '<b>口算</b><',
      // ending in a lone bracket, and even that has to survive.
      const res = await add(author, { type: 3, title: typed, content: '', tag: typed.slice(0, 10) });
      expect(res.data).toMatchObject({ title: typed, tag: typed.slice(0, 10) });
      expect((await detail(res.data!.id, author)).data).toMatchObject({ title: typed, tag: typed.slice(0, 10) });
      const stored = await t.app.db
        .selectFrom('dynamics')
        .select(['title', 'tag'])
        .where('id', '=', res.data!.id)
        .executeTakeFirstOrThrow();
      // The row holds the plain characters, neither escaped nor stripped. Titles and tags are
      // therefore text, and whatever shows them has to treat them as text.
      expect(stored).toEqual({ title: typed, tag: typed.slice(0, 10) });
    },
  );
});

describe('drafts', () => {
  it('are seen by their author only and in no feed or list', async () => {
    const res = await add(author, { status: 0, content: '还没写完' });
    const id = res.data!.id;
    expect(res.data!.points_awarded).toBe(0);
    expect((await detail(id, author)).data!.status).toBe(0);
    // To anyone else a draft looks like an item that does not exist.
    expect((await detail(id, other)).code).toBe(50001);
    // Following the author makes the check on the follow feed count: without it that feed would
    // lack the draft for another reason.
    await call(t.app, 'get_api_get_post_userFollow', { token: other.token, input: { target_id: author.id } });
    for (const name of ['get_api_get_dynamics_recommend', 'get_api_get_dynamics_follow', 'get_api_get_dynamics_hot']) {
      // The author is checked too, since even their own feeds must leave the draft out.
      for (const who of [author, other]) {
        const feed = await call<PagedList<DynamicsItem>>(t.app, name, { token: who.token, input: { page: 1, limit: 10 } });
        expect(ids(feed.data!.data), name).not.toContain(id);
      }
    }
    // An empty type asks for all types, so the draft is not missing merely because of a filter.
    const own = await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_get_userInfo_myDynamics', {
      token: author.token,
      input: { page: 1, limit: 10, type: '' },
    });
    expect(ids(own.data!.data)).not.toContain(id);
    expect((await call(t.app, 'get_api_get_dynamics_like', { token: other.token, input: { id } })).code).toBe(50001);
  });
});

describe('editing', () => {
  it('is for the author only', async () => {
    const id = await publish(t.app, author, { content: '原文' });
    const res = await edit(other, id, { content: '改掉' });
    // A published item is visible to others, so the refusal is 40300 and not the 50001 given for
    // an id that does not exist.
    expect(res.code).toBe(40300);
    expect((await detail(id, author)).data!.content).toBe('原文');
    expect((await edit(author, 999999, {})).code).toBe(50001);
  });

  it('takes back the loaded record unchanged apart from the edits and keeps the type', async () => {
    const pic = await uploadedImage(t.app, author.id);
    const id = await publish(t.app, author, { title: '原标题', content: '原文', image: String(pic.id) });
    const loaded = (await detail(id, author)).data!;
    // The loaded record goes back whole, as the composer would send it, with type 3 put in on
    // purpose. The reply still says type 1, because an edit does not change the type.
    const res = await call<DynamicsSaved>(t.app, 'get_api_add_dynamics_edit', {
      token: author.token,
      input: { ...loaded, type: 3, title: '新标题', content: '新的<br>内容', image: String(pic.id), image_arr: undefined },
    });
    expect(res.code, res.msg).toBe(10001);
    expect(res.data).toMatchObject({ id, type: 1, title: '新标题', content: '新的<br />内容', image_arr: [{ id: pic.id }] });
  });

  it('cannot turn a published item back into a draft', async () => {
    const id = await publish(t.app, author);
    // Going back to a draft is refused, so an item that has been seen, and has earned its points,
    // stays published.
    expect((await edit(author, id, { status: 0 })).code).toBe(40000);
  });
});

describe('points', () => {
  // Gives exactly n visible characters, so the rows below can sit right on the limits.
  const text = (n: number) => '数'.repeat(n);

  // Rows hold type, length and points, on both sides of each step. A thought earns 1, then 2 from
  // 100 characters and 5 from 300. A log earns 1, then 5 from 300 and 10 from 500. Questions and
  // posts earn 1 whatever their length.
  it.each([
    [1, 99, 1],
    [1, 100, 2],
    [1, 299, 2],
    [1, 300, 5],
    [2, 299, 1],
    [2, 300, 5],
    [2, 499, 5],
    [2, 500, 10],
    [3, 1000, 1],
    [4, 1000, 1],
  ])('type %i with %i characters earns %i', async (type, length, points) => {
    // The title does not count towards the length: a thought of 99 characters with this title of
    // two would otherwise reach 101 and earn 2. The tags around a log's text do not count either.
    const fields: Record<string, unknown> = { type, title: '标题', content: type === 2 ? `<p>${text(length)}</p>` : text(length) };
    if (type === 4) fields.module_id = boardId;
    const res = await add(author, fields);
    expect(res.data!.points_awarded).toBe(points);
    expect(await balance(author.id)).toBe(points);
  });

  it('counts visible characters, not markup or white space', async () => {
    // There are 99 visible characters and as many spaces. Counting the spaces would give 198 and
    // earn 2 points.
    const res = await add(author, { content: `${'数 '.repeat(99)}<br><br>` });
    expect(res.data!.points_awarded).toBe(1);
  });

  // The last column lists the awards of one day in order. Thoughts of 400 characters earn 5 each,
  // so two reach 10 and the third gets 0, while a single log of 600 characters uses up its 10 at
  // once.
  it.each([
    ['thoughts', 1, 10, [5, 5, 0]],
    ['logs', 2, 10, [10, 0]],
    ['questions', 3, 2, [1, 1, 0]],
    ['posts', 4, 2, [1, 1, 0]],
  ])('%s stop at %i points a day and start again the next day', async (_label, type, _cap, expected) => {
    const fields: Record<string, unknown> = { type, title: '标题', content: type === 2 ? `<p>${text(600)}</p>` : text(400) };
    if (type === 4) fields.module_id = boardId;
    const awarded = [];
    // Published one after another, because each award depends on what the day has already brought.
    for (let i = 0; i < expected.length; i++) awarded.push((await add(author, fields)).data!.points_awarded);
    expect(awarded).toEqual(expected);
    // Midnight in China, not in UTC.
    clock = Date.UTC(2026, 11, 23, 16, 0, 1);
    // 16:00:01 UTC on the 23rd is 00:00:01 on the 24th in China. The UTC date has not changed, so
    // a full award here shows that the day is counted in Chinese time.
    expect((await add(author, fields)).data!.points_awarded).toBe(expected[0]);
  });

  it('are awarded on the first publication only, not for drafts or edits', async () => {
    const draft = (await add(author, { status: 0, content: text(400) })).data!;
    expect(await balance(author.id)).toBe(0);
    // The award comes when the draft is first published, at the rate for its 400 characters.
    const published = await edit(author, draft.id, { status: 1, content: text(400) });
    expect(published.data!.points_awarded).toBe(5);
    // The text has grown, yet an item that has had its award gets nothing more.
    const again = await edit(author, draft.id, { status: 1, content: text(500) });
    expect(again.data!.points_awarded).toBe(0);
    expect(await balance(author.id)).toBe(5);
    const ledger = await t.app.db.selectFrom('points_ledger').selectAll().where('user_id', '=', author.id).execute();
    // Exactly one row: neither the draft nor the later edit left an entry. The day is kept as the
    // Chinese date, next to the item that earned the points.
    expect(ledger).toEqual([
      expect.objectContaining({ type: 1, action: '发布想法', integral: 5, dynamics_id: draft.id, day: '2026-12-23' }),
    ]);
  });
});

describe('boards and the pickers\u2019 lists', () => {
  it('count the published posts of a board and their comments', async () => {
    const post = await publish(t.app, author, { type: 4, title: '帖子', module_id: boardId });
    // Neither this draft nor the deleted post below may count, which leaves one post on the board.
    await publish(t.app, author, { type: 4, title: '草稿帖', module_id: boardId, status: 0 });
    const gone = await publish(t.app, author, { type: 4, title: '删掉的帖子', module_id: boardId });
    await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id: gone } });
    // Two comments by the same person on the same post count as two.
    await call(t.app, 'get_api_get_dynamics_post_Comment', { token: other.token, input: { dynamics_id: post, content: '支持', pid: 0 } });
    await call(t.app, 'get_api_get_dynamics_post_Comment', { token: other.token, input: { dynamics_id: post, content: '再支持', pid: 0 } });

    const expected = { id: boardId, name: '计算练习', description: '口算与竖式', dynamics_num: 1, comment_num: 2 };
    const list = await call<PagedList<ModuleItem>>(t.app, 'get_api_get_get_userInfo_dynamicsModule', { input: { page: 1, limit: 30 } });
    // The feedback board is there on every database, after the others.
    expect(list.data!.data).toEqual([
      expect.objectContaining(expected),
      expect.objectContaining({ id: 100, name: '反馈与建议', dynamics_num: 0 }),
    ]);
    const one = await call<ModuleItem>(t.app, 'get_api_get_get_userInfo_dynamics_id_Module', { input: { id: boardId } });
    expect(one.data).toMatchObject(expected);
    // A board that does not exist gives the same code as a missing item.
    expect((await call(t.app, 'get_api_get_get_userInfo_dynamics_id_Module', { input: { id: 9999 } })).code).toBe(50001);
  });

  it('list the user\u2019s own and collected items by type, newest first', async () => {
    const log = await publish(t.app, author, { type: 2, title: '我的日志', content: '<p>正文</p>' });
    const post = await publish(t.app, author, { type: 4, title: '我的帖子', module_id: boardId });
    await publish(t.app, author);
    const theirLog = await publish(t.app, other, { type: 2, title: '别人的日志', content: '<p>正文</p>' });
    const theirPost = await publish(t.app, other, { type: 4, title: '别人的帖子', module_id: boardId });
    await call(t.app, 'get_api_get_dynamics_collect', { token: author.token, input: { id: theirPost } });
    await call(t.app, 'get_api_get_dynamics_collect', { token: author.token, input: { id: theirLog } });

    const list = async (name: string, type: unknown) =>
      ids((await call<PagedList<DynamicsItem>>(t.app, name, { token: author.token, input: { page: 1, limit: 30, type } })).data!.data);
    expect(await list('get_api_get_get_userInfo_myDynamics', 2)).toEqual([log]);
    expect(await list('get_api_get_get_userInfo_myDynamics', 4)).toEqual([post]);
    // The empty type brings all three of the author's items: the log, the post and the thought
    // published without a title to look for.
    expect(await list('get_api_get_get_userInfo_myDynamics', '')).toHaveLength(3);
    expect(await list('get_api_get_get_userInfo_userCollect', 4)).toEqual([theirPost]);
    // The order follows the collecting and not the publishing: the log was published before the
    // post but collected after it, so it comes first.
    expect(await list('get_api_get_get_userInfo_userCollect', '')).toEqual([theirLog, theirPost]);
  });
});
