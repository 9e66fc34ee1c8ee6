/**
 * The conversation of the private chat: history pages on pull-down, messages sent over the
 * channel (or by the service when there is no socket) and the live messages of the channel.
 *
 * A message the user sends is shown at once as pending and carries a client id; the channel's
 * type-12 confirmation with that id marks it sent, a refusal or no confirmation in time marks it
 * failed, and a failed one can be sent again with the same id (the service stores it once). When
 * the channel signs in again (network back, service restarted) the screen fetches what arrived
 * in between, so nothing is missed and nothing is shown twice (messages are matched by id).
 */
import { ref, watch, type Ref } from 'vue';
import {
  ChannelType,
  Code,
  MsgType,
  type ChatMsgType,
  type IncomingMessage,
  type OutgoingMessage,
  type PagedList,
  type PrivateMessage,
} from '@yl/protocol';
import { messagesApi } from '../request/api/messages';
import { ws } from '../utils/ws';
import { newClientMsgId, sameId, type ImageShape } from '../utils/messages';

export type SendStatus = 'pending' | 'sent' | 'failed';

/** A message as the list shows it. */
export interface ChatEntry extends PrivateMessage {
  /** Stable key of the row: the client id of an own message sent here, else the stored id. */
  key: string;
  /** Own messages sent on this screen. */
  status?: SendStatus;
  shape?: ImageShape;
  /** The file id an image message was sent with, kept for a resend. */
  file_id?: string;
}

export interface PrivateChatOptions {
  /** The other user's id (a page parameter). */
  peerId: () => string;
  /** The signed-in user's id. */
  selfId: () => string;
  /** Shows a text to the user (the screen's toast). */
  toast: (text: string) => void;
  /** Called after messages were added at the end (own or the peer's) or the first page drawn. */
  onAppended?: () => void;
  /** The channel signed in (again): what the screen shows of the peer may be out of date. */
  onSignedIn?: () => void;
}

/** Messages per history page. */
export const HISTORY_LIMIT = 15;
/** How long a sent message waits for its confirmation before it counts as failed. */
export const CONFIRM_TIMEOUT_MS = 15000;
/** Rows per request when catching up after a reconnect. */
const CATCH_UP_LIMIT = 50;
const CATCH_UP_MAX_PAGES = 20;

function rowsOf(reply: { data?: unknown } | null | undefined): PrivateMessage[] {
  const wrapper = reply?.data as PagedList<PrivateMessage> | undefined;
  return Array.isArray(wrapper?.data) ? wrapper!.data : [];
}

export function usePrivateChat(options: PrivateChatOptions) {
  const chatMessages = ref([]) as Ref<ChatEntry[]>;
  const page = ref(1);
  const limit = HISTORY_LIMIT;
  const isLoading = ref(false);
  const noMoreData = ref(false);
  const historyLoaded = ref(false);
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let disposed = false;
  // The newest message known from the service's side of the conversation (history, live arrivals,
  // catching up). Own messages confirmed while the channel was down do not move it: what the peer
  // sent before them may not have reached this screen yet.
  let syncedId = 0;
  // Cleared when the channel drops: until the next catch-up, live arrivals may sit behind a gap and
  // do not move the cursor.
  let inSync = true;
  let catchingUp = false;
  let catchUpAgain = false;

  watch(
    ws.stateRef,
    (state) => {
      if (state !== 'open') inSync = false;
    },
    { flush: 'sync' },
  );

  function synced(id: unknown): void {
    const n = Number(id);
    if (Number.isFinite(n) && n > syncedId) syncedId = n;
  }

  function entryOf(row: PrivateMessage): ChatEntry {
    return { ...row, key: row.id !== undefined ? `m${row.id}` : newClientMsgId() };
  }

  function hasStored(id: unknown): boolean {
    return id !== undefined && id !== null && chatMessages.value.some((m) => sameId(m.id, id));
  }

  function byClientId(clientId: unknown): ChatEntry | undefined {
    if (typeof clientId !== 'string' || clientId === '') return undefined;
    return chatMessages.value.find((m) => m.client_msg_id === clientId);
  }

  function clearTimer(clientId: string | undefined): void {
    if (!clientId) return;
    const timer = timers.get(clientId);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(clientId);
  }

  function settle(entry: ChatEntry, stored: Partial<PrivateMessage>): void {
    clearTimer(entry.client_msg_id);
    entry.status = 'sent';
    if (stored.id !== undefined) entry.id = Number(stored.id);
    if (typeof stored.content === 'string' && stored.content !== '') entry.content = stored.content;
    if (stored.create_time !== undefined) entry.create_time = stored.create_time;
  }

  function fail(entry: ChatEntry): void {
    clearTimer(entry.client_msg_id);
    if (entry.status === 'pending') entry.status = 'failed';
  }

  /** Where new messages go: after everything but own messages that are still unsettled at the end. */
  function insertAtEnd(entries: ChatEntry[]): void {
    const list = chatMessages.value;
    let at = list.length;
    while (at > 0 && list[at - 1].status !== undefined && list[at - 1].status !== 'sent') at -= 1;
    chatMessages.value = [...list.slice(0, at), ...entries, ...list.slice(at)];
  }

  /** Puts a missed message in its place by id among the stored ones, before own messages still on their way. */
  function insertById(entry: ChatEntry): void {
    const list = chatMessages.value;
    let end = list.length;
    while (end > 0 && list[end - 1].status !== undefined && list[end - 1].status !== 'sent') end -= 1;
    let at = end;
    while (at > 0 && (list[at - 1].id === undefined || Number(list[at - 1].id) > Number(entry.id))) at -= 1;
    // Nothing older is shown: it goes where the live messages end.
    if (at === 0) at = end;
    chatMessages.value = [...list.slice(0, at), entry, ...list.slice(at)];
  }

  /** One history page, put above what is shown; true when it was the first page. */
  async function loadHistoryPage(): Promise<boolean | null> {
    if (isLoading.value || noMoreData.value) return null;
    const peer = options.peerId();
    if (!peer) return null;
    isLoading.value = true;
    const asked = page.value;
    try {
      const reply = await messagesApi.get_api_privateMsg({ to_user_id: peer, page: asked, limit });
      if (disposed) return null;
      const rows = rowsOf(reply);
      if (asked === 1) for (const row of rows) synced(row.id);
      // Messages that came live while the page was on its way are already shown.
      const older = rows
        .slice()
        .reverse()
        .filter((row) => !hasStored(row.id))
        .map(entryOf);
      chatMessages.value = [...older, ...chatMessages.value];
      if (rows.length < limit) noMoreData.value = true;
      else page.value += 1;
      historyLoaded.value = true;
      return asked === 1;
    } catch {
      // The request layer has shown why; the same page is asked for next time.
      return null;
    } finally {
      isLoading.value = false;
    }
  }

  function armTimer(entry: ChatEntry): void {
    const clientId = entry.client_msg_id!;
    clearTimer(clientId);
    timers.set(
      clientId,
      setTimeout(() => {
        timers.delete(clientId);
        fail(entry);
      }, CONFIRM_TIMEOUT_MS),
    );
  }

  /** Sends an entry that is in the list: over the channel, or by the service when there is no socket. */
  async function deliver(entry: ChatEntry): Promise<void> {
    entry.status = 'pending';
    const peer = options.peerId();
    const content = entry.msg_type === MsgType.IMAGE ? String(entry.file_id ?? '') : entry.content;
    if (!ws.wsTask) {
      try {
        const reply = await messagesApi.put_api_send({
          to_user_id: peer,
          msg_type: entry.msg_type,
          content,
          client_msg_id: entry.client_msg_id,
        });
        if (!disposed) settle(entry, reply.data ?? {});
      } catch {
        // The request layer has shown why; the message waits for a resend.
        entry.status = 'failed';
      }
      return;
    }
    armTimer(entry);
    const chat: OutgoingMessage = {
      url: '/chat',
      data: { toUserId: Number(peer), msgType: entry.msg_type as ChatMsgType, content, clientMsgId: entry.client_msg_id },
    };
    ws.send(JSON.stringify(chat));
  }

  function ownEntry(msgType: number, content: string, fileId?: string): ChatEntry {
    const clientId = newClientMsgId();
    return {
      key: clientId,
      client_msg_id: clientId,
      from_user_id: Number(options.selfId()),
      to_user_id: Number(options.peerId()),
      msg_type: msgType,
      content,
      status: 'pending',
      ...(fileId !== undefined ? { file_id: fileId } : {}),
    };
  }

  function appendOwn(raw: ChatEntry): ChatEntry {
    chatMessages.value = [...chatMessages.value, raw];
    // The list's own (reactive) copy, so that settling it redraws the row.
    const entry = chatMessages.value[chatMessages.value.length - 1];
    options.onAppended?.();
    void deliver(entry);
    return entry;
  }

  /** Sends a text as typed; the caller has checked that it is not blank. */
  function sendText(text: string): ChatEntry {
    return appendOwn(ownEntry(MsgType.TEXT, text));
  }

  /** Sends an uploaded picture by its file id, shown from its address meanwhile. */
  function sendImage(fileId: string, url: string): ChatEntry {
    return appendOwn(ownEntry(MsgType.IMAGE, url, fileId));
  }

  /** Sends a failed message again, with its client id, so it is stored once whatever happened before. */
  function resend(entry: ChatEntry): void {
    if (entry.status !== 'failed') return;
    void deliver(entry);
  }

  /** Fetches what arrived since the newest stored message shown (after the channel signed in again). */
  async function catchUp(): Promise<void> {
    if (disposed) return;
    if (!historyLoaded.value) {
      await loadHistoryPage();
      return;
    }
    if (catchingUp) {
      catchUpAgain = true;
      return;
    }
    catchingUp = true;
    try {
      do {
        catchUpAgain = false;
        const after = syncedId;
        const fresh: PrivateMessage[] = [];
        for (let p = 1; p <= CATCH_UP_MAX_PAGES; p++) {
          const reply = await messagesApi.get_api_privateMsg({
            to_user_id: options.peerId(),
            page: p,
            limit: CATCH_UP_LIMIT,
            after_id: after,
          });
          const rows = rowsOf(reply);
          fresh.push(...rows);
          if (rows.length < CATCH_UP_LIMIT) break;
        }
        if (disposed) return;
        for (const row of fresh) synced(row.id);
        if (!catchUpAgain) inSync = true;
        const added: ChatEntry[] = [];
        for (const row of fresh.sort((a, b) => Number(a.id) - Number(b.id))) {
          if (hasStored(row.id) || added.some((m) => sameId(m.id, row.id))) continue;
          const mine = byClientId(row.client_msg_id);
          if (mine) settle(mine, row);
          else added.push(entryOf(row));
        }
        if (added.length) {
          for (const entry of added) insertById(entry);
          options.onAppended?.();
        }
      } while (catchUpAgain && !disposed);
    } catch {
      // The request layer has shown why; the next sign-in of the channel tries again.
    } finally {
      catchingUp = false;
    }
  }

  /** One message of the channel: a refusal is shown, confirmations settle, the peer's messages are added and read. */
  function handleWsMessage(message: IncomingMessage | null | undefined): void {
    if (disposed || !message || typeof message !== 'object') return;
    const data = (message.data ?? {}) as Record<string, unknown>;
    if (Number(message.code) !== Code.OK) {
      const mine = byClientId(data.clientMsgId);
      if (mine) fail(mine);
      options.toast(typeof message.msg === 'string' ? message.msg : '');
      return;
    }
    const type = Number(message.type);
    if (type === ChannelType.AUTH_OK) {
      options.onSignedIn?.();
      void catchUp();
      return;
    }
    if (type === ChannelType.CHAT_ACCEPTED) {
      const mine = byClientId(data.clientMsgId);
      if (mine) {
        settle(mine, data as Partial<PrivateMessage>);
        return;
      }
      // A confirmation of a text sent elsewhere, or without an id: shown once, in this chat only.
      if (hasStored(data.id)) return;
      if (data.toUserId !== undefined && !sameId(data.toUserId, options.peerId())) return;
      chatMessages.value = [
        ...chatMessages.value,
        entryOf({
          ...(data.id !== undefined ? { id: Number(data.id) } : {}),
          from_user_id: Number(options.selfId()),
          msg_type: Number(data.msgType),
          content: String(data.content ?? ''),
        }),
      ];
      options.onAppended?.();
      return;
    }
    if (type === ChannelType.CHAT_ARRIVED) {
      const from = data.fromUserId ?? data.from_user_id;
      if (sameId(from, options.selfId()) || !sameId(from, options.peerId())) return;
      if (inSync) synced(data.id);
      if (!hasStored(data.id)) {
        insertAtEnd([
          entryOf({
            ...(data.id !== undefined ? { id: Number(data.id) } : {}),
            from_user_id: Number(from),
            msg_type: Number(data.msgType),
            content: String(data.content ?? ''),
          }),
        ]);
      }
      const read: OutgoingMessage = { url: '/read', data: { toUserId: Number(options.peerId()) } };
      ws.send(JSON.stringify(read));
      options.onAppended?.();
    }
  }

  function dispose(): void {
    disposed = true;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  }

  return {
    chatMessages,
    page,
    limit,
    isLoading,
    noMoreData,
    loadHistoryPage,
    sendText,
    sendImage,
    resend,
    catchUp,
    handleWsMessage,
    dispose,
  };
}
