/*
 * Exercises private messages, blocking, reports and notices by calling the API routes of one
 * shared test app by name. The send helper returns the whole answer so that refusal codes can be
 * compared, while the reading helpers unwrap the rows. Reading has side effects: fetching a
 * history or a notice list clears its unread count, so a test must take its counts before it
 * lists. Each test makes its own people, which keeps its numbers apart from those of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationItem, NoticeItem, NoticeStatistics, PrivateMessage } from '@yl/protocol';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { person, publish, uploadedImage, type Person } from '../content/support.ts';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Content may be a number because a picture is sent by its upload id with msg_type 2. The extra
 * fields are spread last and carry options such as client_msg_id.
 */
const send = (from: Person, to: Person, content: string | number, msg_type = 1, extra: Record<string, unknown> = {}) =>
  call<PrivateMessage>(t.app, 'put_api_send', { token: from.token, input: { to_user_id: to.id, msg_type, content, ...extra } });

/**
 * The answer's data is a page whose own data holds the rows, hence the two steps. Unlike history,
 * this leaves the unread counts as they are.
 */
const conversations = async (who: Person) =>
  (await call<{ data: ConversationItem[] }>(t.app, 'get_api_privateMsgUser', { token: who.token, input: { page: 1, limit: 10 } })).data!
    .data;

/**
 * Defaults to the first page of 15, and input is spread last so that a test can override either
 * value. Calling it also marks the peer's messages to who as read.
 */
const history = async (who: Person, peer: Person, input: Record<string, unknown> = {}) =>
  (
    await call<{ data: PrivateMessage[] }>(t.app, 'get_api_privateMsg', {
      token: who.token,
      input: { to_user_id: peer.id, page: 1, limit: 15, ...input },
    })
  ).data!.data;

const statistics = async (who: Person) => (await call<NoticeStatistics>(t.app, 'get_api_statistics', { token: who.token })).data!;

describe('conversations', () => {
  it('counts unread messages per conversation, orders by last activity and clears the count when the history is read', async () => {
    const [me, a, b] = [await person(t.app, '我'), await person(t.app, '甲'), await person(t.app, '乙')];
    for (const text of ['一', '二', '三']) expect((await send(a, me, text)).code).toBe(10001);
    await send(b, me, '乙的消息');
    // This reply moves 甲 above 乙, whose message came later than 甲's three. It must not clear 甲's
    // unread count, which stays at 3 until the history is fetched.
    await send(me, a, '我回甲');

    let list = await conversations(me);
    expect(list.map((r) => r.user_id)).toEqual([a.id, b.id]);
    expect(list[0]).toMatchObject({ nickname: '甲', last_msg: '我回甲', new_count: 3, is_online: 0 });
    expect(list[1]).toMatchObject({ last_msg: '乙的消息', new_count: 1 });
    // 3 unread from 甲 plus 1 from 乙.
    expect((await statistics(me)).new_msg_num).toBe(4);
    // The sender's own messages are never unread for them.
    expect((await conversations(a))[0]).toMatchObject({ user_id: me.id, new_count: 1 });

    const rows = await history(me, a);
    expect(rows.map((r) => r.content)).toEqual(['我回甲', '三', '二', '一']);
    list = await conversations(me);
    expect(list.find((r) => r.user_id === a.id)!.new_count).toBe(0);
    // Only 甲's history was read, so the one message from 乙 is still counted.
    expect((await statistics(me)).new_msg_num).toBe(1);
  });

  it('pages the history newest first and catches up after a given message', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    const sent: number[] = [];
    // Odd numbers go from a to b and even ones back, so the history has to merge both directions.
    // Sending one at a time fixes the order, and sent[i - 1] is the id of 第i条.
    for (let i = 1; i <= 40; i++) sent.push((await send(i % 2 ? a : b, i % 2 ? b : a, `第${i}条`)).data!.id!);
    const pages = [await history(a, b), await history(a, b, { page: 2 }), await history(a, b, { page: 3 })];
    // 40 messages at 15 a page leave 10 for the third, whose last row is the oldest message.
    expect(pages.map((p) => p.length)).toEqual([15, 15, 10]);
    expect(pages[0][0].content).toBe('第40条');
    expect(pages[2][9].content).toBe('第1条');
    // sent[36] is the id of 第37条, so three messages are newer. The given message itself is left
    // out, and the rest still comes newest first.
    const after = await history(a, b, { after_id: sent[36], limit: 50 });
    expect(after.map((r) => r.content)).toEqual(['第40条', '第39条', '第38条']);
  });

  it('deletes a conversation for one side only; a new message brings it back without the old history', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    await send(a, b, '旧消息');
    // row.id names the conversation rather than a message, and both sides see the same id, as the
    // check on a's list shows.
    const [row] = await conversations(b);
    expect((await call(t.app, 'del_api_privateMsg', { token: b.token, input: { id: row.id } })).code).toBe(10001);
    expect(await conversations(b)).toEqual([]);
    expect(await history(b, a)).toEqual([]);
    expect((await statistics(b)).new_msg_num).toBe(0);
    // The other side keeps everything.
    expect((await conversations(a))[0]).toMatchObject({ id: row.id, last_msg: '旧消息' });
    expect((await history(a, b)).map((r) => r.content)).toEqual(['旧消息']);

    await send(a, b, '新消息');
    // The conversation returns under its old id with a count of 1: the old message, deleted while
    // unread, is not counted again.
    expect((await conversations(b))[0]).toMatchObject({ id: row.id, last_msg: '新消息', new_count: 1 });
    expect((await history(b, a)).map((r) => r.content)).toEqual(['新消息']);

    // Nobody deletes a conversation that is not theirs.
    const stranger = await person(t.app);
    // The id is a real one, so the refusal depends on who is asking.
    expect((await call(t.app, 'del_api_privateMsg', { token: stranger.token, input: { id: row.id } })).code).toBe(50001);
  });

  it('marks every notice and message read with "一键已读"', async () => {
    const [me, a] = [await person(t.app), await person(t.app)];
    await send(a, me, '在吗');
    await call(t.app, 'get_api_get_post_userFollow', { token: a.token, input: { target_id: me.id } });
    // One follow and one message make a total of 2. Both kinds are needed to show that readAll
    // clears notices as well as conversations.
    expect(await statistics(me)).toMatchObject({ new_follow_num: 1, new_msg_num: 1, new_total: 2 });
    expect((await call(t.app, 'put_api_readAll', { token: me.token })).code).toBe(10001);
    expect((await statistics(me)).new_total).toBe(0);
    expect((await conversations(me))[0].new_count).toBe(0);
  });
});

describe('sending', () => {
  it("stores a text as typed and shows a picture by its address, refusing someone else's upload", async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    // The spaces around the text and the tags come back untouched. Comments listed in notices
    // differ: their angle brackets are escaped.
    expect((await send(a, b, ' <b>粗体</b> ')).data).toMatchObject({ msg_type: 1, content: ' <b>粗体</b> ' });
    const mine = await uploadedImage(t.app, a.id);
    const theirs = await uploadedImage(t.app, b.id);
    // The picture goes in as an upload id and comes back as its address.
    expect((await send(a, b, String(mine.id), 2)).data).toMatchObject({ msg_type: 2, content: mine.url });
    // The upload belongs to the receiver, which is not enough: a picture must be the sender's own.
    expect(await send(a, b, theirs.id, 2)).toMatchObject({ code: 40000, msg: '图片不存在' });
    // The conversation list shows a fixed label in place of the picture's address. The refused
    // send before it has not changed the last message.
    expect((await conversations(b))[0].last_msg).toBe('[图片]');
  });

  it('stores a message sent twice with one client id once', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    const first = await send(a, b, '只存一次', 1, { client_msg_id: 'c-123' });
    // The repeat is answered with the first message's id instead of an error, so a client can
    // retry without knowing whether its first try got through.
    const again = await send(a, b, '只存一次', 1, { client_msg_id: 'c-123' });
    expect(again.data!.id).toBe(first.data!.id);
    expect(await history(b, a)).toHaveLength(1);
    // A client id containing a space and an exclamation mark is refused outright.
    expect(await send(a, b, 'x', 1, { client_msg_id: 'bad id!' })).toMatchObject({ code: 40000 });
  });

  it('blocks and unblocks; while blocked neither side can send and nothing is stored', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    await send(a, b, '你好');
    // The same call toggles, so the number of calls matters: the first blocks (is_add 1) and the
    // second unblocks (is_add 0).
    const block = () => call<{ is_add: number }>(t.app, 'post_api_black', { token: b.token, input: { target_user_id: a.id } });
    expect((await block()).data).toEqual({ is_add: 1 });
    // is_black is read with b's token, so it tells that b has blocked a.
    expect((await call(t.app, 'get_api_userInfo', { group: 'messages', token: b.token, input: { to_user_id: a.id } })).data).toMatchObject({
      id: a.id,
      is_black: 1,
      is_online: 0,
    });
    expect(await send(a, b, '还在吗')).toMatchObject({ code: 40300, msg: '对方已将你拉黑，消息无法发送' });
    // One block stops both directions. The blocker gets a different wording, which says how to be
    // able to send again.
    expect(await send(b, a, '我拉黑了你')).toMatchObject({ code: 40300, msg: '你已将对方拉黑，移除黑名单后才能发送消息' });
    expect((await history(b, a)).map((r) => r.content)).toEqual(['你好']);
    expect((await block()).data).toEqual({ is_add: 0 });
    expect((await send(a, b, '又能发了')).code).toBe(10001);
    // Blocking oneself is refused as bad input.
    expect((await call(t.app, 'post_api_black', { token: b.token, input: { target_user_id: b.id } })).code).toBe(40000);
  });

  it('keeps reports of users for moderation', async () => {
    const [a, b] = [await person(t.app), await person(t.app)];
    expect((await call(t.app, 'post_api_report', { token: a.token, input: { target_user_id: b.id, type: 2 } })).code).toBe(10001);
    // Type 4 is refused where type 2 was accepted. The query below finds a single row, so the
    // refused report left nothing behind.
    expect((await call(t.app, 'post_api_report', { token: a.token, input: { target_user_id: b.id, type: 4 } })).code).toBe(40000);
    const stored = await t.app.db.selectFrom('user_reports').selectAll().where('user_id', '=', a.id).execute();
    expect(stored).toMatchObject([{ target_id: b.id, type: 2, status: 0 }]);
  });
});

/**
 * Gives the id of some existing row of modules, or inserts one when the table is empty, so it can
 * be called again without adding more. The post of type 4 below needs such an id for its
 * module_id.
 */
async function boardId(): Promise<number> {
  const found = await t.app.db.selectFrom('modules').select('id').executeTakeFirst();
  if (found) return found.id;
  const made = await t.app.db
    .insertInto('modules')
    .values({ name: '测试板块', description: '', image_url: '', sort: 1, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

describe('notices', () => {
  const list = async (who: Person, name: string) =>
    (await call<{ data: NoticeItem[] }>(t.app, name, { token: who.token, input: { page: 1, limit: 10 } })).data!.data;

  it('lists comments and replies with what the service words, and marks them read when listed', async () => {
    const [owner, reader] = [await person(t.app, '作者'), await person(t.app, '读者')];
    const item = await publish(t.app, owner, { type: 4, title: '鸡兔同笼怎么讲？', content: '求思路', module_id: await boardId() });
    const comment = await call<{ id: number }>(t.app, 'get_api_get_dynamics_post_Comment', {
      token: reader.token,
      input: { dynamics_id: item, content: '画图<试试>\n第二行', pid: 0 },
    });
    // The owner answers the reader's comment, and the reader then answers that reply. This chain
    // yields both notice wordings, one for a comment on the post and one for a reply to a comment.
    const own = await call<{ id: number }>(t.app, 'get_api_get_dynamics_post_Comment', {
      token: owner.token,
      input: { dynamics_id: item, content: '谢谢', pid: comment.data!.id },
    });
    await call(t.app, 'get_api_get_dynamics_post_Comment', {
      token: reader.token,
      input: { dynamics_id: item, content: '不客气', pid: own.data!.id },
    });

    // Counts the reader's comment and the reader's reply. The owner's own reply adds nothing here.
    expect((await statistics(owner)).new_comment_reply_num).toBe(2);
    const rows = await list(owner, 'get_api_newCommentReply');
    expect(rows).toHaveLength(2);
    // The newest notice comes first. p_comment_content quotes the comment that was answered, and
    // is empty for a comment made directly on the post.
    expect(rows[0]).toMatchObject({ type_text: '回复了你的评论', comment_content: '不客气', p_comment_content: '谢谢', dynamics_id: item });
    // The comment text is made ready for display: angle brackets become entities and the newline
    // becomes a break tag. The brackets have to be escaped before the break tag is put in, or the
    // tag would be escaped too.
    expect(rows[1]).toMatchObject({
      type_text: '评论了你的帖子',
      comment_id: comment.data!.id,
      comment_content: '画图&lt;试试&gt;<br>第二行',
      comment_is_deleted: 0,
      p_comment_content: '',
      user_info: { id: reader.id, nickname: '读者' },
      dynamics_info: { type: 4, title: '鸡兔同笼怎么讲？' },
    });
    // Fetching the list has marked both notices read, which is why the count was checked first.
    expect((await statistics(owner)).new_comment_reply_num).toBe(0);
  });

  it('lists likes, collections and followers, never for what users did themselves', async () => {
    const [owner, fan] = [await person(t.app), await person(t.app, '粉丝')];
    const item = await publish(t.app, owner);
    // Owner and fan do exactly the same things to the post, so notices about the owner's own
    // actions would double the numbers below.
    for (const who of [owner, fan]) {
      await call(t.app, 'get_api_get_dynamics_like', { token: who.token, input: { id: item } });
      await call(t.app, 'get_api_get_dynamics_collect', { token: who.token, input: { id: item } });
      await call(t.app, 'get_api_get_dynamics_post_Comment', {
        token: who.token,
        input: { dynamics_id: item, content: '自己评论', pid: 0 },
      });
    }
    await call(t.app, 'get_api_get_post_userFollow', { token: fan.token, input: { target_id: owner.id } });
    // One comment, a like plus a collection, and one follow, all by the fan: 1 + 2 + 1 = 4.
    expect(await statistics(owner)).toMatchObject({ new_comment_reply_num: 1, new_like_collect_num: 2, new_follow_num: 1, new_total: 4 });

    const marks = await list(owner, 'get_api_newLikeCollect');
    expect(marks.map((r) => [r.type, r.user_info.id])).toEqual([
      [6, fan.id],
      [5, fan.id],
    ]);
    expect(marks[0].dynamics_info).toMatchObject({ type: 1 });
    const follows = await list(owner, 'get_api_newFollow');
    expect(follows).toMatchObject([{ user_info: { id: fan.id, nickname: '粉丝', child_arr: [], is_follow: 0 } }]);
    // Each list clears its own counter. The comment list was not fetched, so its 1 remains.
    expect(await statistics(owner)).toMatchObject({ new_like_collect_num: 0, new_follow_num: 0, new_comment_reply_num: 1 });
    // The users themselves were told nothing.
    expect((await statistics(fan)).new_total).toBe(0);
    // The follower list tells who is followed back.
    await call(t.app, 'get_api_get_post_userFollow', { token: owner.token, input: { target_id: fan.id } });
    // It is the same notice that showed 0 above, so is_follow reflects the state at the time of
    // listing.
    expect((await list(owner, 'get_api_newFollow'))[0].user_info.is_follow).toBe(1);
  });

  it('leaves out notices of users one has blocked', async () => {
    const [owner, troll] = [await person(t.app), await person(t.app)];
    await call(t.app, 'get_api_get_post_userFollow', { token: troll.token, input: { target_id: owner.id } });
    // The block comes after the follow, so it has to hide a notice that may already exist, from
    // the count as well as from the list.
    await call(t.app, 'post_api_black', { token: owner.token, input: { target_user_id: troll.id } });
    expect((await statistics(owner)).new_follow_num).toBe(0);
    expect(await list(owner, 'get_api_newFollow')).toEqual([]);
  });
});
