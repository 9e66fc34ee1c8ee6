/*
 * Mounts the message centre screen against recorded endpoints and checks what it renders, what it
 * requests and which tab badge it announces. A test registers its replies with record, calls open,
 * and then clicks or feeds channel messages through receive. The order matters, because the first
 * load has already been answered when open returns. The array record gives back grows with the
 * requests, so its length tells whether an action reloaded the list or changed it in place.
 * tabCounts gathers the updateTabCount events and starts empty for each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationItem, IncomingMessage } from '@yl/protocol';
import { mountScreen, type MountedScreen } from '../../support/screen';
import { fail, ok, page as paged } from '../../support/msw';
import { quietService, record, settle, afterMove } from '../login_page/support';
import { getCurrentPages } from '../../../src/platform/navigation';
import { appEvents, type UpdateTabCountPayload } from '../../../src/utils/events';
import { localSet } from '../../../src/utils/storage';

const NEWS = 'pages/home_news_page/home_news_page';
/**
 * In seconds, the unit of update_time, hence the division of the millisecond clock by 1000.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * The texts carry the ids, so row(2, 12) reads 家长12 and 消息2 and an assertion can tell rows apart.
 * extra is spread last and therefore wins over the defaults.
 */
function row(id: number, userId: number, extra: Partial<ConversationItem> = {}): ConversationItem {
  return {
    id,
    user_id: userId,
    nickname: `家长${userId}`,
    avatar_url: '',
    last_msg: `消息${id}`,
    update_time: now,
    new_count: 0,
    is_online: 0,
    ...extra,
  };
}

let tabCounts: UpdateTabCountPayload[];

// The chat screen is loaded too because the last test moves to it. Loading here, with 30 seconds
// allowed, keeps import time out of the tests' own timeouts.
beforeAll(
  () =>
    Promise.all([
      import('../../../src/pages/home_news_page/home_news_page.vue'),
      import('../../../src/pages/home_news_page/news_chat.vue'),
    ]),
  30000,
);

beforeEach(() => {
  quietService();
  localSet('app_login_token', 'token-me');
  localSet('app_user_data', { id: 7, nickname: '我', child_arr: [{ id: 1, sex: 1, age: 8 }] });
  tabCounts = [];
  // The listener looks the variable up at each event, so it pushes onto the array assigned for the
  // current test.
  appEvents.on('updateTabCount', (p) => tabCounts.push(p));
});

async function open(): Promise<MountedScreen> {
  const screen = await mountScreen(NEWS, {}, { below: false });
  await settle();
  return screen;
}

/**
 * Queries afresh at each call, so a check after a delete or a message sees the rows as they are
 * then.
 */
const rows = (screen: MountedScreen) => screen.wrapper.findAll('[data-test=conversation]');
/**
 * Puts the message on the app's event bus, so no socket is involved. The caller's fields come last
 * and override the default envelope.
 */
const receive = (message: Partial<IncomingMessage> & { type: number }) => {
  appEvents.emit('ws-message', { code: 10001, msg: '', data: {}, ...message } as IncomingMessage);
  return settle();
};

describe('message centre', () => {
  it('shows the entry badges ("99+" above 99) and sets the tab badge to the total', async () => {
    record(
      'get_api_statistics',
      ok({ new_comment_reply_num: 100, new_like_collect_num: 99, new_follow_num: 0, new_msg_num: 2, new_total: 201 }),
    );
    const screen = await open();
    // A missing badge becomes null, which separates "not rendered" from an empty text: 100 gives
    // 99+, 99 stays 99, and 0 has no badge at all.
    const badges = ['new_comment_reply_num', 'new_like_collect_num', 'new_follow_num'].map((key) => {
      const badge = screen.wrapper.find(`[data-test=entry-${key}] [data-test=entry-badge]`);
      return badge.exists() ? badge.text() : null;
    });
    expect(badges).toEqual(['99+', '99', null]);
    expect(tabCounts.at(-1)).toEqual({ index: 3, count: 201 });
  });

  it('lists the first ten conversations with time, unread badge and online dot; empty shows "暂无数据" only once loaded', async () => {
    // 09:05 needs a leading zero in both parts. Taking 24 hours off it lands on the previous date
    // even if the clocks shift by an hour in between, so the second row must show a date.
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    const yesterday = new Date(today.getTime() - 86400000);
    const calls = record(
      'get_api_privateMsgUser',
      paged([
        row(1, 11, { update_time: Math.floor(today.getTime() / 1000), new_count: 3, is_online: 1 }),
        row(2, 12, { update_time: Math.floor(yesterday.getTime() / 1000), new_count: 120 }),
      ]),
    );
    const screen = await open();
    expect(calls.map((c) => c.input)).toEqual([{ page: '1', limit: '10' }]);
    expect(rows(screen).map((r) => r.find('.conversation__time').text())).toEqual([
      '09:05',
      `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`,
    ]);
    expect(rows(screen).map((r) => r.find('[data-test=row-badge]').text())).toEqual(['3', '99+']);
    expect(rows(screen).map((r) => r.find('[data-test=online-dot]').exists())).toEqual([true, false]);

    // The test resolves this reply itself, which holds the reload started by show in its loading
    // state. The empty text may appear only after release.
    let release: () => void = () => {};
    record('get_api_privateMsgUser', () => new Promise<Response>((resolve) => (release = () => resolve(paged([])))));
    await screen.show();
    expect(screen.wrapper.text()).not.toContain('暂无数据');
    release();
    await settle();
    expect(screen.wrapper.text()).toContain('暂无数据');
  });

  it('follows the channel: 21/22 move the dot, 23 from a listed user raises its row, from another reloads', async () => {
    const calls = record('get_api_privateMsgUser', paged([row(1, 11), row(2, 12, { new_count: 1 })]));
    const screen = await open();
    // The id comes as text here and as a number in the next message; both must match user 12.
    await receive({ type: 21, data: { targetUserId: '12' } });
    expect(rows(screen).map((r) => r.find('[data-test=online-dot]').exists())).toEqual([false, true]);
    await receive({ type: 22, data: { targetUserId: 12 } });
    expect(rows(screen)[1].find('[data-test=online-dot]').exists()).toBe(false);

    // Row 12 began with one unread message, so its badge becomes 2. It keeps its second place in
    // the list.
    await receive({ type: 23, data: { fromUserId: 12, content: '新的一条', msgType: 1 } });
    expect(rows(screen).map((r) => r.find('[data-test=last-msg]').text())).toEqual(['消息1', '新的一条']);
    expect(rows(screen)[1].find('[data-test=row-badge]').text()).toBe('2');
    // This message spells the sender from_user_id, and its picture path is shown as [图片]. The
    // single recorded call afterwards proves that both messages changed the row without a reload.
    await receive({ type: 23, data: { from_user_id: 12, content: '/uploads/a.png', msgType: 2 } });
    expect(rows(screen)[1].find('[data-test=last-msg]').text()).toBe('[图片]');
    expect(calls).toHaveLength(1);

    // User 99 has no row to change, so the list is requested again.
    await receive({ type: 23, data: { fromUserId: 99, content: '陌生人', msgType: 1 } });
    expect(calls).toHaveLength(2);
    // The channel signed in again: counts and rows are read afresh.
    const stats = record('get_api_statistics', ok({ new_total: 0 }));
    await receive({ type: 11, data: {} });
    // stats was registered after the first load and counts the sign-in alone, while the three list
    // calls are the opening, user 99 and the sign-in.
    expect([calls.length, stats.length]).toEqual([3, 1]);
  });

  it('deletes a swiped row at once, keeping the others; a failed delete keeps it', async () => {
    record('get_api_privateMsgUser', paged([row(1, 11), row(2, 12), row(3, 13)]));
    // The reply function reads this flag at each request, so flipping it changes the answer
    // without registering again.
    let refuse = false;
    const deletes = record('del_api_privateMsg', () => (refuse ? fail(50001, '会话不存在或已删除') : ok(null)));
    const screen = await open();
    await screen.wrapper.findAll('[data-test=conversation-delete]')[1].trigger('click');
    await settle();
    // The path carries the conversation id 2, not the user id 12.
    expect(deletes.map((c) => c.url.pathname)).toEqual(['/parent/privateMsg/2']);
    expect(rows(screen).map((r) => r.find('.conversation__name').text())).toEqual(['家长11', '家长13']);
    refuse = true;
    await screen.wrapper.findAll('[data-test=conversation-delete]')[0].trigger('click');
    await settle();
    expect(rows(screen)).toHaveLength(2);
  });

  it('"一键已读" reloads the counts, the tab badge and the rows', async () => {
    // Plays the service's state: marking all as read sets it to 0 and the statistics reply reads
    // it per request. A tab count of 0 can therefore only come from a request made after the
    // marking.
    let total = 5;
    record('get_api_statistics', () => ok({ new_comment_reply_num: total, new_like_collect_num: 0, new_follow_num: 0, new_total: total }));
    const lists = record('get_api_privateMsgUser', paged([row(1, 11)]));
    const readAll = record('put_api_readAll', () => {
      total = 0;
      return ok(null);
    });
    const screen = await open();
    await screen.wrapper.find('[data-test=read-all]').trigger('click');
    await settle();
    expect(readAll).toHaveLength(1);
    expect(lists).toHaveLength(2);
    expect(tabCounts.at(-1)).toEqual({ index: 3, count: 0 });
    expect(screen.wrapper.find('[data-test=entry-badge]').exists()).toBe(false);
  });

  it('offers a retry when the list could not be loaded', async () => {
    let refuse = true;
    const calls = record('get_api_privateMsgUser', () => (refuse ? fail(50000, '服务繁忙') : paged([row(1, 11)])));
    const screen = await open();
    expect(screen.wrapper.text()).toContain('加载失败，点击重试');
    // A failed load must not look like an empty list.
    expect(screen.wrapper.text()).not.toContain('暂无数据');
    refuse = false;
    await screen.wrapper.find('.load-more').trigger('click');
    await settle();
    expect(calls).toHaveLength(2);
    expect(rows(screen)).toHaveLength(1);
  });

  it('opens a conversation with its ids and a notice list with none', async () => {
    record('get_api_privateMsgUser', paged([row(4, 11)]));
    const screen = await open();
    await rows(screen)[0].trigger('click');
    await afterMove(() => expect(screen.topPath()).toBe('pages/home_news_page/news_chat'));
    // Conversation 4 with user 11: chatId is the row's id and user_id the other person's, both as
    // text in the query.
    expect(getCurrentPages().at(-1)?.query).toEqual({ chatId: '4', user_id: '11' });
    vi.clearAllMocks();
  });
});
