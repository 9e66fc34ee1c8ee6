/*
 * Exercises serve through injected requests on a bare Fastify app with an in-memory database.
 * Setup puts small handlers on real protocol rows to show required and optional sessions,
 * defaults, refusals, a shared route and a crash. The tests then compare the envelopes that come
 * back. They share one app and one signed-in user, and the routes have to be registered before
 * app.ready(), after which Fastify accepts no more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase, migrateToLatest } from '../../src/db/connect.ts';
import { createSessions } from '../../src/domain/accounts/sessions.ts';
import { RouteRegistry, envelope, serve } from '../../src/http/serve.ts';
import { fail } from '../../src/base/errors.ts';
import { installEnvelope } from '../../src/plugins/envelope.ts';

// A bare service with only the serving machinery, so handlers can be put on real protocol rows.
let app: FastifyInstance;
/**
 * Assigned in setup, because the database handle it closes is local to beforeAll.
 */
let close: () => Promise<void>;
let token: string;
const seen: Record<string, unknown>[] = [];

beforeAll(async () => {
  const opened = openDatabase('sqlite::memory:');
  await migrateToLatest(opened.db);
  app = Fastify();
  // These are the parts that code further down reaches through app: db for the crashing handler,
  // sessions for the token, routeRegistry for the shared route test.
  app.decorate('db', opened.db);
  app.decorate('routeRegistry', new RouteRegistry());
  app.decorate('sessions', createSessions(opened.db, 720, Date.now));
  installEnvelope(app);

  const user = await opened.db
    .insertInto('users')
    .values({
      username: '13900000000',
      nickname: 'x',
      avatar_url: '',
      description: '',
      sex: 0,
      password_hash: null,
      province_id: null,
      city_id: null,
      create_time: 1,
      update_time: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A genuine session token, which put() sends by default so that the route with required auth
  // lets the request in.
  token = await app.sessions.issue(user.id);

  // The refusal tests lean on these limits. The title is what a message calls the field, as in
  // 请填写孩子姓名 for a missing name.
  serve(app, 'main', 'get_api_userChild_put', {
    auth: 'required',
    input: {
      type: 'object',
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 8, title: '孩子姓名' },
        sex: { type: 'integer', enum: [1, 2], title: '性别' },
        grade_id: { type: 'integer', minimum: 1, title: '年级' },
      },
      required: ['name', 'sex'],
    },
    handler: ({ input, user }) => {
      seen.push(input);
      // The test rows answer what they saw, not the rows' own records.
      return { input, user } as never;
    },
  });
  // These fields have no title, so a refusal uses the bare field name, as in limit超出范围. system has
  // no default either and may be absent from the input.
  serve(app, 'main', 'get_api_get_dynamics_hot', {
    auth: 'optional',
    input: {
      type: 'object',
      properties: {
        page: { type: 'integer', minimum: 1, default: 1 },
        limit: { type: 'integer', maximum: 50, default: 10 },
        system: { type: 'integer' },
      },
    },
    // Returning an envelope lets the handler replace the standard message; signedIn shows whether
    // the optional session was found.
    handler: ({ input, user }) => envelope({ input, signedIn: user !== null }, '加载完成') as never,
  });
  // Without an input schema, undeclared fields such as reason reach the handler too.
  serve(app, 'main', 'get_api_userChild_delete', {
    auth: 'none',
    handler: ({ input }) => ({ input }) as never,
  });
  serve(app, 'main', 'get_api_get_dynamics_recommend', {
    auth: 'none',
    handler: () => {
      throw fail.forbidden('无权操作');
    },
  });
  // Three names share GET /parent/verify/init: the first registration wins, the others are no-ops.
  serve(app, 'account', 'post_loign_get_verify_code', { auth: 'none', handler: () => 'first' as never });
  serve(app, 'account', 'post_loign_register_verify_code', { auth: 'none', handler: () => 'second' as never });
  serve(app, 'main', 'get_api_get_dynamics_follow', {
    auth: 'none',
    // The cast gets a table that does not exist past the type checker. The query then fails in the
    // database at run time, which gives an unexpected error and not a refusal made with fail.
    handler: async () => {
      await app.db
        .selectFrom('no_such_table' as 'users')
        .selectAll()
        .execute();
      return { data: [] };
    },
  });
  await app.ready();
  // The app is closed before the database that its handlers use.
  close = async () => {
    await app.close();
    await opened.close();
  };
});

afterAll(() => close());

/**
 * The default headers are evaluated on each call, so they pick up the token that beforeAll has set
 * by then. Passing headers replaces that default: an empty object sends no token at all, while the
 * content type stays.
 */
const put = (payload: unknown, headers: Record<string, string> = { authorization: token }, url = '/parent/userChild/7') =>
  app.inject({ method: 'PUT', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(payload) });

describe('serve', () => {
  it('answers the success envelope with the input merged from the body and the path id', async () => {
    // sex goes in as the text '1' and comes out as the number 1. The empty grade_id is dropped, so
    // its minimum of 1 is not applied to it.
    const res = await put({ id: 99, name: '乐乐', sex: '1', grade_id: '' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 10001, msg: '操作成功' });
    // The path wins over a body id; numeric texts are numbers; an empty text counts as absent.
    expect(body.data.input).toEqual({ id: 7, name: '乐乐', sex: 1 });
    expect(body.data.user).toEqual({ id: expect.any(Number) });
  });

  it.each([
    ['a missing field', { sex: 1 }, '请填写孩子姓名'],
    ['an empty text', { name: '', sex: 1 }, '请填写孩子姓名'],
    ['a text too long', { name: '一二三四五六七八九', sex: 1 }, '孩子姓名不能超过8个字'],
    ['a value outside the list', { name: '乐乐', sex: 3 }, '性别取值不正确'],
    ['a number below the minimum', { name: '乐乐', sex: 1, grade_id: 0 }, '年级超出范围'],
    ['a text where a number belongs', { name: '乐乐', sex: 'boy' }, '性别格式不正确'],
    ['a body that is not an object', [1, 2], '请求参数格式不正确'],
  ])('refuses %s with 40000 naming the field', async (_case, payload, msg) => {
    // The payloads run against the schema from beforeAll: the nine-character name is one over its
    // maxLength of 8, and grade_id 0 is below its minimum of 1. An empty name gets the same
    // message as a missing one.
    const res = await put(payload);
    expect(res.json()).toEqual({ code: 40000, msg });
  });

  it.each([
    ['a path id that is not a number', '/parent/userChild/abc', '编号格式不正确'],
    ['a path id of zero', '/parent/userChild/0', '编号超出范围'],
  ])('refuses %s', async (_case, url, msg) => {
    // The body is valid, so the refusal can only concern the id in the path. Zero is a number,
    // hence out of range and not badly formed.
    expect((await put({ name: '乐乐', sex: 1 }, { authorization: token }, url)).json()).toEqual({ code: 40000, msg });
  });

  it('drops prototype keys from JSON bodies', async () => {
    // The payload is raw text, because __proto__ in an object literal would set the prototype and
    // JSON.stringify would then leave it out.
    const res = await app.inject({
      method: 'PUT',
      url: '/parent/userChild/7',
      headers: { 'content-type': 'application/json', authorization: token },
      payload: '{"name":"乐乐","sex":1,"__proto__":{"admin":true},"constructor":{"prototype":{"admin":true}}}',
    });
    expect(res.json().data.input).toEqual({ id: 7, name: '乐乐', sex: 1 });
    // A fresh object would show admin if the body had reached Object.prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('refuses broken JSON as bad input', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: '/parent/userChild/7',
      headers: { 'content-type': 'application/json', authorization: token },
      payload: '{"name":',
    });
    expect(res.json()).toEqual({ code: 40000, msg: '请求格式不正确' });
  });

  it.each([
    ['no token', {}],
    ['an empty token', { authorization: '' }],
    ['an unknown token', { authorization: 'x'.repeat(43) }],
  ])('answers 22018 for a required session with %s, before looking at the input', async (_case, headers) => {
    // The empty body lacks name and sex and would be refused with 40000. Getting 22018 shows that
    // the session is checked first.
    const res = await put({}, headers as Record<string, string>);
    expect(res.json()).toEqual({ code: 22018, msg: '登录已过期，请重新登录' });
  });

  it('tolerates a "Bearer " prefix', async () => {
    expect((await put({ name: '乐乐', sex: 1 }, { authorization: `Bearer ${token}` })).json().code).toBe(10001);
  });

  it('coerces query texts, applies defaults and lets a handler set the message', async () => {
    // page becomes the number 2, the empty system counts as absent, and limit takes its default of
    // 10.
    const res = await app.inject({ method: 'GET', url: '/parent/dynamics/hot?page=2&system=' });
    expect(res.json()).toEqual({ code: 10001, msg: '加载完成', data: { input: { page: 2, limit: 10 }, signedIn: false } });
    const signed = await app.inject({ method: 'GET', url: '/parent/dynamics/hot', headers: { authorization: token } });
    expect(signed.json().data.signedIn).toBe(true);
    // A limit above the maximum of 50 is refused, not lowered to 50.
    const bad = await app.inject({ method: 'GET', url: '/parent/dynamics/hot?limit=500' });
    expect(bad.json()).toEqual({ code: 40000, msg: 'limit超出范围' });
  });

  it('takes DELETE parameters from the JSON body as the app sends them, and from the query', async () => {
    const body = await app.inject({
      method: 'DELETE',
      url: '/parent/userChild/5',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ id: 5, reason: 'x' }),
    });
    expect(body.json().data.input).toEqual({ id: 5, reason: 'x' });
    // There is no body although the content type announces JSON; the request must be served all
    // the same.
    const query = await app.inject({
      method: 'DELETE',
      url: '/parent/userChild/5?reason=y',
      headers: { 'content-type': 'application/json' },
    });
    expect(query.json().data.input).toEqual({ id: 5, reason: 'y' });
  });

  it('answers a service refusal as its envelope with HTTP 200', async () => {
    // The handler throws this refusal. Clients learn of it from the code in the envelope, since
    // the HTTP status stays 200.
    const res = await app.inject({ method: 'GET', url: '/parent/dynamics/recommend' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 40300, msg: '无权操作' });
  });

  it('keeps the first handler of a shared route', async () => {
    expect((await app.inject({ method: 'GET', url: '/parent/verify/init' })).json().data).toBe('first');
    // The registry maps method and path to the group and name that took the route, so the second
    // name does not appear here.
    expect(app.routeRegistry.served.get('GET /parent/verify/init')).toBe('account.post_loign_get_verify_code');
  });

  it('answers an internal failure with 50000 and nothing of the cause', async () => {
    const res = await app.inject({ method: 'GET', url: '/parent/dynamics/follow' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 50000, msg: '服务繁忙，请稍后再试' });
    // The raw reply is searched, so the table name or the driver's wording would be found in any
    // field.
    expect(res.body).not.toMatch(/no_such_table|sqlite|Error/i);
  });

  it('answers unknown operations with 40400', async () => {
    // Neither path belongs to a route; the second lies outside /parent, so the answer does not
    // depend on that prefix.
    for (const url of ['/parent/nothing/here', '/api/login/other']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.json()).toEqual({ code: 40400, msg: '接口不存在' });
    }
  });
});
