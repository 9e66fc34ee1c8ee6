/*
 * Follows the three notice switches through everything they affect: the saved settings, the unread
 * counts and the pushes. The tests share one app but create their own people, so switches set in
 * one test do not reach another. Whether a notice counts is settled by the switch at the time it
 * arrives, and the current switch then decides if the count is shown; the order of saves and
 * actions in the tests matters for that reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoticeStatistics } from '@yl/protocol';
import { buildTestApp, call, type TestApp } from '../helpers.ts';
import { person, publish } from '../content/support.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Unwraps the data for counting, whereas `save` returns the whole reply so that callers can check
 * its code.
 */
const stats = async (token: string) => (await call<NoticeStatistics>(t.app, 'get_api_statistics', { token })).data!;
const save = (token: string, input: Record<string, unknown>) => call(t.app, 'get_api_put_userAccount_noticeSetting', { token, input });

describe('push settings', () => {
  it('are all on until changed, and save all three switches at once', async () => {
    const me = await person(t.app);
    expect((await call(t.app, 'get_api_get_userAccount_noticeSetting', { token: me.token })).data).toEqual({
      comment_notice: 1,
      like_notice: 1,
      follow_notice: 1,
    });
    // 10001 is the code of success; the two refused saves further down answer 40000.
    expect((await save(me.token, { comment_notice: 0, like_notice: 1, follow_notice: 0 })).code).toBe(10001);
    expect((await call(t.app, 'get_api_get_userAccount_noticeSetting', { token: me.token })).data).toEqual({
      comment_notice: 0,
      like_notice: 1,
      follow_notice: 0,
    });
    // A partial or out-of-range save changes nothing.
    expect((await save(me.token, { comment_notice: 1 })).code).toBe(40000);
    // 2 is outside the 0 and 1 of a switch, though the other two fields are valid.
    expect((await save(me.token, { comment_notice: 2, like_notice: 1, follow_notice: 1 })).code).toBe(40000);
    // Still 0: the partial save would have made it 1 and the out-of-range save 2, so neither was
    // applied even in part.
    expect((await call(t.app, 'get_api_get_userAccount_noticeSetting', { token: me.token })).data).toMatchObject({ comment_notice: 0 });
    // Without a token there is no account to read from, and the call answers 22018.
    expect((await call(t.app, 'get_api_get_userAccount_noticeSetting')).code).toBe(22018);
  });

  it('leave switched-off kinds listed but uncounted, also once switched on again', async () => {
    const me = await person(t.app, '作者');
    const fan = await person(t.app, '读者');
    const item = await publish(t.app, me);
    await save(me.token, { comment_notice: 1, like_notice: 0, follow_notice: 0 });

    // One like, one follow and one comment arrive while only the comment switch is on, so just the
    // comment is counted.
    await call(t.app, 'get_api_get_dynamics_like', { token: fan.token, input: { id: item } });
    await call(t.app, 'get_api_get_post_userFollow', { token: fan.token, input: { target_id: me.id } });
    await call(t.app, 'get_api_get_dynamics_post_Comment', { token: fan.token, input: { dynamics_id: item, content: '写得好', pid: 0 } });
    expect(await stats(me.token)).toMatchObject({ new_like_collect_num: 0, new_follow_num: 0, new_comment_reply_num: 1 });
    // Reads the table itself, as the counts cannot show that notices of the switched-off kinds
    // were stored. Ordering by id gives the order of arrival.
    const listed = await t.app.db.selectFrom('notices').select('kind').where('user_id', '=', me.id).orderBy('id').execute();
    expect(listed.map((n) => n.kind)).toEqual(['like', 'follow', 'comment']);

    // What arrived while a kind was off stays uncounted; new notices count again.
    await save(me.token, { comment_notice: 1, like_notice: 1, follow_notice: 1 });
    // Must be read before the next action: it shows that switching on alone does not bring back
    // the earlier like and follow.
    expect(await stats(me.token)).toMatchObject({ new_like_collect_num: 0, new_follow_num: 0 });
    await call(t.app, 'get_api_get_dynamics_collect', { token: fan.token, input: { id: item } });
    // A collect goes into the same count as likes. The result is 1 and not 2, since the earlier
    // like stays out.
    expect(await stats(me.token)).toMatchObject({ new_like_collect_num: 1 });

    // Switching a kind off hides its unread count at once.
    await save(me.token, { comment_notice: 0, like_notice: 1, follow_notice: 1 });
    // The comment is still unread but hidden, so the total is the one collect: 0 + 1 + 0.
    expect(await stats(me.token)).toMatchObject({ new_comment_reply_num: 0, new_like_collect_num: 1, new_total: 1 });
  });

  it('stop the pushes of a switched-off kind; chats are always pushed', async () => {
    const me = await person(t.app);
    // A device has to be registered first; without one, the zeros below would prove nothing about
    // the switches.
    await call(t.app, 'put_api_pushDevice', { token: me.token, input: { token: 'fcm:device-token-points-1', system: 1 } });
    await save(me.token, { comment_notice: 1, like_notice: 0, follow_notice: 0 });
    const pushed = (kind: 'comment' | 'like' | 'follow' | 'chat') => t.app.push.notify(me.id, { kind, title: '柚栎书苑', body: '新通知' });
    // With one device, `notify` gives 1 for a kind that was pushed and 0 for one held back. `chat`
    // has no switch among the three saved ones.
    expect([await pushed('comment'), await pushed('like'), await pushed('follow'), await pushed('chat')]).toEqual([1, 0, 0, 1]);
  });
});
