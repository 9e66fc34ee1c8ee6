/*
 * Checks at the type level what SchemaType derives from a JSON schema and what serve hands to its
 * handlers. The type checker settles the expectations, since expectTypeOf asserts nothing at run
 * time. The routes are declared inside a function that is not called, so no app is needed.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { SchemaType } from '../../src/http/schemaType.ts';
import { serve } from '../../src/http/serve.ts';

// Compile-time checks: the type checker runs over this file like any other.
describe('handler types derived from the schema', () => {
  it('reads types, enums, required and defaulted fields, and leaves untyped fields unknown', () => {
    // The closing as const keeps 'integer' or 'dynamics_id' as literal types. Widened to string,
    // they would no longer tell which type a field has or which one is required.
    const _schema = {
      type: 'object',
      properties: {
        page: { type: 'integer', default: 1 },
        name: { type: 'string' },
        order: { type: 'string', enum: ['asc', 'desc'] },
        ids: { type: 'array', items: { type: 'integer' } },
        either: { type: ['integer', 'null'] },
        image: {},
        dynamics_id: { type: 'integer' },
      },
      required: ['dynamics_id'],
    } as const;
    // page is not in required, yet it is not optional here, because its default fills it in. name
    // has neither and may be missing.
    expectTypeOf<SchemaType<typeof _schema>>().toEqualTypeOf<{
      page: number;
      dynamics_id: number;
      name?: string;
      order?: 'asc' | 'desc';
      ids?: number[];
      either?: number | null;
      image?: unknown;
    }>();
  });

  it('narrows the caller by the auth mode, adds the path id and holds the reply to the contract', () => {
    const register = (app: FastifyInstance) => {
      serve(app, 'main', 'get_api_userChild_id', {
        auth: 'required',
        // No input schema is given, yet input.id is a number, because it comes from the
        // operation's path.
        handler: ({ user, input }) => {
          expectTypeOf(user).toEqualTypeOf<{ id: number }>();
          expectTypeOf(input.id).toEqualTypeOf<number>();
          return {
            nickname: '',
            avatar_id: 1,
            avatar_url: '',
            sex: 1,
            birthday: '',
            grade_id: 1,
            grade_text: '',
            term_id: 1,
            term_text: '',
          };
        },
      });
      // The expect-error marks below turn the check round: type checking fails if the code under a
      // mark has no type error.
      serve(app, 'main', 'get_api_get_dynamics_hot', {
        auth: 'optional',
        // @ts-expect-error a list operation must answer a page of rows
        handler: ({ user }) => {
          expectTypeOf(user).toEqualTypeOf<{ id: number } | null>();
          return 'rows';
        },
      });
      // @ts-expect-error no such operation in the group
      serve(app, 'main', 'get_api_no_such_row', { auth: 'none', handler: () => null });
    };
    expectTypeOf(register).toBeFunction();
  });
});

describe('a widened schema', () => {
  it('gives no input fields, so a schema that lost its literal types cannot go unnoticed', () => {
    // The annotation widens on purpose: any string may be a key and each type is a plain string,
    // so no particular field can be derived.
    const _widened: { type: 'object'; properties: Record<string, { type: string }> } = { type: 'object', properties: {} };
    expectTypeOf<SchemaType<typeof _widened>>().not.toHaveProperty('page');
  });
});
