/*
 * Registers the endpoints for notices and private messages: unread statistics and notice lists,
 * conversations and chat history, sending, blocking and reporting. Each route asks for a signed-in
 * caller, and its handler takes the acting user's id from the session, so the request can only
 * name the other party or a record. The handlers hold no logic of their own: they pass the checked
 * input to a domain function and shape the answer. Sending, blocking and reporting first pass a
 * per-user rate limit, which has to come before the write it guards.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { limitRate } from '../base/rateLimit.ts';
import { pageProperties } from '../domain/content/paging.ts';
import { CHAT_TEXT_MAX, chatHistory, sendPrivateMessage } from '../domain/messages/chat.ts';
import { conversationList, deleteConversation } from '../domain/messages/conversations.ts';
import { reportUser, toggleBlock, USER_REPORT_TYPES } from '../domain/messages/blocks.ts';
import { chatUser } from '../domain/messages/presence.ts';
import { noticePage, noticeStatistics, readAll, type NoticeList } from '../domain/notices/lists.ts';

/**
 * Ids start at 1, so 0 and negative numbers do not match the schema. The const assertion keeps
 * 'integer' a literal type instead of widening it to string.
 */
const userField = { type: 'integer', minimum: 1, title: '用户编号' } as const;
const pageOnly = { type: 'object', properties: { ...pageProperties } } as const;

export async function messagesRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'messages', 'get_api_statistics', {
    auth: 'required',
    handler: ({ user }) => noticeStatistics(app.db, user.id),
  });

  serve(app, 'messages', 'put_api_readAll', {
    auth: 'required',
    handler: async ({ user }) => {
      await readAll(app, user.id);
      return null;
    },
  });

  // Pairs each endpoint name with the list it serves. The explicit union keeps the names literal;
  // inferred as plain strings they would no longer identify particular endpoints to the type
  // checker.
  const lists: ['get_api_newCommentReply' | 'get_api_newLikeCollect' | 'get_api_newFollow', NoticeList][] = [
    ['get_api_newCommentReply', 'commentReply'],
    ['get_api_newLikeCollect', 'likeCollect'],
    ['get_api_newFollow', 'follow'],
  ];
  // Both loop variables are fresh constants on every pass, so each registered handler keeps its
  // own list when it runs later.
  for (const [name, list] of lists) {
    serve(app, 'messages', name, {
      auth: 'required',
      input: pageOnly,
      handler: ({ input, user }) => noticePage(app, user.id, list, input),
    });
  }

  serve(app, 'messages', 'get_api_privateMsgUser', {
    auth: 'required',
    input: pageOnly,
    handler: ({ input, user }) => conversationList(app, user.id, input),
  });

  serve(app, 'messages', 'del_api_privateMsg', {
    auth: 'required',
    input: { type: 'object', properties: { id: { type: 'integer', minimum: 1, title: '会话编号' } }, required: ['id'] },
    handler: async ({ input, user }) => {
      // The caller's id goes along with the conversation id, so the deletion is asked for on
      // behalf of this user and not by conversation alone.
      await deleteConversation(app, user.id, input.id);
      return null;
    },
  });

  serve(app, 'messages', 'get_api_privateMsg', {
    auth: 'required',
    input: {
      type: 'object',
      properties: {
        ...pageProperties,
        to_user_id: userField,
        after_id: { type: 'integer', minimum: 0, title: '消息编号' },
      },
      required: ['to_user_id'],
    },
    // The whole input is passed on as well, because it carries the paging fields and the optional
    // after_id. Unlike a user id, after_id may be 0.
    handler: ({ input, user }) => chatHistory(app, user.id, input.to_user_id, input),
  });

  serve(app, 'messages', 'get_api_userInfo', {
    auth: 'required',
    input: { type: 'object', properties: { to_user_id: userField }, required: ['to_user_id'] },
    handler: ({ input, user }) => chatUser(app, user.id, input.to_user_id),
  });

  serve(app, 'messages', 'put_api_send', {
    auth: 'required',
    input: {
      type: 'object',
      properties: {
        to_user_id: userField,
        msg_type: { type: 'integer', enum: [1, 2], title: '消息类型' },
        // A picture goes as its file id in text; a text's length is checked in characters.
        content: { type: 'string', maxLength: CHAT_TEXT_MAX * 4, title: '消息内容' },
        client_msg_id: { type: 'string', maxLength: 64, title: '消息编号' },
      },
      required: ['to_user_id', 'msg_type', 'content'],
    },
    handler: async ({ input, user }) => {
      // At most 30 messages in 10 seconds for each sender. The result is not looked at, so a
      // refusal can stop the send only by throwing here, before anything is stored.
      await limitRate(app, `chat:${user.id}`, { limit: 30, windowMs: 10_000 });
      const sent = await sendPrivateMessage(app, user.id, {
        toUserId: input.to_user_id,
        msgType: input.msg_type,
        content: input.content,
        clientMsgId: input.client_msg_id,
      });
      // Only the record part of the result goes back to the client.
      return sent.record;
    },
  });

  serve(app, 'messages', 'post_api_black', {
    auth: 'required',
    input: { type: 'object', properties: { target_user_id: userField }, required: ['target_user_id'] },
    handler: async ({ input, user }) => {
      // The key has its own prefix, so blocking does not use up the allowance for chat messages;
      // the window here is one minute.
      await limitRate(app, `black:${user.id}`, { limit: 30, windowMs: 60_000 });
      return toggleBlock(app, user.id, input.target_user_id);
    },
  });

  serve(app, 'messages', 'post_api_report', {
    auth: 'required',
    input: {
      type: 'object',
      properties: { target_user_id: userField, type: { type: 'integer', enum: [...USER_REPORT_TYPES], title: '举报原因' } },
      required: ['target_user_id', 'type'],
    },
    handler: async ({ input, user }) => {
      // The window is 10 * 60,000 ms, ten minutes, so reports are held to a far slower pace than
      // messages at the same limit of 30.
      await limitRate(app, `report-user:${user.id}`, { limit: 30, windowMs: 10 * 60_000 });
      await reportUser(app, user.id, input.target_user_id, input.type);
      return null;
    },
  });
}
