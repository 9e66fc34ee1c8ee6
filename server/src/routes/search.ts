import type { FastifyInstance } from 'fastify';
import { serve } from '../http/serve.ts';
import { limitRate } from '../base/rateLimit.ts';
import { pageProperties } from '../domain/content/paging.ts';
import { searchList, searchSuggestions, syncSearchIndex } from '../domain/search/index.ts';

/** A keyword is any text: the search reads it as words, never as query syntax. */
export const KEYWORD_FIELD = { type: 'string', maxLength: 64, default: '', title: '关键词' } as const;

export async function searchRoutes(app: FastifyInstance): Promise<void> {
  // Suggestions come with every pause in typing: generous for a person, tight for a script.
  const limitSearches = (key: string) => limitRate(app, `search:${key}`, { limit: 300, windowMs: 60_000 }, '搜索太频繁，请稍后再试');

  serve(app, 'main', 'get_api_get_search_val_list', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: {
        ...pageProperties,
        keyword: KEYWORD_FIELD,
        type: { type: 'integer', enum: [1, 2, 3], default: 1, title: '搜索类别' },
      },
    },
    handler: async ({ input, user, ip }) => {
      await limitSearches(String(user?.id ?? ip));
      return searchList(app, user?.id ?? null, input);
    },
  });

  serve(app, 'main', 'get_api_get_search_val_match', {
    auth: 'optional',
    input: { type: 'object', properties: { keyword: KEYWORD_FIELD } },
    handler: async ({ input, user, ip }) => {
      await limitSearches(String(user?.id ?? ip));
      return searchSuggestions(app, user?.id ?? null, input.keyword);
    },
  });

  // What was written before the service started is indexed before the first search.
  app.addHook('onReady', () => syncSearchIndex(app));
}
