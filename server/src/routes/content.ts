/*
 * Registers the routes around content items: feeds, detail, likes and collections, reports,
 * hiding, publishing, boards and a user's own lists. Handlers hold little logic: they pass the
 * validated input and the viewer's id to the domain, with null for a signed-out viewer where a
 * session is optional. Replies made of items name a schema from itemReplies, by which they are
 * written. Marking, reporting and publishing await a per-user rate limit before the domain call,
 * so a refused request changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { limitRate } from '../base/rateLimit.ts';
import { pageProperties } from '../domain/content/paging.ts';
import { answersOf, bannersOf, collectedItems, followFeed, hotFeed, ownItems, recommendFeed, wechatFeed } from '../domain/content/feeds.ts';
import { deleteItem, hideItem, itemDetail, reportItem, toggleMark } from '../domain/content/items.ts';
import { addItem, editItem } from '../domain/content/authoring.ts';
import { boardById, listBoards } from '../domain/content/boards.ts';
import { itemListReply, itemReply } from './itemReplies.ts';

const idField = { type: 'integer', minimum: 1, title: '编号' } as const;

const pageOnly = { type: 'object', properties: { ...pageProperties } } as const;
/** The pickers send `type` "" for every kind, the own lists' first tab 0. */
const typeFilter = { type: 'integer', enum: [0, 1, 2, 3, 4], title: '内容类型' } as const;

/**
 * Adding and editing share these fields. Adding requires type and status; editing requires none of
 * them and brings its own id.
 */
const itemFields = {
  type: { type: 'integer', title: '内容类型' },
  title: { type: 'string', maxLength: 200, title: '标题' },
  content: { type: 'string', title: '内容' },
  status: { type: 'integer', enum: [0, 1], title: '发布状态' },
  tag: { type: 'string', maxLength: 200, title: '标签' },
  // Ids arrive as numbers, numeric texts, "" or null depending on the screen; the domain reads them.
  image: {},
  refer_id: {},
  module_id: {},
} as const;

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  // The reply is written from itemReply, so a field newly added to the record must be listed there
  // as well to reach the client.
  serve(app, 'main', 'get_api_get_dynamics_dynamics', {
    auth: 'optional',
    reply: itemReply,
    input: { type: 'object', properties: { id: idField } },
    handler: ({ input, user }) => itemDetail(app, input.id, user?.id ?? null),
  });

  // Unlike the other feeds, this one needs a session, since it is built for a particular user and
  // has no signed-out form.
  serve(app, 'main', 'get_api_get_dynamics_follow', {
    auth: 'required',
    reply: itemListReply,
    input: pageOnly,
    handler: ({ input, user }) => followFeed(app, user.id, input),
  });

  serve(app, 'main', 'get_api_get_dynamics_recommend', {
    auth: 'optional',
    reply: itemListReply,
    input: pageOnly,
    handler: ({ input, user }) => recommendFeed(app, user?.id ?? null, input),
  });

  serve(app, 'main', 'get_api_get_dynamics_wechat', {
    auth: 'optional',
    reply: itemListReply,
    input: pageOnly,
    handler: ({ input, user }) => wechatFeed(app, user?.id ?? null, input),
  });

  serve(app, 'main', 'get_api_get_dynamics_hot', {
    auth: 'optional',
    reply: itemListReply,
    input: pageOnly,
    handler: ({ input, user }) => hotFeed(app, user?.id ?? null, input),
  });

  serve(app, 'main', 'get_api_get_dynamics_banner', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: { type: { type: 'integer', enum: [1, 2], default: 1, title: '类型' } },
    },
    handler: ({ input }) => bannersOf(app, input.type),
  });

  serve(app, 'main', 'get_api_get_get_dynamics_answer', {
    auth: 'optional',
    reply: itemListReply,
    input: {
      type: 'object',
      properties: {
        ...pageProperties,
        refer_id: { type: 'integer', minimum: 1, title: '问题编号' },
        order_field: { type: 'string', enum: ['time', 'view'], default: 'time', title: '排序方式' },
      },
      required: ['refer_id'],
    },
    // refer_id and order_field are passed on their own, and the whole input follows for its paging
    // fields.
    handler: ({ input, user }) => answersOf(app, input.refer_id, input.order_field, user?.id ?? null, input),
  });

  serve(app, 'main', 'get_api_get_dynamics_del', {
    auth: 'required',
    input: { type: 'object', properties: { id: idField } },
    handler: async ({ input, user }) => {
      // The item id comes before the user id here, as in toggleMark, reportItem and hideItem,
      // while editItem and the own lists take the user first. Swapping two ids would act on the
      // wrong item, so check the order when copying a call.
      await deleteItem(app, input.id, user.id);
    },
  });

  const toggles = [
    ['get_api_get_dynamics_like', 'like'],
    ['get_api_get_dynamics_collect', 'collect'],
  ] as const;
  // The limit's key holds the user but not the mark: 70 likes and 50 collections within one minute
  // use up the 120. The pairs are declared as const so that each name and mark keeps its literal
  // type.
  for (const [name, mark] of toggles) {
    serve(app, 'main', name, {
      auth: 'required',
      input: { type: 'object', properties: { id: idField } },
      handler: async ({ input, user }) => {
        // Likes and collections share one allowance.
        await limitRate(app, `toggle:${user.id}`, { limit: 120, windowMs: 60_000 });
        return toggleMark(app, mark, input.id, user.id);
      },
    });
  }

  serve(app, 'main', 'get_api_get_dynamics_report', {
    auth: 'required',
    input: {
      type: 'object',
      properties: { id: idField, type: { type: 'integer', enum: [1, 2, 3], title: '举报原因' } },
      required: ['type'],
    },
    handler: async ({ input, user }) => {
      // The window is 10 * 60_000 = 600,000 ms, so a user may send 30 reports in ten minutes, a
      // far tighter rate than for likes.
      await limitRate(app, `report:${user.id}`, { limit: 30, windowMs: 10 * 60_000 });
      await reportItem(app, input.id, user.id, input.type);
    },
  });

  // Despite its name, this route does not go through toggleMark to take back a like: it hides the
  // item for the caller.
  serve(app, 'main', 'get_api_get_dynamics_unlike', {
    auth: 'required',
    input: { type: 'object', properties: { id: idField } },
    handler: async ({ input, user }) => {
      await hideItem(app, input.id, user.id);
    },
  });

  serve(app, 'main', 'get_api_add_dynamics_add', {
    auth: 'required',
    input: { type: 'object', properties: itemFields, required: ['type', 'status'] },
    handler: async ({ input, user }) => {
      // Editing uses the same publish key and the same numbers, so 20 new items and 10 edits in a
      // minute exhaust the allowance. Change the limit in both places together.
      await limitRate(app, `publish:${user.id}`, { limit: 30, windowMs: 60_000 });
      return addItem(app, user.id, input);
    },
  });

  serve(app, 'main', 'get_api_add_dynamics_edit', {
    auth: 'required',
    input: { type: 'object', properties: { ...itemFields, id: idField } },
    handler: async ({ input, user }) => {
      await limitRate(app, `publish:${user.id}`, { limit: 30, windowMs: 60_000 });
      return editItem(app, user.id, input.id, input);
    },
  });

  serve(app, 'main', 'get_api_get_get_userInfo_dynamicsModule', {
    auth: 'optional',
    input: pageOnly,
    handler: ({ input }) => listBoards(app, input),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_dynamics_id_Module', {
    auth: 'optional',
    input: { type: 'object', properties: { id: idField } },
    handler: ({ input }) => boardById(app, input.id),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_myDynamics', {
    auth: 'required',
    reply: itemListReply,
    input: { type: 'object', properties: { ...pageProperties, type: typeFilter } },
    // The || turns 0 as well as a missing type into null, so the domain gets either a kind from 1
    // to 4 or null: 3 stays 3, 0 becomes null. With ?? the 0 of the first tab would go through as
    // a kind.
    handler: ({ input, user }) => ownItems(app, user.id, input.type || null, input),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_userCollect', {
    auth: 'required',
    reply: itemListReply,
    input: { type: 'object', properties: { ...pageProperties, type: typeFilter } },
    // The type is reduced in the same way as for the own items, so both lists treat the first tab
    // alike.
    handler: ({ input, user }) => collectedItems(app, user.id, input.type || null, input),
  });
}
