/*
 * Serves the signed-in user's children (list, one, add, change, delete) and two lookups, the
 * dictionary and the area tree. The schemas check little more than shape, and the handlers pass
 * the input on to the domain. The child routes require a session and send the caller's user id
 * along with the request, so the domain can tie a child to its parent.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaNode, ChildRecord, DictionaryAll, PagedList } from '@yl/protocol';
import { serve, type InputSchema } from '../http/serve.ts';
import { addChild, deleteChild, dictionaryAll, getChild, listChildren, updateChild } from '../domain/children/children.ts';
import { areaTree } from '../domain/accounts/areas.ts';

const idField = { type: 'integer', minimum: 1, title: '孩子编号' } as const;

// The form sends every field it holds (also empty texts for the ones it does not use); the domain
// judges the ones that matter, with the form's own messages.
const childForm = {
  type: 'object',
  properties: {
    id: idField,
    nickname: { type: 'string', maxLength: 256, title: '姓名' },
    sex: { title: '性别' },
    birthday: { type: 'string', maxLength: 32, title: '生日' },
    grade_id: { title: '年级' },
    term_id: { title: '学期' },
    avatar_id: { title: '头像' },
  },
} as const satisfies InputSchema;

/**
 * The id is not listed as required, here or in childForm, which adding and changing share; a new
 * child has no id yet.
 */
const byId = { type: 'object', properties: { id: idField } } as const satisfies InputSchema;

export async function childrenRoutes(app: FastifyInstance): Promise<void> {
  serve(app, 'main', 'get_api_userChild_list', {
    auth: 'required',
    // The list comes wrapped in data, the shape of a paged list, but without a total.
    handler: async ({ user }): Promise<PagedList<ChildRecord>> => ({ data: await listChildren(app, user.id) }),
  });

  serve(app, 'main', 'get_api_userChild_id', {
    auth: 'required',
    input: byId,
    handler: async ({ user, input }): Promise<ChildRecord> => getChild(app, user.id, input.id),
  });

  serve(app, 'main', 'get_api_userChild_add', {
    auth: 'required',
    input: childForm,
    handler: async ({ user, input }) => ({ id: await addChild(app, user.id, input) }),
  });

  serve(app, 'main', 'get_api_userChild_put', {
    auth: 'required',
    input: childForm,
    handler: async ({ user, input }) => {
      // The id goes in twice, as its own argument and inside the form.
      await updateChild(app, user.id, input.id, input);
      return undefined;
    },
  });

  serve(app, 'main', 'get_api_userChild_delete', {
    auth: 'required',
    input: byId,
    handler: async ({ user, input }) => {
      await deleteChild(app, user.id, input.id);
      return undefined;
    },
  });

  serve(app, 'main', 'get_api_dictionary_all', {
    auth: 'optional',
    // The handler takes no user, so it passes nothing about the caller on; the same holds for the
    // area tree.
    handler: async (): Promise<DictionaryAll> => dictionaryAll(app),
  });

  serve(app, 'main', 'get_api_area_all', {
    auth: 'optional',
    handler: async (): Promise<AreaNode[]> => areaTree(app),
  });
}
