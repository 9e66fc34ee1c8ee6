/*
 * Tests what can be done to a single item or its author, with two users made anew for each test:
 * the author who publishes and the reader who acts. A test changes something through one operation
 * and then looks at the effect through detail() for the item and stats() for the notices. The app
 * takes its time from the clock variable, so a test can let time pass without waiting. Viewing is
 * itself an action that may raise a counter, so the order of detail() calls matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DynamicsItem, NoticeStatistics, ToggleResult } from '@yl/protocol';
import { buildTestApp, call, type TestApp, addChild } from '../helpers.ts';
import { person, publish, uploadedImage, type Person } from './support.ts';

let t: TestApp;
let author: Person;
let reader: Person;
let clock: number;
// The app gets a function that reads clock at each call, so adding to the variable later moves the
// time of the running app. It must be set before the app is built. Months count from 0 in
// Date.UTC, so 11 is December and the start is 23 December 2026, 04:00 UTC.
beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 4, 0, 0);
  t = await buildTestApp({ deps: { now: () => clock } });
  author = await person(t.app, '作者');
  reader = await person(t.app, '读者');
});
afterEach(() => t.close());

/**
 * Returns the whole answer and not just its data, so that refusals can be checked by their code. A
 * null person asks without a session.
 */
const detail = (id: number, who: Person | null) =>
  call<DynamicsItem>(t.app, 'get_api_get_dynamics_dynamics', { token: who?.token ?? null, input: { id } });

const stats = async (who: Person) => (await call<NoticeStatistics>(t.app, 'get_api_statistics', { token: who.token })).data!;

describe('detail', () => {
  it('answers the whole item as the reader sees it and counts the view', async () => {
    const images = [await uploadedImage(t.app, author.id), await uploadedImage(t.app, author.id)];
    // The pictures must exist first, because the item names them by their ids joined with commas.
    // The line break comes back as <br />, so content is normalised and not stored or answered
    // exactly as sent.
    const id = await publish(t.app, author, { title: '口算打卡', content: '第一天<br>第二天', image: images.map((i) => i.id).join(',') });
    await addChild(t.app, author.id);

    const res = await detail(id, reader);
    expect(res.code).toBe(10001);
    expect(res.data).toMatchObject({
      id,
      type: 1,
      title: '口算打卡',
      content: '第一天<br />第二天',
      image_arr: images.map((i) => ({ id: i.id, url: i.url })),
      user_id: author.id,
      user_info: { id: author.id, nickname: '作者', is_follow: 0, child_arr: [{ sex: 1, age: 8 }] },
      view_num: 1,
      edit_able: 0,
      is_like: 0,
      is_collect: 0,
      status: 1,
    });
    // The author's own visit adds no view: the count stays at the 1 left by the reader. The next
    // test relies on this when it reads the counter as the author.
    expect((await detail(id, author)).data).toMatchObject({ edit_able: 1, view_num: 1 });
  });

  it('counts a reader again only after a while', async () => {
    const id = await publish(t.app, author);
    await detail(id, reader);
    await detail(id, reader);
    expect((await detail(id, author)).data!.view_num).toBe(1);
    // 31 minutes in milliseconds. This shows that the pause before a reader counts again is at
    // most that long, not its exact length.
    clock += 31 * 60 * 1000;
    await detail(id, reader);
    expect((await detail(id, author)).data!.view_num).toBe(2);
  });

  it.each([
    ['a missing item', async () => 999999],
    [
      'a deleted item',
      async () => {
        const id = await publish(t.app, author);
        await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id } });
        return id;
      },
    ],
    ['another user\u2019s draft', async () => publish(t.app, author, { status: 0 })],
  ])('answers 50001 for %s', async (_label, make) => {
    // The table above is built before beforeEach has run, when there is no app or author yet. Its
    // entries are therefore functions, called only here. All three cases answer the same code, so
    // it does not tell a draft from an item that does not exist.
    const res = await detail(await make(), reader);
    expect(res.code).toBe(50001);
  });

  it('shows a draft to its author', async () => {
    const id = await publish(t.app, author, { status: 0, content: '草稿' });
    expect((await detail(id, author)).data).toMatchObject({ id, status: 0, edit_able: 1 });
  });
});

describe('delete', () => {
  it('is for the author only and leaves answers pointing to a deleted question', async () => {
    const question = await publish(t.app, author, { type: 3, title: '问题', content: '' });
    const answer = await publish(t.app, reader, { type: 1, content: '回答', refer_id: question });

    const refused = await call(t.app, 'get_api_get_dynamics_del', { token: reader.token, input: { id: question } });
    expect(refused.code).toBe(40300);
    expect((await detail(question, reader)).code).toBe(10001);

    expect((await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id: question } })).code).toBe(10001);
    // Once deleted, the question counts as missing even for its author, so a repeated delete
    // answers 50001 and not success.
    expect((await call(t.app, 'get_api_get_dynamics_del', { token: author.token, input: { id: question } })).code).toBe(50001);
    expect((await detail(answer, reader)).data!.refer_info).toMatchObject({ id: question, is_deleted: 1 });
  });
});

describe('a closed account', () => {
  it('takes its items out of reach, also as the question an answer points to', async () => {
    const question = await publish(t.app, author, { type: 3, title: '问题', content: '' });
    const answer = await publish(t.app, reader, { type: 1, content: '回答', refer_id: question });
    // Only the account changes; the rows of its items stay as they are. Their visibility therefore
    // has to depend on the author's status as well as on their own.
    await t.app.db.updateTable('users').set({ status: 0 }).where('id', '=', author.id).execute();
    expect((await detail(question, reader)).code).toBe(50001);
    expect((await detail(answer, reader)).data!.refer_info).toMatchObject({ id: question, is_deleted: 1, content: '' });
  });
});

describe('like and collect', () => {
  it.each([
    ['get_api_get_dynamics_like', 'like_num', 'is_like', 'new_like_collect_num'],
    ['get_api_get_dynamics_collect', 'collect_num', 'is_collect', 'new_like_collect_num'],
  ] as const)('%s toggles, answers is_add and tells the author once', async (name, countField, flagField, statField) => {
    const id = await publish(t.app, author);
    const toggle = () => call<ToggleResult>(t.app, name, { token: reader.token, input: { id } });

    expect((await toggle()).data).toEqual({ is_add: 1, num: 1 });
    expect((await detail(id, reader)).data).toMatchObject({ [countField]: 1, [flagField]: 1 });
    expect((await stats(author))[statField]).toBe(1);

    // Taking the like or collection back also withdraws the notice, so the author's counter
    // returns to 0.
    expect((await toggle()).data).toEqual({ is_add: 0, num: 0 });
    expect((await detail(id, reader)).data).toMatchObject({ [countField]: 0, [flagField]: 0 });
    expect((await stats(author))[statField]).toBe(0);

    // Starting from off, three toggles give on, off, on. With the first one above, the item was
    // switched on three times, yet the author's counter must show 1.
    await toggle();
    await toggle();
    await toggle();
    expect((await stats(author))[statField]).toBe(1);
  });

  it('on one\u2019s own item records no notice', async () => {
    // The like itself is accepted and answers is_add 1; only the notice is left out.
    const id = await publish(t.app, author);
    expect((await call<ToggleResult>(t.app, 'get_api_get_dynamics_like', { token: author.token, input: { id } })).data!.is_add).toBe(1);
    expect((await stats(author)).new_total).toBe(0);
  });

  it.each([
    ['without a session', null, 22018],
    ['on a draft', 'draft', 50001],
    ['on a missing item', 'missing', 50001],
  ] as const)('is refused %s', async (_label, what, code) => {
    const draft = await publish(t.app, author, { status: 0 });
    // The case without a session uses a published item, so that the absent token is the only
    // possible reason for its refusal.
    const id = what === 'missing' ? 424242 : what === 'draft' ? draft : await publish(t.app, author);
    const res = await call(t.app, 'get_api_get_dynamics_like', { token: what === null ? null : reader.token, input: { id } });
    expect(res.code).toBe(code);
  });
});

describe('follow', () => {
  it('toggles, shows on the author summary and notifies the followed user', async () => {
    const id = await publish(t.app, author);
    const toggle = () => call<ToggleResult>(t.app, 'get_api_get_post_userFollow', { token: reader.token, input: { target_id: author.id } });
    expect((await toggle()).data).toEqual({ is_add: 1, num: 1 });
    expect((await detail(id, reader)).data!.user_info.is_follow).toBe(1);
    expect((await stats(author)).new_follow_num).toBe(1);
    expect((await toggle()).data).toEqual({ is_add: 0, num: 0 });
    expect((await detail(id, reader)).data!.user_info.is_follow).toBe(0);
    expect((await stats(author)).new_follow_num).toBe(0);
  });

  // Targets are functions because reader has no value yet when this table is built.
  it.each([
    ['oneself', () => reader.id, 40000],
    ['a missing user', () => 987654, 50001],
  ])('refuses following %s', async (_label, target, code) => {
    const res = await call(t.app, 'get_api_get_post_userFollow', { token: reader.token, input: { target_id: target() } });
    expect(res.code).toBe(code);
  });
});

describe('report', () => {
  it('keeps one pending report per reader and item for moderation', async () => {
    const id = await publish(t.app, author);
    expect((await call(t.app, 'get_api_get_dynamics_report', { token: reader.token, input: { id, type: 1 } })).code).toBe(10001);
    // A second report by the same reader succeeds but adds no row: it overwrites the reason of the
    // pending one, so type 3 replaces type 1 below.
    expect((await call(t.app, 'get_api_get_dynamics_report', { token: reader.token, input: { id, type: 3 } })).code).toBe(10001);
    const rows = await t.app.db.selectFrom('reports').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ user_id: reader.id, dynamics_id: id, type: 3, status: 0 })]);
  });

  it.each([[0], [4], ['']])('refuses the reason %j', async (type) => {
    const id = await publish(t.app, author);
    const res = await call(t.app, 'get_api_get_dynamics_report', { token: reader.token, input: { id, type } });
    expect(res.code).toBe(40000);
  });
});

describe('notice statistics', () => {
  it('add up comments, replies, likes, follows and unread private messages', async () => {
    const id = await publish(t.app, author);
    await call(t.app, 'get_api_get_dynamics_like', { token: reader.token, input: { id } });
    await call(t.app, 'get_api_get_post_userFollow', { token: reader.token, input: { target_id: author.id } });
    const comment = await call<{ id: number }>(t.app, 'get_api_get_dynamics_post_Comment', {
      token: reader.token,
      input: { dynamics_id: id, content: '写得好', pid: 0 },
    });
    // This reply is a notice for the reader, who wrote the comment that pid names, and not for the
    // author. That is why both end up with new_comment_reply_num 1.
    await call(t.app, 'get_api_get_dynamics_post_Comment', {
      token: author.token,
      input: { dynamics_id: id, content: '谢谢', pid: comment.data!.id },
    });
    await t.app.db
      .insertInto('private_messages')
      .values({ from_user_id: reader.id, to_user_id: author.id, msg_type: 1, content: '你好', create_time: 1 })
      .execute();

    // One comment, one like, one follow and one private message make the total of 4. Each kind
    // occurs once, so a kind left out of the sum would show.
    expect(await stats(author)).toEqual({
      new_comment_reply_num: 1,
      new_like_collect_num: 1,
      new_follow_num: 1,
      new_msg_num: 1,
      new_total: 4,
    });
    expect(await stats(reader)).toMatchObject({ new_comment_reply_num: 1, new_total: 1 });
  });
});
