/*
 * Registers the endpoints behind the profile screens: saving and reading a profile, the lists of a
 * user's items, collections, follows and fans, and the caller's own drafts, views and counts. Two
 * ids run through the public lists: the user the list is about, settled by listedUser, and the
 * viewer, who may be absent and is then passed as null. Routes about the caller's own data require
 * a session and take the id from there, whatever the input says.
 */
import type { FastifyInstance } from 'fastify';
import { serve, type InputSchema } from '../http/serve.ts';
import { fail } from '../base/errors.ts';
import { pageProperties } from '../domain/content/paging.ts';
import { collectedItems, ownItems } from '../domain/content/feeds.ts';
import { homepageRecord, ownStatistics, saveProfile } from '../domain/profile/profile.ts';
import { kindFilter, ownCollectCounts, ownDraftCounts, ownDrafts, ownPublishedCounts, recentViews } from '../domain/profile/lists.ts';
import { fansOf, fellowParents, followsOf } from '../domain/social/userLists.ts';

/**
 * Not in any required list except the homepage's, so elsewhere the id may be left out and the
 * handler has to settle whose data is meant.
 */
const userIdField = { type: 'integer', minimum: 1, title: '用户编号' } as const;
/** The own lists send the selected tab's position: 0 every kind, then 1 to 4. */
const kindField = { type: 'integer', enum: [0, 1, 2, 3, 4], title: '内容类型' } as const;

const pageOnly = { type: 'object', properties: { ...pageProperties } } as const satisfies InputSchema;
/**
 * The type is optional here, so kindFilter may be handed undefined as well as a number from 0 to
 * 4.
 */
const ownList = { type: 'object', properties: { ...pageProperties, type: kindField } } as const satisfies InputSchema;
const userList = {
  type: 'object',
  properties: { ...pageProperties, user_id: userIdField, target_id: userIdField },
} as const satisfies InputSchema;

/** The user a list is about: the one asked for, else the caller. */
function listedUser(input: { user_id?: number; target_id?: number }, viewer: { id: number } | null): number {
  // The first id present wins: user_id 5 with target_id 9 gives 5, target_id 9 alone gives 9, and
  // with neither a viewer with id 3 gets 3.
  const id = input.user_id ?? input.target_id ?? viewer?.id;
  // Reached only by an anonymous caller who named nobody. There is no user to fall back on, so the
  // answer is the expired-session error and not an empty list.
  if (id === undefined) throw fail.sessionExpired();
  return id;
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  // The profile screens send the whole record they fetched back; only its editable fields count.
  serve(app, 'main', 'get_api_put_userInfo_homepage', {
    auth: 'required',
    input: {
      type: 'object',
      properties: {
        nickname: { type: 'string', maxLength: 256, title: '昵称' },
        description: { type: 'string', maxLength: 1024, title: '简介' },
        avatar_id: { title: '头像' },
        province_id: { title: '省份' },
        city_id: { title: '城市' },
      },
    },
    handler: async ({ user, input }) => {
      // Awaited without returning its result, so the handler resolves to undefined; a failed save
      // still rejects and reaches the caller as an error.
      await saveProfile(app, user.id, input);
    },
  });

  serve(app, 'main', 'get_api_get_userInfo_statistics', {
    auth: 'required',
    handler: ({ user }) => ownStatistics(app, user.id),
  });

  serve(app, 'main', 'get_api_get_userInfo_homepage', {
    auth: 'optional',
    input: { type: 'object', properties: { user_id: userIdField }, required: ['user_id'] },
    // Here user_id is required, so listedUser is not needed, and an anonymous viewer becomes null.
    handler: ({ user, input }) => homepageRecord(app, user?.id ?? null, input.user_id),
  });

  serve(app, 'main', 'get_api_get_userInfo_2_persion', {
    auth: 'optional',
    input: userList,
    // The owner comes first and the viewer last. They must not be swapped: the first decides whose
    // items are listed, the last tells who is looking.
    handler: ({ user, input }) => ownItems(app, listedUser(input, user), null, input, user?.id ?? null),
  });

  serve(app, 'main', 'get_api_get_userInfo_3_persion', {
    auth: 'optional',
    input: userList,
    handler: ({ user, input }) => collectedItems(app, listedUser(input, user), null, input, user?.id ?? null),
  });

  serve(app, 'main', 'get_api_get_get_userFollow', {
    auth: 'optional',
    input: userList,
    // followsOf and fansOf take the viewer before the paging input, the reverse of the two item
    // lists above.
    handler: ({ user, input }) => followsOf(app, listedUser(input, user), user?.id ?? null, input),
  });

  serve(app, 'main', 'get_api_get_get_fans_userFollow', {
    auth: 'optional',
    input: userList,
    handler: ({ user, input }) => fansOf(app, listedUser(input, user), user?.id ?? null, input),
  });

  // Always the caller's own fellow parents, whatever the list is asked about.
  serve(app, 'main', 'get_api_get_get_fans_soul', {
    auth: 'required',
    input: userList,
    handler: ({ user, input }) => fellowParents(app, user.id, input),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_myDraft', {
    auth: 'required',
    input: ownList,
    // The tab position is turned into a filter first; the input itself still goes along for its
    // paging fields.
    handler: ({ user, input }) => ownDrafts(app, user.id, kindFilter(input.type), input),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_Count_myView', {
    auth: 'required',
    input: pageOnly,
    handler: ({ user, input }) => recentViews(app, user.id, input),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_Count_myDynamics', {
    auth: 'required',
    handler: ({ user }) => ownPublishedCounts(app, user.id),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_Count_myDraftCount', {
    auth: 'required',
    handler: ({ user }) => ownDraftCounts(app, user.id),
  });

  serve(app, 'main', 'get_api_get_get_userInfo_Count_CollectCount', {
    auth: 'required',
    handler: ({ user }) => ownCollectCounts(app, user.id),
  });
}
