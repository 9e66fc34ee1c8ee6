/*
 * Gives failed requests a uniform JSON reply and supplies the parser for JSON bodies. A body
 * passes through the parser, then schema validation; whatever throws along the way ends in the
 * error handler, which picks the HTTP status, code and message. Validation errors are worded with
 * the titles of the schema that serve stored in the route config. Unmatched URLs go to the
 * not-found handler instead.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { Code } from '@yl/protocol';
import { INTERNAL_MSG, ServiceError, isOutOfRange } from '../base/errors.ts';
import type { InputSchema, RouteConfig } from '../http/serve.ts';

/** Path without the query string: queries may hold phone numbers or codes. */
export function pathOnly(url: string): string {
  // Cutting at the first question mark also lets the not-found handler compare whole paths:
  // "/ws?x=1" becomes "/ws".
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

/**
 * Falls back to the raw field name when the schema is absent or the field has no title, so a
 * message can still be formed.
 */
function fieldLabel(schema: InputSchema | undefined, field: string): string {
  const title = schema?.properties?.[field]?.title;
  return typeof title === 'string' && title !== '' ? title : field;
}

interface ValidationIssue {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** A Chinese message naming the first bad field. */
export function validationMessage(issue: ValidationIssue | undefined, schema: InputSchema | undefined): string {
  if (!issue) return '参数不正确';
  // A missing field is named in params, since the path then points at its parent. Otherwise the
  // first path segment counts: "/images/0" gives "images", so a bad array element is reported
  // under the array's own title.
  const field =
    issue.keyword === 'required'
      ? String(issue.params?.missingProperty ?? '')
      : ((issue.instancePath ?? '').split('/').filter(Boolean)[0] ?? '');
  // An empty path means the input as a whole was refused, for example a body that is an array.
  if (!field) return '请求参数格式不正确';
  const label = fieldLabel(schema, field);
  const limit = issue.params?.limit;
  switch (issue.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'minLength':
      // A minimum of 1 only rules out empty text, so it reads like a missing field; a minimum of 6
      // states the number.
      return Number(limit) <= 1 ? `请填写${label}` : `${label}至少${limit}个字`;
    case 'maxLength':
      return `${label}不能超过${limit}个字`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label}超出范围`;
    case 'enum':
    case 'const':
      return `${label}取值不正确`;
    case 'minItems':
      return `请选择${label}`;
    case 'maxItems':
      return `${label}数量不能超过${limit}个`;
    default:
      return `${label}格式不正确`;
  }
}

/**
 * Every answer is an envelope: refusals as `{ code, msg }`, bad input as 40000 naming the field,
 * unknown operations as 40400 and failures as 50000 without any internals.
 */
export function installEnvelope(app: FastifyInstance): void {
  // The app sends `content-type: application/json` even when there is nothing in the body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // An empty body becomes an empty object, so validation can name the missing fields instead of
    // the parser failing.
    if (text.trim() === '') return done(null, {});
    try {
      // Like Fastify's own parser: keys that could reach an object's prototype are dropped.
      done(
        null,
        JSON.parse(text, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)),
      );
    } catch {
      done(new ServiceError(Code.BAD_REQUEST, '请求格式不正确'), undefined);
    }
  });

  // The order of the checks matters. Fastify gives validation errors status 400, so they must be
  // caught before the general 4xx branch, which would lose the field name.
  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) return reply.code(200).send({ code: err.code, msg: err.msg });
    if (isOutOfRange(err)) return reply.code(200).send({ code: Code.BAD_REQUEST, msg: '请求参数不正确' });
    const fe = err as FastifyError;
    if (fe.validation) {
      const config = req.routeOptions.config as RouteConfig;
      return reply
        .code(200)
        .send({ code: Code.BAD_REQUEST, msg: validationMessage(fe.validation[0] as ValidationIssue, config.inputSchema) });
    }
    // Errors without a status of their own count as 500 and fall through to the logged branch at
    // the end.
    const status = fe.statusCode ?? 500;
    if (status === 413 || fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply
        .code(413)
        .send({ code: Code.BAD_REQUEST, msg: req.url.startsWith('/parent/upload') ? '图片不能超过10MB' : '请求内容过大' });
    }
    if (status === 415) return reply.code(415).send({ code: Code.BAD_REQUEST, msg: '不支持的请求格式' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: status === 429 ? Code.TOO_MANY : Code.BAD_REQUEST, msg: '请求格式不正确' });
    }
    // Logs the route's pattern rather than the requested URL, which could carry query values.
    req.log.error({ err, route: req.routeOptions.url }, 'request failed');
    return reply.code(500).send({ code: Code.INTERNAL, msg: INTERNAL_MSG });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    // Prefixes end in a slash so that "/parents" is not taken for a service path and gets the HTML
    // page.
    if (path.startsWith('/parent/') || path.startsWith('/api/') || path === '/parent' || path === '/ws') {
      return reply.code(404).send({ code: Code.NO_SUCH_OPERATION, msg: '接口不存在' });
    }
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>页面不存在</title><p>页面不存在</p>');
  });
}
