import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { Kysely } from 'kysely';
import { Code, createFieldCipher, type FieldCipher } from '@yl/protocol';
import type { Settings } from './settings.ts';
import type { Database } from './db/schema.ts';
import { migrateToLatest, openDatabase } from './db/connect.ts';
import { ConsoleSmsDelivery, MemorySmsDelivery, type SmsDelivery } from './deps/sms.ts';
import { UnconfiguredWechat, type WechatProvider } from './deps/wechat.ts';
import { createSessions, pruneSessions, type Sessions } from './domain/sessions.ts';
import { createChannel, DEFAULT_CHANNEL_TIMING, type Channel, type ChannelTiming } from './channel/channel.ts';
import { INTERNAL_MSG, ServiceError } from './http/errors.ts';
import { RouteRegistry, serveRemainingAsUnserved, type InputSchema, type RouteConfig } from './http/serve.ts';
import { corsPlugin } from './plugins/cors.ts';
import { UPLOAD_MAX_BYTES, uploadsPlugin } from './plugins/uploads.ts';
import { appStaticPlugin } from './plugins/appStatic.ts';
import { routeModules } from './routes/index.ts';
import { seedDemo } from './db/seed/index.ts';

export interface AppDeps {
  sms: SmsDelivery;
  wechat: WechatProvider;
  /** Milliseconds; tests move time by replacing it. */
  now: () => number;
  /** Channel time-outs; tests shorten them. */
  channelTiming?: ChannelTiming;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Kysely<Database>;
    deps: AppDeps;
    cipher: FieldCipher;
    sessions: Sessions;
    channel: Channel;
    routeRegistry: RouteRegistry;
  }
}

const REDACTED = ['req.headers.authorization', 'req.headers.token', 'req.headers.cookie', 'res.headers.authorization'];

/** Path without the query string: queries may hold phone numbers or codes. */
function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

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
  const field =
    issue.keyword === 'required'
      ? String(issue.params?.missingProperty ?? '')
      : (issue.instancePath ?? '').split('/').filter(Boolean)[0] ?? '';
  if (!field) return '请求参数格式不正确';
  const label = fieldLabel(schema, field);
  const limit = issue.params?.limit;
  switch (issue.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'minLength':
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

export async function buildApp(settings: Settings, deps: Partial<AppDeps> = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED, censor: '[hidden]' },
      serializers: {
        req: (req) => ({ method: req.method, url: pathOnly(req.url) }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
    // Fastify's own request lines carry the query string; ours below do not.
    logController: new LogController({ disableRequestLogging: true }),
    // Trust only as many proxy hops as configured.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    bodyLimit: 2 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  });

  const opened = openDatabase(settings.databaseUrl);
  const fullDeps: AppDeps = {
    sms: deps.sms ?? (settings.smsDelivery === 'memory' ? new MemorySmsDelivery() : new ConsoleSmsDelivery()),
    wechat: deps.wechat ?? new UnconfiguredWechat(),
    now: deps.now ?? Date.now,
    channelTiming: deps.channelTiming ?? DEFAULT_CHANNEL_TIMING,
  };
  app.decorate('settings', settings);
  app.decorate('deps', fullDeps);
  app.decorate('db', opened.db);
  app.decorate('cipher', createFieldCipher({ key: settings.cipherKey, iv: settings.cipherIv }));
  app.decorate('sessions', createSessions(opened.db, settings.tokenTtlHours, () => fullDeps.now()));
  app.decorate('routeRegistry', new RouteRegistry());
  app.decorate('channel', createChannel(app, fullDeps.channelTiming));
  app.addHook('onClose', async () => {
    app.channel.closeAll();
    await opened.close();
  });

  let isNew: boolean;
  try {
    ({ isNew } = await migrateToLatest(opened.db));
  } catch (err) {
    await opened.close();
    throw err;
  }
  await pruneSessions(opened.db, fullDeps.now());

  // Request lines: method, route, status and time only — never bodies or query strings.
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, route: req.routeOptions.url ?? pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  // The app sends `content-type: application/json` even when there is nothing in the body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServiceError(Code.BAD_REQUEST, '请求格式不正确'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) return reply.code(200).send({ code: err.code, msg: err.msg });
    const fe = err as FastifyError;
    if (fe.validation) {
      const config = req.routeOptions.config as RouteConfig;
      return reply.code(200).send({ code: Code.BAD_REQUEST, msg: validationMessage(fe.validation[0] as ValidationIssue, config.inputSchema) });
    }
    const status = fe.statusCode ?? 500;
    if (status === 413 || fe.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ code: Code.BAD_REQUEST, msg: req.url.startsWith('/parent/upload') ? '图片不能超过10MB' : '请求内容过大' });
    }
    if (status === 415) return reply.code(415).send({ code: Code.BAD_REQUEST, msg: '不支持的请求格式' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: status === 429 ? Code.TOO_MANY : Code.BAD_REQUEST, msg: '请求格式不正确' });
    }
    req.log.error({ err, route: req.routeOptions.url }, 'request failed');
    return reply.code(500).send({ code: Code.INTERNAL, msg: INTERNAL_MSG });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    if (path.startsWith('/parent/') || path.startsWith('/api/') || path === '/parent' || path === '/ws') {
      return reply.code(404).send({ code: Code.NO_SUCH_OPERATION, msg: '接口不存在' });
    }
    return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>页面不存在</title><p>页面不存在</p>');
  });

  await app.register(corsPlugin);
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 3, fields: 10, parts: 13 } });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  app.get('/ws', { websocket: true }, (socket) => app.channel.accept(socket));
  await uploadsPlugin(app);
  for (const routes of routeModules) await routes(app);
  serveRemainingAsUnserved(app);
  await app.register(appStaticPlugin);

  if (isNew && settings.seedDemo) await seedDemo(app);
  return app;
}
