/** Messages of the real-time channel at `/ws`. */
export const ChannelUrl = {
  AUTH: '/auth',
  BEAT: '/beat',
  CHAT: '/chat',
  READ: '/read',
} as const;

export const ChannelType = {
  AUTH_OK: 11,
  CHAT_ACCEPTED: 12,
  USER_ONLINE: 21,
  USER_OFFLINE: 22,
  CHAT_ARRIVED: 23,
} as const;

/** 1 text, 2 image (the image's address travels in `content`). */
export type ChatMsgType = 1 | 2;

export type OutgoingMessage =
  | { url: '/auth'; data: { token: string } }
  | { url: '/beat' }
  | { url: '/chat'; data: { toUserId: number; msgType: ChatMsgType; content: string; clientMsgId?: string } }
  | { url: '/read'; data: { toUserId: number } };

export interface IncomingMessage<T = Record<string, unknown>> {
  code: number;
  type: number;
  msg: string;
  data: T;
}

export interface ChatArrivedData {
  fromUserId?: number;
  from_user_id?: number;
  content: string;
  msgType: ChatMsgType;
  /** Id of the stored message and its time, for screens that list it. */
  id?: number;
  create_time?: number;
}

/** Type 12: the stored message, with the client id of the "/chat" it answers. */
export interface ChatAcceptedData extends ChatArrivedData {
  clientMsgId?: string;
}

/** A client message id: what the app puts in `clientMsgId`. */
export const CLIENT_MSG_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface PresenceData {
  targetUserId: number;
}
