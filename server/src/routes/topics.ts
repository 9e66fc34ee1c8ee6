/*
 * Registers the read endpoints for topic boards, questions and themes. They work without a
 * session; where the answer can depend on who is looking, the viewer's id is passed on, or null
 * for an anonymous caller. Defaults in the schemas fill in ordering and filters, so the domain
 * functions get a complete input for those fields.
 */
import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { pageProperties } from '../domain/content/paging.ts';
import { BOARD_ORDERS, boardPosts } from '../domain/topics/boardPosts.ts';
import { questionList } from '../domain/topics/questions.ts';
import { listThemes, themeDetail, themePage } from '../domain/topics/themes.ts';
import { KEYWORD_FIELD } from './search.ts';

/**
 * The one route using this field does not list it as required, so themeDetail can be called with
 * an undefined id.
 */
const idField = { type: 'integer', minimum: 1, title: '编号' } as const;

export async function topicsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_get_get_dynamics_list_post', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: {
        ...pageProperties,
        order_field: { type: 'string', enum: [...BOARD_ORDERS], default: '', title: '排序方式' },
        module_id: { type: 'integer', minimum: 1, title: '板块' },
        keyword: KEYWORD_FIELD,
      },
    },
    // module_id has no default: left out, it reaches boardPosts as undefined, while order_field
    // and keyword arrive with their defaults.
    handler: ({ input, user }) => boardPosts(app, user?.id ?? null, input),
  });

  serve(app, 'main', 'get_api_get_get_dynamics_qa', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: {
        ...pageProperties,
        order_field: { type: 'string', enum: ['time', 'view'], default: 'time', title: '排序方式' },
        is_good: { type: 'integer', enum: [0, 1], default: 0, title: '筛选' },
      },
    },
    handler: ({ input, user }) => questionList(app, user?.id ?? null, input),
  });

  serve(app, 'main', 'get_api_get_get_dynamicsTheme', {
    auth: 'optional',
    // Takes neither input nor viewer, so it asks for the same list whoever calls.
    handler: () => listThemes(app),
  });

  serve(app, 'main', 'get_api_get_get_dynamics_Theme', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: { ...pageProperties, theme_id: { type: 'integer', minimum: 1, title: '专题' } },
      required: ['theme_id'],
    },
    // theme_id is passed separately, and the input follows for its paging fields.
    handler: ({ input, user }) => themePage(app, user?.id ?? null, input.theme_id, input),
  });

  serve(app, 'main', 'get_api_get_dynamicsTheme_dynamics', {
    auth: 'optional',
    input: { type: 'object', properties: { id: idField } },
    handler: ({ input, user }) => themeDetail(app, user?.id ?? null, input.id),
  });
}
