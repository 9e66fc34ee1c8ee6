/*
 * Runs the closing of an account from the request up to the later job that erases it. Each test
 * gets its own app on a clock it can move, closes an account through the API, and then looks at
 * replies and at database rows directly. Closing acts at once on sessions, sockets, feeds and
 * follows. The erasing waits for a grace period counted in working days, so those tests must close
 * first, advance the clock past the due moment and only then call the job. The job returns the ids
 * it removed, and that result tells "not yet due" from "done".
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DynamicsItem, PagedList } from '@yl/protocol';
import { call, createUser, type TestApp, addChild } from '../helpers.ts';
import { askCode, buildClockedApp, enc, registerThroughApp, type Clock } from './support.ts';
import { publish, uploadedImage, type Person } from '../content/support.ts';
import { afterWorkingDays, removeDueAccounts } from '../../src/domain/accounts/closing.ts';

let t: TestApp & { clock: Clock };
// A new app for each test, because the tests move the clock and close accounts, and neither may
// leak into the next one.
beforeEach(async () => {
  // Wednesday 2026-12-23, noon in China.
  t = await buildClockedApp();
});
// Returns the promise of close, so the runner waits for the shutdown before it builds the next
// app.
afterEach(() => t.close());

const DAY = 86_400;
/**
 * Closes the account that owns the token. No id is sent: the session alone says whose account it
 * is.
 */
const drop = (token: string) => call(t.app, 'post_loign_put_del_userAccount', { token });
/**
 * Phone and password both go enciphered. On success the session token comes in the reply's
 * authorization header, not in its body, which is why callers read it from there.
 */
const signInByPassword = (phone: string, password: string) =>
  call(t.app, 'post_loign_login_pwd', { input: { tel: enc(t.app, phone), pwd: enc(t.app, password) } });
/**
 * The first data is the reply's envelope, the second the rows of the page. A limit of 50 keeps the
 * few posts of a test on one page, so an absent id means hidden and not merely on page two.
 */
const feed = async (token: string) =>
  (await call<PagedList<DynamicsItem>>(t.app, 'get_api_get_dynamics_recommend', { token, input: { page: 1, limit: 50 } })).data!.data;

// The start day is not counted and weekends are skipped, while the time of day is kept. Wednesday
// the 23rd plus three gives Thursday, Friday and Monday the 28th; Saturday the 26th plus three
// gives Monday, Tuesday and Wednesday the 30th. Zero days returns the start unchanged.
describe('working days of the grace period', () => {
  it.each([
    ['Wednesday', 3, Date.UTC(2026, 11, 23, 4), Date.UTC(2026, 11, 28, 4)],
    ['Friday', 1, Date.UTC(2026, 11, 25, 4), Date.UTC(2026, 11, 28, 4)],
    ['Saturday', 3, Date.UTC(2026, 11, 26, 4), Date.UTC(2026, 11, 30, 4)],
    // Friday 23:30 in China, though Friday 15:30 in UTC.
    ['Friday night in China', 1, Date.UTC(2026, 11, 25, 15, 30), Date.UTC(2026, 11, 28, 15, 30)],
    ['Wednesday', 0, Date.UTC(2026, 11, 23, 4), Date.UTC(2026, 11, 23, 4)],
  ])('%s plus %i working days', (_name, days, from, expected) => {
    // The table holds milliseconds from Date.UTC, but the function takes and returns seconds,
    // hence the division on both sides.
    expect(afterWorkingDays(from / 1000, days)).toBe(expected / 1000);
  });
});

describe('closing an account', () => {
  it('ends every session at once and refuses sign-in, codes and registration with a clear message', async () => {
    const phone = '19912340001';
    const password = await registerThroughApp(t, phone);
    // Two sign-ins give two separate sessions, so the test can show that closing with one token
    // also ends the other.
    const first = await signInByPassword(phone, password);
    const second = await signInByPassword(phone, password);
    const token = String(first.headers.authorization);
    const other = String(second.headers.authorization);

    expect(await drop(token)).toMatchObject({ code: 10001 });
    for (const session of [token, other])
      expect((await call(t.app, 'get_api_userInfo', { group: 'main', token: session })).code).toBe(22018);
    // The password is still the right one here, so the refusal comes from the closed account and
    // not from a failed password check.
    expect(await signInByPassword(phone, password)).toMatchObject({ msg: '该账号已注销' });
    expect(await askCode(t.app, phone, 'login')).toMatchObject({ msg: '该账号已注销' });
    // Registration gets a different message from sign-in: the number is still held during the
    // grace period, but it can be registered again once the removal is done.
    expect(await askCode(t.app, phone, 'register')).toMatchObject({ msg: '该手机号的账号正在注销中，注销完成后可重新注册' });
    // The first call ended its own session as well, so repeating it fails as not signed in and
    // cannot close the account a second time.
    expect((await drop(token)).code).toBe(22018);
  });

  it('closes the sockets of every session', async () => {
    const user = await createUser(t.app);
    // A WebSocket client needs a real port. Port 0 lets the system choose a free one, which is
    // read back from the server's address on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/ws`);
    // Both listeners are attached before anything is sent, so neither the reply to the sign-in
    // message nor the close can slip by unheard.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    const authed = new Promise((resolve) => ws.on('message', resolve));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ url: '/auth', data: { token: user.token } }));
    // The first message from the server is taken as the answer to /auth. Closing the account
    // before it arrives could hit a socket not yet tied to a session, and the wait for the close
    // could then hang.
    await authed;
    await drop(user.token);
    expect(await closed).toBe(4001);
  });

  it('takes the account out of feeds and follow lists at once', async () => {
    const leaving = await createUser(t.app, { nickname: '要走的家长' });
    const reader = await createUser(t.app);
    const item = await publish(t.app, leaving, { content: '再见啦' });
    await call(t.app, 'get_api_get_post_userFollow', { token: reader.token, input: { target_id: leaving.id } });
    // Proves that the post was in the feed beforehand; without this the absence checked after
    // closing would mean nothing.
    expect((await feed(reader.token)).map((i) => i.id)).toContain(item);

    await drop(leaving.token);
    expect((await feed(reader.token)).map((i) => i.id)).not.toContain(item);
    expect((await call(t.app, 'get_api_get_dynamics_dynamics', { token: reader.token, input: { id: item } })).code).toBe(50001);
    // The follow rows themselves are deleted at closing, not just filtered out of the lists.
    expect(await t.app.db.selectFrom('follows').selectAll().where('target_id', '=', leaving.id).execute()).toEqual([]);
    const shown = await t.app.db
      .selectFrom('users')
      .select(['nickname', 'avatar_url', 'status'])
      .where('id', '=', leaving.id)
      .executeTakeFirstOrThrow();
    // Name and picture are blanked at closing already. Status 2 marks an account that is closed
    // but still waiting for removal; the job later turns it into 3.
    expect(shown).toEqual({ nickname: '已注销用户', avatar_url: '', status: 2 });
  });
});

describe('the removal job', () => {
  /** A leaving parent and a staying one with content, marks, chats and pictures on both sides. */
  async function community() {
    const leaving = await createUser(t.app, { nickname: '要走的家长' });
    const staying = await createUser(t.app, { nickname: '留下的家长' });
    const lonelyPicture = await uploadedImage(t.app, leaving.id);
    await mkdir(join(t.settings.uploadDir, '202612'), { recursive: true });
    // Puts a real file at the picture's path, so the later check that it is gone has something to
    // lose. The folder is made first because writeFile creates none.
    await writeFile(join(t.settings.uploadDir, lonelyPicture.path), 'png');
    const answeredPicture = await uploadedImage(t.app, leaving.id);
    const lonely = await publish(t.app, leaving, { content: '没人回的想法', image: String(lonelyPicture.id) });
    const answered = await publish(t.app, leaving, { content: '有人回的想法', image: String(answeredPicture.id) });
    const theirs = await publish(t.app, staying, { content: '留下的家长的想法' });
    // Posts a comment and returns its id. A pid of 0 makes it a comment on the post itself;
    // another pid makes it a reply to that comment.
    const comment = async (who: Person, dynamics_id: number, content: string, pid = 0) =>
      (await call<{ id: number }>(t.app, 'get_api_get_dynamics_post_Comment', { token: who.token, input: { dynamics_id, content, pid } }))
        .data!.id;
    // This answer is what later keeps the leaving parent's post alive. The post without a comment
    // is the counterpart that must go.
    await comment(staying, answered, '回复你的想法');
    const leavingAnswered = await comment(leaving, theirs, '被回复的评论');
    // Together with the two lines around it this gives the staying parent's post three comments:
    // one by the leaver that was answered, the answer to it, and one by the leaver that nobody
    // answered.
    await comment(staying, theirs, '回复你的评论', leavingAnswered);
    await comment(leaving, theirs, '没人回的评论');
    await call(t.app, 'get_api_get_dynamics_like', { token: leaving.token, input: { id: theirs } });
    await call(t.app, 'get_api_get_dynamics_collect', { token: leaving.token, input: { id: theirs } });
    await call(t.app, 'get_api_get_post_userFollow', { token: staying.token, input: { target_id: leaving.id } });
    await call(t.app, 'get_api_get_userIntegral_signup', { token: leaving.token });
    const t0 = Math.floor(t.clock.ms / 1000);
    // One message in each direction, because the job must clear the leaver both as sender and as
    // receiver.
    await t.app.db
      .insertInto('private_messages')
      .values([
        { from_user_id: staying.id, to_user_id: leaving.id, msg_type: 1, content: '你好', create_time: t0 },
        { from_user_id: leaving.id, to_user_id: staying.id, msg_type: 1, content: '你也好', create_time: t0 },
      ])
      .execute();
    for (const user of [leaving, staying]) {
      await addChild(t.app, user.id, { name: '孩子', birthday: '2018-05-01', at: t0 });
    }
    return { leaving, staying, lonely, answered, theirs, leavingAnswered, lonelyPicture, answeredPicture };
  }

  // Counts rows by any column of the listed tables. The casts to never are needed because the
  // column name is a plain string that the query builder cannot match to a table.
  const count = async (
    table: 'children' | 'private_messages' | 'points_ledger' | 'likes' | 'collects' | 'follows',
    column: string,
    id: number,
  ) =>
    (
      await t.app.db
        .selectFrom(table)
        .selectAll()
        .where(column as never, '=', id as never)
        .execute()
    ).length;

  it('waits for the grace period, then erases what it must and nothing of anyone else', async () => {
    const c = await community();
    await drop(c.leaving.token);
    // Taken after closing but before the job, so any difference found later is the job's doing.
    const stayingBefore = await t.app.db.selectFrom('dynamics').selectAll().where('user_id', '=', c.staying.id).execute();

    t.clock.advance(4 * DAY);
    // Four days after Wednesday noon is Sunday, so only Thursday and Friday have counted and
    // nothing is due.
    expect(await removeDueAccounts(t.app)).toEqual([]);
    expect(await count('children', 'user_id', c.leaving.id)).toBe(1);

    // Wednesday plus three working days is the next Monday.
    t.clock.advance(DAY);
    expect(await removeDueAccounts(t.app)).toEqual([c.leaving.id]);

    const user = await t.app.db.selectFrom('users').selectAll().where('id', '=', c.leaving.id).executeTakeFirstOrThrow();
    // The row stays as an empty shell, so kept posts and comments still have an owner. The
    // username held the phone number; replacing it by one built from the id frees the number and
    // stays distinct per account.
    expect(user).toMatchObject({
      username: `removed_${c.leaving.id}`,
      password_hash: null,
      nickname: '已注销用户',
      status: 3,
      openid: null,
      province_id: null,
    });
    for (const [table, column] of [
      ['children', 'user_id'],
      ['points_ledger', 'user_id'],
      ['likes', 'user_id'],
      ['collects', 'user_id'],
      ['private_messages', 'to_user_id'],
      ['private_messages', 'from_user_id'],
    ] as const) {
      // The second argument names the table and column in the failure message, which a bare count
      // from a loop would not.
      expect(await count(table, column, c.leaving.id), `${table}.${column}`).toBe(0);
    }
    expect(await count('follows', 'target_id', c.leaving.id)).toBe(0);

    // What others answered stays under the empty shell; the rest is gone, pictures and all.
    const items = await t.app.db.selectFrom('dynamics').select('id').where('user_id', '=', c.leaving.id).execute();
    expect(items.map((i) => i.id)).toEqual([c.answered]);
    const comments = await t.app.db.selectFrom('comments').select(['id', 'content']).where('user_id', '=', c.leaving.id).execute();
    expect(comments).toEqual([{ id: c.leavingAnswered, content: '被回复的评论' }]);
    const pictures = await t.app.db.selectFrom('images').select('id').where('user_id', '=', c.leaving.id).execute();
    // The picture of the kept post stays with it; the picture of the erased post loses its row
    // and, as checked next, its file.
    expect(pictures.map((p) => p.id)).toEqual([c.answeredPicture.id]);
    expect(existsSync(join(t.settings.uploadDir, c.lonelyPicture.path))).toBe(false);

    // The other parent keeps everything, with counts that match what is left.
    const stayingAfter = await t.app.db.selectFrom('dynamics').selectAll().where('user_id', '=', c.staying.id).execute();
    // Only ids are compared, since the counts in these rows are meant to change.
    expect(stayingAfter.map((d) => d.id)).toEqual(stayingBefore.map((d) => d.id));
    const theirs = stayingAfter.find((d) => d.id === c.theirs)!;
    // The leaver's like and collect are taken back, so both fall from 1 to 0. Of three comments
    // the unanswered one goes, which leaves 2.
    expect(theirs).toMatchObject({ like_num: 0, collect_num: 0, comment_num: 2 });
    expect(await count('children', 'user_id', c.staying.id)).toBe(1);
    const stayingComments = await t.app.db
      .selectFrom('comments')
      .select('content')
      .where('user_id', '=', c.staying.id)
      .orderBy('id')
      .execute();
    expect(stayingComments.map((r) => r.content)).toEqual(['回复你的想法', '回复你的评论']);
    expect((await call(t.app, 'get_api_userInfo', { group: 'main', token: c.staying.token })).code).toBe(10001);

    // A second run has nothing left to do.
    expect(await removeDueAccounts(t.app)).toEqual([]);
  });

  it('frees the phone number for a new registration once removed', async () => {
    const phone = '19912340002';
    const password = await registerThroughApp(t, phone);
    const token = String((await signInByPassword(phone, password)).headers.authorization);
    // The id must be read before the removal, because afterwards the username no longer holds the
    // phone number.
    const oldId = (await t.app.db.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirstOrThrow()).id;
    await drop(token);
    // Seven days reach the next Wednesday, well past the due Monday.
    t.clock.advance(7 * DAY);
    await removeDueAccounts(t.app);
    await registerThroughApp(t, phone, 'fresh-start');
    const reply = await signInByPassword(phone, 'fresh-start');
    expect(reply.code).toBe(10001);
    // A different id shows that registering made a new account and did not revive the old shell.
    expect((reply.data as { id: number }).id).not.toBe(oldId);
  });
});
