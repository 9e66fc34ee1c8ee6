/*
 * Reads, adds and deletes the comments of an item. Both reading routes are open to signed-out
 * callers, for whom the viewer id passed to the domain is null; adding and deleting need a session
 * and pass the caller's id. Adding first counts against a rate limit, then turns the loosely typed
 * fields into ids, and only then calls the domain.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { limitRate } from '../base/rateLimit.ts';
import { parseIdList } from '../domain/images/images.ts';
import { pageProperties } from '../domain/content/paging.ts';
import { addComment, deleteComment, postComments, twoLevelComments } from '../domain/comments/comments.ts';
import { optionalId } from '../domain/content/authoring.ts';

/**
 * Item ids start at 1, whereas top_id and pid below also accept 0.
 */
const itemId = { type: 'integer', minimum: 1, title: '内容编号' } as const;

export async function commentsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_dynamics_Comment', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: { ...pageProperties, dynamics_id: itemId, top_id: { type: 'integer', minimum: 0, title: '评论编号' } },
      required: ['dynamics_id'],
    },
    handler: ({ input, user }) => twoLevelComments(app, input, user?.id ?? null),
  });

  serve(app, 'main', 'get_api_get_get_dynamics_postComment', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: {
        ...pageProperties,
        dynamics_id: itemId,
        type: { type: 'integer', enum: [0, 1, 2], default: 0, title: '评论类型' },
        order_type: { type: 'string', enum: ['asc', 'desc'], default: 'desc', title: '排序方式' },
      },
      required: ['dynamics_id'],
    },
    handler: ({ input, user }) => postComments(app, input, user?.id ?? null),
  });

  serve(app, 'main', 'get_api_get_dynamics_post_Comment', {
    auth: 'required',
    input: {
      type: 'object',
      properties: {
        dynamics_id: itemId,
        content: { type: 'string', maxLength: 20000, title: '评论内容' },
        pid: { type: 'integer', minimum: 0, default: 0, title: '回复的评论' },
        image: {},
        refer_id: {},
      },
      required: ['dynamics_id', 'content'],
    },
    // The limit is awaited first, so a refused request stores nothing. image and refer_id have
    // empty schemas, which accept any value, so parseIdList and optionalId must read them before
    // addComment sees them. Naming the five fields one by one keeps the raw values out of the
    // domain call.
    handler: async ({ input, user }) => {
      await limitRate(app, `comment:${user.id}`, { limit: 60, windowMs: 60_000 }, '评论太频繁，请稍后再试');
      return addComment(app, user.id, {
        dynamics_id: input.dynamics_id,
        content: input.content,
        pid: input.pid,
        image: parseIdList(input.image),
        refer_id: optionalId(input.refer_id, '引用内容'),
      });
    },
  });

  serve(app, 'main', 'get_api_get_dynamics_comment_del', {
    auth: 'required',
    input: { type: 'object', properties: { id: { type: 'integer', minimum: 1, title: '评论编号' } } },
    // The caller's id goes along with the comment id, so the domain can judge whose comment it is.
    handler: async ({ input, user }) => {
      await deleteComment(app, user.id, input.id);
    },
  });
}
