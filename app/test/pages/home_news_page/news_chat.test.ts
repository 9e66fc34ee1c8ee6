/*
 * Exercises the private chat screen with both of its ways out replaced: service requests are
 * answered through record, and what goes to ws.send is parsed into sent. typeAndSend acts as the
 * user and receive as the channel, while texts and statuses read the message list back. sent,
 * network and the ws object are shared, so they are set before each test and the global ones put
 * back after it. The history reply has to be registered before openChat, which returns with the
 * first page already shown.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage, PrivateMessage } from '@yl/protocol';
import { mountScreen, type MountedScreen } from '../../support/screen';
import { fail, ok, page as paged } from '../../support/msw';
import { toastText } from '../../support/dom';
import { quietService, record, settle, type RecordedCall } from '../login_page/support';
import ChatBubble from '../../../src/components/news/ChatBubble.vue';
import { CONFIRM_TIMEOUT_MS } from '../../../src/composables/usePrivateChat';
import { setNetworkFacility, webNetwork, type NetworkStatus } from '../../../src/platform/network';
import type { SocketLike } from '../../../src/platform/socket';
import { appEvents } from '../../../src/utils/events';
import { localSet } from '../../../src/utils/storage';
import { ws } from '../../../src/utils/ws';

const CHAT = 'pages/home_news_page/news_chat';
const ME = 7;
const PEER = 9;

/** A conversation of `n` texts, oldest first, alternating sides; ids 1…n. */
function conversation(n: number): PrivateMessage[] {
  // Index 0 is the peer's, so odd ids come from PEER and even ids from ME. The number in the text
  // equals the id, which makes 第26条 message 26.
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    from_user_id: i % 2 ? ME : PEER,
    to_user_id: i % 2 ? PEER : ME,
    msg_type: 1,
    content: `第${i + 1}条`,
  }));
}

/** Serves the history newest first, `limit` a page, as the service does. */
function serveHistory(messages: PrivateMessage[]): RecordedCall[] {
  return record('get_api_privateMsg', ({ input }) => {
    const limit = Number(input.limit);
    // Ids start at 1, so without after_id the filter below keeps the whole history.
    const after = Number(input.after_id ?? 0);
    // filter makes a new array, so reverse leaves the caller's order alone. The caller's array is
    // read at each request, so messages a test pushes later are served as well.
    const newest = messages.filter((m) => Number(m.id) > after).reverse();
    // With 40 messages and a limit of 15, page 3 starts at index 30 and the slice holds only ids
    // 10 down to 1.
    const from = (Number(input.page) - 1) * limit;
    return paged(newest.slice(from, from + limit));
  });
}

/**
 * The frames given to ws.send in the current test, parsed from JSON, in the order of sending.
 */
let sent: Record<string, unknown>[];
/**
 * The listener registered through the network facility, or null when nothing listens. A test calls
 * it to report a change of connection.
 */
let network: ((status: NetworkStatus) => void) | null;

beforeAll(() => import('../../../src/pages/home_news_page/news_chat.vue'), 30000);

beforeEach(() => {
  quietService();
  localSet('app_login_token', 'token-me');
  localSet('app_user_data', { id: ME, nickname: '我', avatar_url: '/me.png', child_arr: [{ id: 1, sex: 1, age: 8 }] });
  // The peer starts online and not blocked; the presence and block tests depend on this starting
  // point.
  record('messages.get_api_userInfo', ok({ id: PEER, nickname: '对方', avatar_url: '', is_online: 1, is_black: 0 }));
  sent = [];
  // An open socket: what the screen sends over it is recorded.
  ws.wsTask = {} as SocketLike;
  // With send replaced, the empty object above only has to exist. void drops the length push
  // returns, so that the mock returns nothing like a plain send.
  vi.spyOn(ws, 'send').mockImplementation((text: string) => void sent.push(JSON.parse(text)));
  network = null;
  // Always reports wifi when asked. listen hands its callback to the test and returns the function
  // that ends the listening.
  setNetworkFacility({
    getStatus: async () => ({ isConnected: true, networkType: 'wifi' }),
    listen: (cb) => {
      network = cb;
      return () => (network = null);
    },
  });
});

// ws and the network facility outlive a single test, so whatever stayed set would reach the next
// one. The real timers are put back here too, in case a test fails before doing so itself.
afterEach(() => {
  ws.wsTask = null;
  ws.stateRef.value = 'closed';
  vi.restoreAllMocks();
  vi.useRealTimers();
  setNetworkFacility(webNetwork);
});

async function openChat(): Promise<MountedScreen> {
  const screen = await mountScreen(CHAT, { user_id: PEER, chatId: 3 });
  await settle();
  return screen;
}

function texts(screen: MountedScreen): string[] {
  return screen.wrapper.findAll('[data-test=chat-text]').map((t) => t.text());
}

/**
 * In list order, with an empty text for a message without the attribute, so the array has one
 * entry per message and also shows how many there are.
 */
function statuses(screen: MountedScreen): string[] {
  return screen.wrapper.findAll('[data-test=chat-message]').map((m) => m.attributes('data-status') ?? '');
}

/**
 * Uses the send button if the screen shows one once the text is set, and the Enter key otherwise.
 * The button gets pointerdown before click, the order of a real tap.
 */
async function typeAndSend(screen: MountedScreen, text: string): Promise<void> {
  await screen.wrapper.find('[data-test=chat-input]').setValue(text);
  const send = screen.wrapper.find('[data-test=chat-send]');
  if (send.exists()) {
    await send.trigger('pointerdown');
    await send.trigger('click');
  } else {
    await screen.wrapper.find('[data-test=chat-input]').trigger('keydown', { key: 'Enter' });
  }
  await settle();
}

/**
 * Delivers a channel message over the event bus. A refusal passes its own code and msg, which
 * replace the defaults.
 */
function receive(message: Partial<IncomingMessage> & { type: number }): Promise<void> {
  appEvents.emit('ws-message', { code: 10001, msg: '', data: {}, ...message } as IncomingMessage);
  return settle();
}

/**
 * sent also holds read receipts, so only the chat frames are picked. The filter runs at each call
 * and sees frames sent since the last one.
 */
const chats = () =>
  sent.filter((m) => m.url === '/chat') as {
    url: string;
    data: { toUserId: number; msgType: number; content: string; clientMsgId: string };
  }[];

describe('private chat history', () => {
  it('loads 40 messages as 15, 15 and 10, oldest on top, and then says there is no more', async () => {
    const calls = serveHistory(conversation(40));
    const screen = await openChat();
    expect(texts(screen)).toHaveLength(15);
    // Page 1 brings ids 40 down to 26, and the screen turns them round, so 第26条 is on top.
    expect(texts(screen)[0]).toBe('第26条');
    expect(texts(screen).at(-1)).toBe('第40条');
    await screen.pullDown();
    await settle();
    expect(texts(screen)).toHaveLength(30);
    await screen.pullDown();
    await settle();
    expect(texts(screen)).toHaveLength(40);
    expect(texts(screen)[0]).toBe('第1条');
    expect(calls.map((c) => [c.input.to_user_id, c.input.page, c.input.limit])).toEqual([
      [String(PEER), '1', '15'],
      [String(PEER), '2', '15'],
      [String(PEER), '3', '15'],
    ]);
    // The third page held 10 messages where 15 were asked for, which marks the end. This pull
    // shows the toast and makes no fourth request.
    await screen.pullDown();
    expect(await toastText()).toBe('没有更多数据了');
    expect(calls).toHaveLength(3);
  });

  it('shows sides, the other user in the bar, and images in their shape', async () => {
    serveHistory([
      { id: 1, from_user_id: PEER, msg_type: 2, content: '/uploads/long.png' },
      { id: 2, from_user_id: ME, msg_type: 2, content: '/uploads/wide.png' },
      { id: 3, from_user_id: ME, msg_type: 1, content: '看图' },
    ]);
    const screen = await openChat();
    expect(screen.wrapper.find('[data-test=chat-title]').text()).toBe('对方');
    expect(screen.wrapper.find('[data-test=chat-presence]').text()).toBe('在线');
    const bubbles = screen.wrapper.findAllComponents(ChatBubble);
    expect(bubbles.map((b) => b.props('own'))).toEqual([false, true, true]);
    // The sizes are emitted by hand in place of a real image load. A height of 1.3 times the width
    // counts as long and 1.25 does not, so the limit lies between them.
    bubbles[0].vm.$emit('imageLoad', { width: 100, height: 130 });
    bubbles[1].vm.$emit('imageLoad', { width: 100, height: 125 });
    await settle();
    // Only class names with "--" are kept, so an image without a special shape gives an empty
    // list.
    expect(screen.wrapper.findAll('[data-test=chat-image]').map((i) => i.classes().filter((c) => c.includes('--')))).toEqual([
      ['chat-bubble__image--long'],
      [],
    ]);
    await receive({ type: 22, data: { targetUserId: PEER } });
    expect(screen.wrapper.find('[data-test=chat-presence]').text()).toBe('离线');
  });
});

describe('sending', () => {
  // Runs after the outer hook. With an empty history, texts and statuses contain only what the
  // test itself sends.
  beforeEach(() => {
    serveHistory([]);
  });

  it('sends nothing for a text of spaces, and a text with spaces around as typed', async () => {
    const screen = await openChat();
    await typeAndSend(screen, '   ');
    expect(chats()).toEqual([]);
    // Spaces decide only whether there is anything to send; the text itself goes out untrimmed,
    // with both of its spaces.
    await typeAndSend(screen, ' 你好 ');
    expect(chats()).toMatchObject([{ data: { toUserId: PEER, msgType: 1, content: ' 你好 ' } }]);
    expect((screen.screen.vm as unknown as { newMessage: string }).newMessage).toBe('');
  });

  it('shows a text at once as pending and marks alike texts sent by their own confirmations', async () => {
    const screen = await openChat();
    await typeAndSend(screen, '好的');
    await typeAndSend(screen, '好的');
    expect(texts(screen)).toEqual(['好的', '好的']);
    expect(statuses(screen)).toEqual(['pending', 'pending']);
    // The two texts are equal, so clientMsgId is the only thing that tells them apart.
    const [first, second] = chats().map((c) => c.data.clientMsgId);
    expect(first).not.toBe(second);
    // The second message is confirmed first. Matching by content, or by order of sending, would
    // mark the wrong bubble here.
    await receive({ type: 12, data: { id: 51, content: '好的', msgType: 1, clientMsgId: second } });
    expect(statuses(screen)).toEqual(['pending', 'sent']);
    await receive({ type: 12, data: { id: 50, content: '好的', msgType: 1, clientMsgId: first } });
    expect(statuses(screen)).toEqual(['sent', 'sent']);
  });

  it("marks a refused text failed with the service's reason and resends it with the same id", async () => {
    const screen = await openChat();
    await typeAndSend(screen, '在吗');
    const id = chats()[0].data.clientMsgId;
    // The refusal names the message by clientMsgId alone, without id or content, and the text must
    // stay in the list as failed.
    await receive({ type: 12, code: 40300, msg: '对方已将你拉黑，消息无法发送', data: { clientMsgId: id } });
    expect(await toastText()).toBe('对方已将你拉黑，消息无法发送');
    expect(statuses(screen)).toEqual(['failed']);
    expect(texts(screen)).toEqual(['在吗']);

    await screen.wrapper.find('[data-test=chat-resend]').trigger('click');
    await settle();
    // The resend goes out under the same id, and the list still holds one message, now pending
    // again, not a second copy.
    expect(chats().map((c) => c.data.clientMsgId)).toEqual([id, id]);
    expect(statuses(screen)).toEqual(['pending']);
    await receive({ type: 12, data: { id: 60, content: '在吗', msgType: 1, clientMsgId: id } });
    expect(statuses(screen)).toEqual(['sent']);
  });

  it('marks a text failed when no confirmation comes in time; a late one still settles it', async () => {
    const screen = await openChat();
    // Switched on after the screen has opened but before the send, so that the confirmation timer
    // starts on the fake clock.
    vi.useFakeTimers();
    await typeAndSend(screen, '网络不好');
    // One millisecond short of the limit the message is still pending; the next millisecond fails
    // it.
    await vi.advanceTimersByTimeAsync(CONFIRM_TIMEOUT_MS - 1);
    expect(statuses(screen)).toEqual(['pending']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(statuses(screen)).toEqual(['failed']);
    vi.useRealTimers();
    // Failed is not final: the message can still be found by its clientMsgId when the confirmation
    // comes after the limit.
    await receive({ type: 12, data: { id: 70, content: '网络不好', msgType: 1, clientMsgId: chats()[0].data.clientMsgId } });
    expect(statuses(screen)).toEqual(['sent']);
  });

  it('without a socket sends through the service; a failure keeps the text for a resend', async () => {
    // Undoes the open socket from beforeEach, which makes the screen fall back on the service
    // request.
    ws.wsTask = null;
    let refuse = true;
    const calls = record('put_api_send', ({ input }) =>
      refuse ? fail(50000, '服务繁忙') : ok({ id: 80, from_user_id: ME, msg_type: 1, content: input.content }),
    );
    const screen = await openChat();
    await typeAndSend(screen, '走接口');
    expect(await toastText()).toBe('服务繁忙');
    expect(statuses(screen)).toEqual(['failed']);
    refuse = false;
    await screen.wrapper.find('[data-test=chat-resend]').trigger('click');
    await settle();
    expect(statuses(screen)).toEqual(['sent']);
    // The id is generated, so both requests are compared with the first one's value. That shows
    // the resend kept it.
    expect(calls.map((c) => c.input)).toEqual([
      { to_user_id: String(PEER), msg_type: 1, content: '走接口', client_msg_id: calls[0].input.client_msg_id },
      { to_user_id: String(PEER), msg_type: 1, content: '走接口', client_msg_id: calls[0].input.client_msg_id },
    ]);
    expect(chats()).toEqual([]);
  });

  it('refuses to send while the device is offline and keeps the text', async () => {
    const screen = await openChat();
    // The assertion holds because the screen has begun to listen while opening. Without a listener
    // this call would fail.
    network!({ isConnected: false, networkType: 'none' });
    await typeAndSend(screen, '离线了');
    expect(await toastText()).toBe('网络未连接！');
    expect(chats()).toEqual([]);
    // A text that was sent leaves the box empty; a refused one has to stay there.
    expect((screen.screen.vm as unknown as { newMessage: string }).newMessage).toBe('离线了');
  });
});

describe('live messages', () => {
  it("adds the other user's messages and reads them, ignoring a third user's", async () => {
    serveHistory([]);
    const screen = await openChat();
    await receive({ type: 23, data: { fromUserId: 11, content: '别人的', msgType: 1, id: 5 } });
    await receive({ type: 23, data: { from_user_id: PEER, content: '对方的', msgType: 1, id: 6 } });
    expect(texts(screen)).toEqual(['对方的']);
    // Exactly one receipt, for PEER: the message from user 11 is neither shown nor marked as read.
    expect(sent.filter((m) => m.url === '/read')).toEqual([{ url: '/read', data: { toUserId: PEER } }]);
  });

  it('catches up once the channel signs in again, without showing anything twice', async () => {
    const messages = conversation(3);
    serveHistory(messages);
    const screen = await openChat();
    // The channel drops; one message arrives meanwhile, another is delivered by the new socket
    // before its sign-in is confirmed.
    ws.stateRef.value = 'waiting';
    // serveHistory holds this same array, so both messages are in its reply to the next request.
    messages.push(
      { id: 4, from_user_id: PEER, msg_type: 1, content: '断线时的一条' },
      { id: 5, from_user_id: PEER, msg_type: 1, content: '又一条' },
    );
    ws.stateRef.value = 'open';
    // Message 5 is shown before the screen knows of 4. The catch-up after sign-in brings 5 once
    // more, and the list must end with 4 before 5 and each of them once.
    await receive({ type: 23, data: { fromUserId: PEER, content: '又一条', msgType: 1, id: 5 } });
    await receive({ type: 11, data: { userId: ME } });
    await settle();
    expect(texts(screen)).toEqual(['第1条', '第2条', '第3条', '断线时的一条', '又一条']);
  });
});

describe('block and report', () => {
  it('toggles the block with its texts and reports with the chosen reason', async () => {
    serveHistory([]);
    let blocked = 0;
    // The assignment flips the state inside the reply: the first request answers is_add 1 and the
    // second 0.
    const blocks = record('post_api_black', () => ok({ is_add: (blocked = 1 - blocked) }));
    const reports = record('post_api_report', ok(null));
    const screen = await openChat();
    const tap = async (text: string) => {
      await screen.wrapper
        .findAll('.complaint-popout button')
        .find((b) => b.text() === text)!
        .trigger('click');
      await settle();
    };
    // A popup that is closed can remain in the document with display: none, so hidden ones are
    // left out before the buttons are read.
    const shownEntries = () =>
      screen.wrapper
        .findAll('.complaint-popout .van-popup')
        .filter((p) => p.attributes('style')?.includes('display: none') !== true)
        .flatMap((p) => p.findAll('button').map((b) => b.text()));
    const openSheet = async () => {
      await screen.wrapper.find('[data-test=chat-more]').trigger('click');
      await settle();
    };
    // The sheet reports its choice once it has gone.
    const choose = async (text: string) => {
      await tap(text);
      await vi.waitFor(() => expect(screen.wrapper.find('.complaint-popout').exists()).toBe(false));
      await settle();
    };
    await openSheet();
    expect(shownEntries()).toEqual(['举报', '拉黑', '取消']);
    await choose('拉黑');
    expect(await toastText()).toBe('拉黑成功');
    await openSheet();
    expect(shownEntries()).toEqual(['举报', '移除黑名单', '取消']);
    await choose('移除黑名单');
    expect(await toastText()).toBe('已移除黑名单');
    // Blocking and unblocking send the same request; which of the two happened is known from
    // is_add in the reply.
    expect(blocks.map((c) => c.input)).toEqual([{ target_user_id: String(PEER) }, { target_user_id: String(PEER) }]);

    await openSheet();
    // This entry leads to the reasons inside the same popout. choose would wait in vain for the
    // popout to go, so tap is used.
    await tap('举报');
    await choose('内容违规');
    expect(await toastText()).toBe('举报成功');
    // The chosen reason 内容违规 travels as type 2.
    expect(reports.map((c) => c.input)).toEqual([{ target_user_id: String(PEER), type: 2 }]);
  });
});
