import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import {
  Code,
  operations,
  type Contract,
  type Operation,
  type OperationGroup,
  type OperationName,
  type OperationRow,
  type ReplyOf,
} from '@yl/protocol';
import { fail } from '../base/errors.ts';
import { addressKey } from '../base/rateLimit.ts';
import { tokenFromHeader, type VerifiedSession } from '../domain/accounts/sessions.ts';
import type { SchemaType } from './schemaType.ts';

export type AuthMode = 'required' | 'optional' | 'none';

/** A JSON schema of an object, as Fastify's validator takes it. */
export interface InputSchema {
  readonly type: 'object';
  readonly properties?: { readonly [field: string]: { readonly [keyword: string]: unknown } };
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly [keyword: string]: unknown;
}

type EmptySchema = { readonly type: 'object' };

/** The name of an operation of the group, as the contract knows it. */
export type ServedName<G extends OperationGroup> = OperationName<G> & keyof Contract[G];

/** Names of the group's rows whose path ends in `{id}`. */
type IdPathName<G extends OperationGroup> = Extract<Operation, { group: G; path: `${string}{id}` }>['name'];

/** The validated input: what the schema admits (defaults filled in), plus the path's `id`. */
export type InputOf<S, G extends OperationGroup, N extends string> = SchemaType<S> & (N extends IdPathName<G> ? { id: number } : unknown);

/** The caller as the auth mode leaves it: signed in for sure, maybe, or not looked at. */
export type CallerOf<A extends AuthMode> = A extends 'required' ? { id: number } : A extends 'optional' ? { id: number } | null : null;

export interface ServeContext<I, A extends AuthMode = AuthMode> {
  app: FastifyInstance;
  req: FastifyRequest;
  reply: FastifyReply;
  input: I;
  user: CallerOf<A>;
  token: A extends 'required' ? string : string | null;
  /** The client address as per-address limits count it (an IPv6 one by its /64). */
  ip: string;
  /** Issues a session for the user and puts its token in the reply's `Authorization` header. */
  signIn(userId: number): Promise<string>;
}

/** What a handler may give back: the row's reply record (nothing for rows without one). */
export type Outcome<R> = [R] extends [null] ? void | null | Enveloped<null> : R | Enveloped<R>;

export interface ServeOptions<I, A extends AuthMode, R, S> {
  auth: A;
  /** Hand out a successor token past half-life (default). Off where the handler ends sessions itself. */
  renew?: boolean;
  input?: S;
  /**
   * JSON schema of the reply's `data`: the reply is then written by a serialiser compiled from it
   * (fields it does not list are left out, so it must list every field of the record).
   */
  reply?: { readonly [keyword: string]: unknown };
  handler(ctx: ServeContext<I, A>): Outcome<R> | Promise<Outcome<R>>;
}

const ENVELOPE = Symbol('envelope');

export interface Enveloped<T> {
  [ENVELOPE]: true;
  data: T;
  msg: string;
}

/** Lets a handler choose the success message. */
export function envelope<T>(data: T, msg: string): Enveloped<T> {
  return { [ENVELOPE]: true, data, msg };
}

function isEnveloped(value: unknown): value is Enveloped<unknown> {
  return typeof value === 'object' && value !== null && ENVELOPE in value;
}

export const OK_MSG = '操作成功';

/** Which route keys already have a handler and which operation names they answer. */
export class RouteRegistry {
  readonly served = new Map<string, string>();
  readonly unserved = new Set<string>();
}

export function routeKeyOf(row: Pick<OperationRow, 'method' | 'path'>): string {
  return `${row.method} ${row.path}`;
}

function findRow(group: OperationGroup, name: string): OperationRow {
  const row = operations.find((r) => r.group === group && r.name === name);
  if (!row) throw new Error(`no operation ${group}.${name} in the protocol table`);
  return row;
}

/** Reads the session token from `Authorization` (or, for uploads, `token`). */
export function requestToken(req: FastifyRequest, alsoTokenHeader = false): string | null {
  return tokenFromHeader(req.headers.authorization) ?? (alsoTokenHeader ? tokenFromHeader(req.headers.token) : null);
}

/**
 * Resolves the caller's session. Past half-life a successor token goes out in the reply's
 * `Authorization` header; the old one keeps working until it expires so calls in flight don't fail.
 */
export async function authenticate(
  app: FastifyInstance,
  req: FastifyRequest,
  reply: FastifyReply,
  token: string | null,
  { renew = true }: { renew?: boolean } = {},
) {
  if (!token) return null;
  const session = await app.sessions.verify(token);
  if (!session) return null;
  if (renew) await handOutSuccessor(app, reply, session);
  return { id: session.userId };
}

/** Puts a successor token in the reply when the session is due for one. */
async function handOutSuccessor(app: FastifyInstance, reply: FastifyReply, session: VerifiedSession): Promise<void> {
  if (!session.renewDue || reply.hasHeader('authorization')) return;
  const next = await app.sessions.renew(session);
  if (next) reply.header('Authorization', next);
}

function schemaType(schema: Record<string, unknown> | undefined): string[] {
  const t = schema?.type;
  return Array.isArray(t) ? (t as string[]) : typeof t === 'string' ? [t] : [];
}

/** Empty texts stand for "not given" in fields that are not texts (query strings send `system=`). */
function dropEmptyTexts(target: Record<string, unknown>, schema: InputSchema | undefined) {
  if (!schema?.properties) return;
  for (const [key, prop] of Object.entries(schema.properties)) {
    const types = schemaType(prop);
    if (target[key] === '' && types.length > 0 && !types.includes('string')) delete target[key];
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function withoutId(schema: InputSchema): InputSchema {
  const properties = { ...(schema.properties ?? {}) };
  delete properties.id;
  return { ...schema, properties, required: (schema.required ?? []).filter((k) => k !== 'id') };
}

type Caller = { id: number } | null;

const callers = new WeakMap<FastifyRequest, { user: Caller; token: string | null; session: VerifiedSession | null }>();

export interface RouteConfig {
  inputSchema?: InputSchema;
}

/**
 * Registers the handler of one operation of the protocol table. Several names may share a route;
 * the first registration of a route wins and later ones are no-ops. The handler's input type comes
 * from the one schema, its caller from the auth mode and its reply from the contract.
 */
export function serve<G extends OperationGroup, N extends ServedName<G>, A extends AuthMode, const S extends InputSchema = EmptySchema>(
  app: FastifyInstance,
  group: G,
  name: N,
  options: ServeOptions<InputOf<S, G, N>, A, ReplyOf<G, N>, S>,
): void {
  const row = findRow(group, name);
  const key = routeKeyOf(row);
  const registry = app.routeRegistry;
  if (registry.served.has(key)) return;
  registry.served.set(key, `${group}.${name}`);

  const hasId = row.path.endsWith('{id}');
  const url = row.path.replace('{id}', ':id');
  const input: InputSchema = options.input ?? { type: 'object' };
  const schema: FastifySchema = {};
  // Refusals name fields by the titles of this schema, the path id's included.
  let labelled = input;
  if (hasId) {
    const idSchema = input.properties?.id ?? { type: 'integer', minimum: 1, title: '编号' };
    schema.params = { type: 'object', properties: { id: idSchema }, required: ['id'] };
    labelled = { ...input, properties: { ...input.properties, id: idSchema } };
  }
  const ownSchema = hasId ? withoutId(input) : input;
  if (row.method === 'GET') schema.querystring = ownSchema;
  else schema.body = ownSchema;
  // Refusals travel with HTTP 200 too, as `{ code, msg }`: `data` is optional.
  if (options.reply) {
    schema.response = {
      200: {
        type: 'object',
        properties: { code: { type: 'number' }, msg: { type: 'string' }, data: options.reply },
        required: ['code', 'msg'],
      },
    };
  }

  app.route({
    method: row.method,
    url,
    schema,
    config: { inputSchema: labelled } satisfies RouteConfig,
    preValidation: async (req) => {
      // The session is judged before the input, so a signed-out caller always learns to sign in.
      const token = requestToken(req);
      const session = options.auth === 'none' || !token ? null : await app.sessions.verify(token);
      const user = session ? { id: session.userId } : null;
      if (options.auth === 'required' && !user) throw fail.sessionExpired();
      callers.set(req, { user, token: user ? token : null, session });
      if (row.method === 'GET') {
        dropEmptyTexts(req.query as Record<string, unknown>, input);
        return;
      }
      const body = req.body ?? {};
      if (!isPlainObject(body)) return; // the schema refuses it
      // The app sends DELETE parameters as a JSON body; query parameters are taken as well.
      const merged = row.method === 'DELETE' ? { ...(req.query as object), ...body } : body;
      dropEmptyTexts(merged, input);
      req.body = merged;
    },
    handler: async (req, reply) => {
      const { user, token, session } = callers.get(req) ?? { user: null, token: null, session: null };
      const source = (row.method === 'GET' ? req.query : req.body) as Record<string, unknown>;
      const merged = { ...source } as Record<string, unknown>;
      if (hasId) merged.id = (req.params as { id: unknown }).id;
      // The auth mode was enforced before validation, so the caller matches what `A` promises.
      const ctx = {
        app,
        req,
        reply,
        input: merged as InputOf<S, G, N>,
        user: user as CallerOf<A>,
        token: token as ServeContext<InputOf<S, G, N>, A>['token'],
        ip: addressKey(req.ip),
        signIn: async (userId) => {
          const issued = await app.sessions.issue(userId);
          reply.header('Authorization', issued);
          return issued;
        },
      } satisfies ServeContext<InputOf<S, G, N>, A>;
      const result: unknown = await options.handler(ctx);
      // Only a success hands out a successor: the app takes tokens from successful replies alone,
      // so one sent with a refusal would be lost.
      if (session && (options.renew ?? true)) {
        // The operation is done; a failed renewal must not turn it into a failure.
        await handOutSuccessor(app, reply, session).catch((err) => req.log.error({ err }, 'session renewal failed'));
      }
      if (isEnveloped(result)) return { code: Code.OK, msg: result.msg, data: result.data ?? null };
      return { code: Code.OK, msg: OK_MSG, data: result ?? null };
    },
  });
}

/** Answers every row that no area has served yet with a clear refusal. */
export function serveRemainingAsUnserved(app: FastifyInstance): void {
  for (const row of operations) {
    const key = routeKeyOf(row);
    if (app.routeRegistry.served.has(key)) continue;
    app.routeRegistry.unserved.add(`${row.group}.${row.name}`);
    app.routeRegistry.served.set(key, '');
    app.route({
      method: row.method,
      url: row.path.replace('{id}', ':id'),
      handler: async () => {
        throw fail.notServed();
      },
    });
  }
}

/** Names of the operations still answered as unserved, as `group.name`. */
export function unservedOperations(app: FastifyInstance): string[] {
  const unservedKeys = new Set<string>();
  for (const [key, owner] of app.routeRegistry.served) if (owner === '') unservedKeys.add(key);
  return operations.filter((row) => unservedKeys.has(routeKeyOf(row))).map((row) => `${row.group}.${row.name}`);
}
