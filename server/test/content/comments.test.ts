/*
 * Exercises commenting end to end: each test signs up three people against a freshly built app,
 * publishes items, writes comments through the API and then reads them back. Two readings of the
 * same comments are compared with what was written: the two-level thread, where replies hang under
 * a top-level comment, and the post thread, a flat list with numbered floors and filters. Creation
 * order matters throughout, because the expected lists are newest first unless ascending order is
 * asked for. The delete tests check that rows stay listed while the counts go down.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommentItem, CommentPage, DynamicsItem } from '@yl/protocol';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { person, publish, uploadedImage, type Person } from './support.ts';

/**
 * Assigned anew before each test. The helpers below read these variables when called, so they work
 * only inside a running test, not while the suites are being collected.
 */
let t: TestApp;
let author: Person;
let reader: Person;
let third: Person;
beforeEach(async () => {
  t = await buildTestApp();
  author = await person(t.app, '楼主');
  reader = await person(t.app, '读者');
  third = await person(t.app, '路人');
});
// Returns the promise of close(), so the runner waits for one app to shut down before the next
// test builds its own.
afterEach(() => t.close());

/**
 * Writes a comment that must succeed: any code but 10001 fails the test here, with the server's
 * message shown. The pid defaults to 0, a top-level comment, and a pid in the input replaces it
 * because the input is spread last. Tests that expect a refusal use call directly.
 */
async function comment(who: Person, input: Record<string, unknown>): Promise<CommentItem> {
  const res = await call<CommentItem>(t.app, 'get_api_get_dynamics_post_Comment', { token: who.token, input: { pid: 0, ...input } });
  expect(res.code, res.msg).toBe(10001);
  return res.data!;
}

/**
 * Reads one page of the two-level thread. Without top_id it lists top-level comments; with top_id
 * it lists the replies under that one. The reader is the caller unless another person is passed,
 * which matters for fields that depend on who asks, such as edit_able.
 */
async function thread(input: Record<string, unknown>, who: Person = reader) {
  const res = await call<CommentPage>(t.app, 'get_api_get_dynamics_Comment', { token: who.token, input: { page: 1, limit: 50, ...input } });
  expect(res.code, res.msg).toBe(10001);
  return res.data!;
}

/**
 * Reads the flat post thread with type 0, no filter, and newest first, unless the input overrides
 * them. Filter type 2 is relative to the caller, so the default reader decides its result.
 */
async function postThread(input: Record<string, unknown>, who: Person = reader) {
  const res = await call<CommentPage>(t.app, 'get_api_get_get_dynamics_postComment', {
    token: who.token,
    input: { page: 1, limit: 50, type: 0, order_type: 'desc', ...input },
  });
  expect(res.code, res.msg).toBe(10001);
  return res.data!;
}

describe('the two-level thread', () => {
  it('keeps replies under their top-level comment and names whom a reply to a reply answers', async () => {
    const id = await publish(t.app, author);
    const top = await comment(reader, { dynamics_id: id, content: '写得真好' });
    const reply = await comment(author, { dynamics_id: id, content: '谢谢', pid: top.id });
    // Answers the reply rather than the top comment, making a third level that the server has to
    // fold into two.
    const replyToReply = await comment(third, { dynamics_id: id, content: '同感', pid: reply.id });

    expect(top).toMatchObject({ pid: 0, top_id: 0, sub_count: 0, nickname: '读者', is_author: 0, edit_able: 1, is_deleted: 0 });
    // A direct answer to the top comment leaves re_user_id at 0, since its place already shows
    // whom it answers. Only the deeper reply names a person; its pid keeps the reply it answers
    // while its top_id stays the top comment.
    expect(reply).toMatchObject({ pid: top.id, top_id: top.id, re_user_id: 0, is_author: 1 });
    expect(replyToReply).toMatchObject({ pid: reply.id, top_id: top.id, re_user_id: author.id, re_nickname: '楼主' });

    const tops = await thread({ dynamics_id: id });
    expect(tops.data.map((c) => c.id)).toEqual([top.id]);
    // Both replies count towards the top comment, including the one whose pid is the other reply.
    expect(tops.data[0].sub_count).toBe(2);
    const replies = await thread({ dynamics_id: id, top_id: top.id });
    expect(replies.data.map((c) => c.id)).toEqual([replyToReply.id, reply.id]);
    // The item's own count takes in both levels: one top comment plus two replies makes 3.
    expect(
      (await call<DynamicsItem>(t.app, 'get_api_get_dynamics_dynamics', { token: author.token, input: { id } })).data!.comment_num,
    ).toBe(3);
  });

  it('pages 120 comments as 50, 50 and 20, newest first', async () => {
    const id = await publish(t.app, author);
    // Rows go straight into the table, which avoids 120 requests and gives each a distinct
    // create_time, 1000 to 1119, so the order can't hang on ties.
    const rows = Array.from({ length: 120 }, (_, i) => ({
      dynamics_id: id,
      user_id: reader.id,
      pid: 0,
      top_id: 0,
      re_user_id: null,
      content: `第${i}条`,
      refer_id: null,
      layer: i + 1,
      create_time: 1000 + i,
    }));
    await t.app.db.insertInto('comments').values(rows).execute();
    const sizes = [];
    // The helper's limit of 50 applies to each page, so page 3 gets the 20 left after 100.
    for (let page = 1; page <= 3; page++) sizes.push((await thread({ dynamics_id: id, page })).data.length);
    expect(sizes).toEqual([50, 50, 20]);
    // The index runs from 0, so the newest of the 120 rows is number 119.
    expect((await thread({ dynamics_id: id })).data[0].content).toBe('第119条');
  });

  it('is empty for an item that is gone or another user\u2019s draft', async () => {
    const draft = await publish(t.app, author, { status: 0 });
    const gone = await publish(t.app, author);
    // The deleted item has a comment of its own, so an empty answer shows that its comments are
    // withheld and not merely absent.
    await comment(reader, { dynamics_id: gone, content: '评论' });
    await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id: gone } });
    // The third id belongs to no item. All three cases answer with success and an empty page: the
    // helpers would fail on an error code.
    for (const id of [draft, gone, 999999]) {
      expect(await thread({ dynamics_id: id })).toEqual({ data: [], total: 0 });
      expect(await postThread({ dynamics_id: id })).toEqual({ data: [], total: 0 });
    }
  });

  it('refuses replies listed under a comment of another item', async () => {
    const one = await publish(t.app, author);
    const two = await publish(t.app, author);
    const top = await comment(reader, { dynamics_id: one, content: '评论' });
    // Uses call directly because a refusal is expected. The top comment exists, but under the
    // first item, so asking for its replies through the second must fail and not return an empty
    // page.
    const res = await call(t.app, 'get_api_get_dynamics_Comment', {
      token: reader.token,
      input: { dynamics_id: two, top_id: top.id, page: 1, limit: 50 },
    });
    expect(res.code).toBe(50001);
  });
});

describe('the post thread', () => {
  it('numbers floors, quotes the comment answered and carries images or a reference', async () => {
    const post = await publish(t.app, author, { type: 4, title: '找规律', content: '2、5、10、？', module_id: await board() });
    const log = await publish(t.app, reader, { type: 2, title: '我的日志', content: '<p>日志正文</p>' });
    const pictures = [await uploadedImage(t.app, reader.id), await uploadedImage(t.app, reader.id)];
    // Images are sent as one string of comma-separated ids, and the pictures must have been
    // uploaded by the commenter, here the reader.
    const first = await comment(reader, { dynamics_id: post, content: '答案是17', image: pictures.map((p) => p.id).join(',') });
    const second = await comment(author, { dynamics_id: post, content: '对了', pid: first.id });
    const third_ = await comment(reader, { dynamics_id: post, content: '参考我的日志', refer_id: log });

    expect(first).toMatchObject({ layer: '1楼', image_arr: pictures.map((p) => ({ id: p.id, url: p.url })) });
    // An answer takes the next floor of its own instead of sitting under the comment it answers;
    // p_info carries the quote.
    expect(second).toMatchObject({ layer: '2楼', p_info: { id: first.id, nickname: '读者', content: '答案是17', is_deleted: 0 } });
    expect(third_).toMatchObject({ layer: '3楼', refer_info: { id: log, type: 2, title: '我的日志' } });

    const all = await postThread({ dynamics_id: post });
    expect(all.total).toBe(3);
    expect(all.data.map((c) => c.id)).toEqual([third_.id, second.id, first.id]);
    expect((await postThread({ dynamics_id: post, order_type: 'asc' })).data.map((c) => c.id)).toEqual([first.id, second.id, third_.id]);
  });

  it('filters 仅楼主 to the author and 我相关 to the reader\u2019s comments and the answers to them', async () => {
    const post = await publish(t.app, author, { type: 4, title: '帖子', content: '正文', module_id: await board() });
    const mine = await comment(reader, { dynamics_id: post, content: '我的评论' });
    const answerToMine = await comment(third, { dynamics_id: post, content: '回应你', pid: mine.id });
    const byAuthor = await comment(author, { dynamics_id: post, content: '楼主说' });
    // Neither by the author nor by the reader, nor an answer to the reader, so both filters have
    // to drop it.
    await comment(third, { dynamics_id: post, content: '无关的评论' });

    const onlyAuthor = await postThread({ dynamics_id: post, type: 1 });
    expect(onlyAuthor.data.map((c) => c.id)).toEqual([byAuthor.id]);
    // The total follows the filter: 1 here, although the post has four comments.
    expect(onlyAuthor.total).toBe(1);
    const related = await postThread({ dynamics_id: post, type: 2 });
    // The caller is the reader, so the match is the reader's own comment plus the third person's
    // answer to it. The author's top-level comment stays out.
    expect(related.data.map((c) => c.id)).toEqual([answerToMine.id, mine.id]);
    expect(related.total).toBe(2);
  });
});

describe('writing a comment', () => {
  // The upper-case words stand for ids that don't exist yet when this table is evaluated; the test
  // body swaps them for real ones. Code 40000 covers unacceptable input, and also the item of type
  // 3, while 50001 covers a target that can't be found or used.
  it.each([
    ['an empty text', { content: '' }, 40000],
    ['only spaces', { content: '   ' }, 40000],
    ['more than 5000 characters', { content: '好'.repeat(5001) }, 40000],
    ['more than 3 images', { content: '图', image: 'FOUR' }, 40000],
    ['someone else\u2019s picture', { content: '图', image: 'FOREIGN' }, 40000],
    ['a missing item', { content: '好', dynamics_id: 999999 }, 50001],
    ['a comment of another item', { content: '好', pid: 'OTHER' }, 50001],
    ['a deleted comment', { content: '好', pid: 'DELETED' }, 50001],
    ['a draft', { content: '好', dynamics_id: 'DRAFT' }, 50001],
    ['a question', { content: '好', dynamics_id: 'QUESTION' }, 40000],
  ])('refuses %s', async (_label, fields, code) => {
    const id = await publish(t.app, author);
    const other = await publish(t.app, author);
    const elsewhere = await comment(reader, { dynamics_id: other, content: '别处的评论' });
    const gone = await comment(reader, { dynamics_id: id, content: '删掉的评论' });
    await call(t.app, 'get_api_get_dynamics_comment_del', { token: reader.token, input: { id: gone.id } });
    // These four belong to the reader, so their number is the sole reason for the refusal. The
    // foreign picture is the reverse case: just one, but uploaded by someone else.
    const four = await Promise.all([1, 2, 3, 4].map(() => uploadedImage(t.app, reader.id)));
    const foreign = await uploadedImage(t.app, third.id);
    const values: Record<string, unknown> = {
      FOUR: four.map((p) => p.id).join(','),
      FOREIGN: String(foreign.id),
      OTHER: elsewhere.id,
      DELETED: gone.id,
      DRAFT: await publish(t.app, author, { status: 0 }),
      QUESTION: await publish(t.app, author, { type: 3, title: '问题', content: '' }),
    };
    const input: Record<string, unknown> = { dynamics_id: id, pid: 0 };
    // A value is replaced only if it is a string that names a key of values; plain text, blanks
    // and numbers pass through. So pid 'OTHER' becomes the id of the comment on the other item,
    // and 999999 stays as it is.
    for (const [k, v] of Object.entries(fields)) input[k] = typeof v === 'string' && v in values ? values[v] : v;
    const res = await call(t.app, 'get_api_get_dynamics_post_Comment', { token: reader.token, input });
    expect(res.code).toBe(code);
    // The message must hold at least one Chinese character, so a bare English error would fail.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('stores and shows the text exactly as typed, "<" and ">" included', async () => {
    const id = await publish(t.app, author);
    // The samples mix comparisons that resemble tags, such as "a<b", with real markup, so both
    // escaping and tag stripping would change at least one of them.
    for (const typed of ['当 x<y 且 y>3 时，a<b、c>d 都成立', '已知a<b，b>c，比较a和c的大小', '<b>不是加粗</b><script>alert(1)</script>']) {
      const c = await comment(reader, { dynamics_id: id, content: typed });
      expect(c.content).toBe(typed);
      // Looked up by id because comments of earlier rounds remain on the same item.
      expect((await thread({ dynamics_id: id })).data.find((row) => row.id === c.id)?.content).toBe(typed);
      const reply = await comment(third, { dynamics_id: id, content: typed, pid: c.id });
      // Each round starts a new top comment, so its thread holds this one reply.
      expect((await thread({ dynamics_id: id, top_id: c.id })).data[0]).toMatchObject({ id: reply.id, content: typed });
    }
  });
});

describe('deleting a comment', () => {
  it('is for the writer only, marks it deleted and keeps its row and its replies', async () => {
    const id = await publish(t.app, author);
    const top = await comment(reader, { dynamics_id: id, content: '要删的评论' });
    const reply = await comment(third, { dynamics_id: id, content: '回复', pid: top.id });

    // Neither the item's author nor someone who replied may delete it; both get 40300 and the
    // comment stays.
    for (const who of [author, third]) {
      expect((await call(t.app, 'get_api_get_dynamics_comment_del', { token: who.token, input: { id: top.id } })).code).toBe(40300);
    }
    expect((await call(t.app, 'get_api_get_dynamics_comment_del', { token: reader.token, input: { id: top.id } })).code).toBe(10001);
    // A second delete finds nothing left to delete and answers 50001, so the call is not
    // idempotent.
    expect((await call(t.app, 'get_api_get_dynamics_comment_del', { token: reader.token, input: { id: top.id } })).code).toBe(50001);

    const [row] = (await thread({ dynamics_id: id })).data;
    // The text is blanked and even the writer can't edit any more, but the row stays as the anchor
    // for its one reply.
    expect(row).toMatchObject({ id: top.id, is_deleted: 1, edit_able: 0, content: '', sub_count: 1 });
    const [kept] = (await thread({ dynamics_id: id, top_id: top.id })).data;
    // The quote inside the reply is blanked too; otherwise the deleted text could still be read
    // there.
    expect(kept).toMatchObject({ id: reply.id, is_deleted: 0, p_info: { is_deleted: 1, content: '' } });
  });
});

describe('counts after a delete', () => {
  // Returns the raw response, so a caller that needs the delete to have worked checks the code
  // itself.
  const del = (who: Person, id: number) => call(t.app, 'get_api_get_dynamics_comment_del', { token: who.token, input: { id } });
  const cardCount = async (id: number) =>
    (await call<DynamicsItem>(t.app, 'get_api_get_dynamics_dynamics', { token: reader.token, input: { id } })).data!.comment_num;

  it('leave deleted comments out of the post thread\u2019s total and the card\u2019s count alike', async () => {
    const id = await publish(t.app, author, { type: 4, title: '帖子', module_id: await board() });
    const written = [];
    // Awaited one by one so that the order of writing is fixed and written[1] is surely the middle
    // comment.
    for (const text of ['一', '二', '三']) written.push(await comment(reader, { dynamics_id: id, content: text }));
    await comment(author, { dynamics_id: id, content: '楼主回应', pid: written[0].id });
    expect(await del(reader, written[1].id)).toMatchObject({ code: 10001 });
    const all = await postThread({ dynamics_id: id });
    // The deleted row keeps its place in the list; it is not counted.
    expect(all.data).toHaveLength(4);
    expect(all.total).toBe(3);
    expect(await cardCount(id)).toBe(3);
    // Of the reader's three comments two are left, and the author's answer to the first one counts
    // as related: 2 + 1 = 3.
    expect((await postThread({ dynamics_id: id, type: 2 })).total).toBe(3);
    expect((await postThread({ dynamics_id: id, type: 1 })).total).toBe(1);
  });

  it('leave deleted replies out of a comment\u2019s reply count and the item\u2019s count', async () => {
    const id = await publish(t.app, author);
    const top = await comment(reader, { dynamics_id: id, content: '顶层' });
    const replies = [];
    for (const text of ['回复一', '回复二', '回复三']) replies.push(await comment(third, { dynamics_id: id, content: text, pid: top.id }));
    await del(third, replies[2].id);
    expect((await thread({ dynamics_id: id })).data[0]).toMatchObject({ id: top.id, sub_count: 2 });
    expect((await thread({ dynamics_id: id, top_id: top.id })).total).toBe(2);
    // One top comment and the two remaining replies.
    expect(await cardCount(id)).toBe(3);
    await del(reader, top.id);
    expect((await thread({ dynamics_id: id })).total).toBe(0);
    // Deleting the top comment takes away only itself: its two replies still count for the item,
    // although the top-level total is now 0.
    expect(await cardCount(id)).toBe(2);
  });
});

/**
 * Inserts a modules row directly and returns its id, for posts that need a module_id. It uses the
 * current app, so it must be called from within a test.
 */
async function board(): Promise<number> {
  const row = await t.app.db
    .insertInto('modules')
    .values({ name: '数学思维', description: '逻辑推理', image_url: '', sort: 1, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
