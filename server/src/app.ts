import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { Kysely } from 'kysely';
import { Code, createFieldCipher, type FieldCipher } from '@yl/protocol';
import type { Settings } from './settings.ts';
import type { Database } from './db/schema.ts';
import { migrateToLatest, openDatabase, removeDatabaseFile } from './db/connect.ts';
import { ConsoleSmsDelivery, MemorySmsDelivery, type SmsDelivery } from './deps/sms.ts';
import type { WechatProvider } from './deps/wechat.ts';
import { wechatFromSettings } from './deps/wechatProviders.ts';
import { createSessions, hashToken, pruneSessions, type Sessions } from './domain/accounts/sessions.ts';
import { createChannel, DEFAULT_CHANNEL_TIMING, type Channel, type ChannelTiming } from './channel/channel.ts';
import { MemoryHub } from './channel/hub.ts';
import { RedisHub } from './channel/redisHub.ts';
import { RouteRegistry, serveRemainingAsUnserved } from './http/serve.ts';
import { addressKey, MemoryRateCounters, RedisRateCounters, type RateCounters } from './base/rateLimit.ts';
import { LocalJobLeases, RedisJobLeases, scheduleJob, type JobLeases } from './base/jobs.ts';
import { MemoryChangeStamps, RedisChangeStamps, type ChangeStamps } from './base/changeStamps.ts';
import { connectRedis, type SharedRedis } from './deps/redis.ts';
import { LocalFolderStorage } from './domain/images/storage.ts';
import { installEnvelope, pathOnly } from './plugins/envelope.ts';
import { corsPlugin } from './plugins/cors.ts';
import { uploadsPlugin } from './plugins/uploads.ts';
import { UPLOAD_MAX_BYTES } from './domain/images/uploads.ts';
import { appStaticPlugin } from './plugins/appStatic.ts';
import { downloadsPlugin } from './plugins/downloads.ts';
import { scheduleAccountRemoval } from './domain/accounts/closing.ts';
import { allowsPush } from './domain/settings/noticeSettings.ts';
import { createMetrics, operatorPlugin, watchSharedChannel } from './plugins/operator.ts';
import { createPush, RecordingPushSender, type Push, type PushSender } from './domain/push/push.ts';
import { routeModules } from './routes/index.ts';
import { ChatBatches } from './domain/messages/chat.ts';
import { seedDemo } from './seed/index.ts';
import { seedReference } from './seed/reference.ts';

export interface AppDeps {
  sms: SmsDelivery;
  wechat: WechatProvider;
  /** Milliseconds; tests move time by replacing it. */
  now: () => number;
  /** Channel time-outs; tests shorten them. */
  channelTiming?: ChannelTiming;
  /** Where log lines go (stdout by default). */
  logStream?: { write(line: string): void };
  /** Sends pushes to phones; the default records them (no store credentials here). */
  pushSender: PushSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Kysely<Database>;
    deps: AppDeps;
    cipher: FieldCipher;
    sessions: Sessions;
    channel: Channel;
    /** Where chats wait for their batch transaction. */
    chatBatches: ChatBatches;
    routeRegistry: RouteRegistry;
    push: Push;
    /** The Redis all nodes share (REDIS_URL), or null on a single node. */
    redis: SharedRedis | null;
    /** Who runs each periodic job (one node of all). */
    jobLeases: JobLeases;
    /** This node among several: in job leases and presence entries. */
    nodeId: string;
  }
}

/** The stream error of a reply whose client closed the connection before it was written out. */
function isClientGone(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  return value.message === 'premature close' || (value as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE';
}

const REDACTED = ['req.headers.authorization', 'req.headers.token', 'req.headers.cookie', 'res.headers.authorization'];

export async function buildApp(settings: Settings, deps: Partial<AppDeps> = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      redact: { paths: REDACTED, censor: '[hidden]' },
      serializers: {
        req: (req) => ({ method: req.method, url: pathOnly(req.url) }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
      hooks: {
        // A client that leaves in the middle of a compressed reply (a closed screen, an abandoned
        // puzzle) is no fault of the service, but the compressor logs it as an error: it goes to debug.
        logMethod(args, method, level) {
          if (level >= 50 && isClientGone(args[0])) return this.debug(...(args as [object, string]));
          return method.apply(this, args);
        },
      },
    },
    // Fastify's own request lines carry the query string; ours below do not.
    logController: new LogController({ disableRequestLogging: true }),
    // Trust only as many proxy hops as configured.
    trustProxy: settings.trustProxy > 0 ? (_address: string, hop: number) => hop < settings.trustProxy : false,
    bodyLimit: 2 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // A path that does not decode (a stray "%") is answered like any bad request, not with Fastify's own text.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ code: Code.BAD_REQUEST, msg: '请求地址不正确' });
    },
  });

  // Reached before the database is opened, so a wrong REDIS_URL stops the start with nothing to undo.
  const redis = settings.redisUrl
    ? await connectRedis(settings.redisUrl, { prefix: settings.redisPrefix, warn: (message, err) => app.log.warn({ err }, message) })
    : null;
  const opened = openDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  const fullDeps: AppDeps = {
    sms: deps.sms ?? (settings.smsDelivery === 'memory' ? new MemorySmsDelivery() : new ConsoleSmsDelivery()),
    wechat: deps.wechat ?? wechatFromSettings(settings),
    now: deps.now ?? Date.now,
    channelTiming: deps.channelTiming ?? DEFAULT_CHANNEL_TIMING,
    pushSender: deps.pushSender ?? new RecordingPushSender(),
  };
  app.decorate('settings', settings);
  app.decorate('deps', fullDeps);
  app.decorate('db', opened.db);
  app.decorate('readiness', { ready: false, draining: false, checks: new Map() });
  app.decorate('redis', redis);
  app.decorate('nodeId', `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`);
  app.decorate<RateCounters>('rateCounters', redis ? new RedisRateCounters(redis) : new MemoryRateCounters());
  app.decorate<JobLeases>('jobLeases', redis ? new RedisJobLeases(redis, app.nodeId) : new LocalJobLeases());
  app.decorate<ChangeStamps>('changeStamps', redis ? new RedisChangeStamps(redis) : new MemoryChangeStamps());
  app.decorate('storage', new LocalFolderStorage(settings.uploadDir));
  if (redis) app.readiness.checks.set('redis', () => redis.ping());
  app.decorate('cipher', createFieldCipher({ key: settings.cipherKey, iv: settings.cipherIv }));
  const sessions = createSessions(opened.db, settings.tokenTtlHours, () => fullDeps.now());
  app.decorate('sessions', {
    ...sessions,
    // Ending a session also ends the channel sockets opened with it.
    async revoke(token) {
      const found = await sessions.verify(token);
      await sessions.revoke(token);
      if (found) await app.channel.disconnectSessions(found.userId, { hashes: [hashToken(token)] });
    },
    async revokeAll(userId, exceptToken) {
      await sessions.revokeAll(userId, exceptToken);
      await app.channel.disconnectSessions(userId, { keepHash: exceptToken ? hashToken(exceptToken) : undefined });
    },
  } satisfies Sessions);
  app.decorate('routeRegistry', new RouteRegistry());
  app.decorate('metrics', createMetrics());
  app.decorate(
    'push',
    createPush(
      opened.db,
      fullDeps.pushSender,
      (userId, kind) => allowsPush(opened.db, userId, kind),
      () => fullDeps.now(),
      (err) => app.log.warn({ err }, 'push not delivered'),
    ),
  );
  const hub = redis
    ? new RedisHub(redis, {
        nodeId: app.nodeId,
        presenceTtlMs: settings.presenceTtlMs,
        now: () => fullDeps.now(),
        report: (err, what) => app.log.error({ err }, what),
      })
    : new MemoryHub(() => fullDeps.now());
  app.decorate('channel', createChannel(app, fullDeps.channelTiming, hub));
  app.decorate('chatBatches', new ChatBatches(app));
  if (hub instanceof RedisHub) watchSharedChannel(app.metrics, hub);
  const closeStores = async () => {
    await opened.close();
    await redis?.close();
  };
  app.addHook('onClose', async () => {
    app.channel.closeAll();
    // Chats already queued are written and answered before the database goes.
    await app.chatBatches.idle();
    await closeStores();
  });

  let isNew: boolean;
  try {
    ({ isNew } = await migrateToLatest(opened.db));
  } catch (err) {
    await closeStores();
    throw err;
  }

  // Request lines: method, route, status and time only — never bodies or query strings. At debug
  // level, so a busy service does not pay a log write per request; failures and slow replies
  // (over a second) still show at info.
  app.addHook('onResponse', async (req, reply) => {
    const notable = reply.statusCode >= 500 || reply.elapsedTime > 1000;
    if (!notable && req.log.level !== 'debug' && req.log.level !== 'trace') return;
    req.log[notable ? 'info' : 'debug'](
      { method: req.method, route: req.routeOptions.url ?? pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  installEnvelope(app);
  await operatorPlugin(app);

  // The operations' replies over 1 KB go compressed to clients that accept it, brotli at a middle
  // setting that costs little time per reply. Files are left alone: the built app's come
  // compressed from the build, and pictures do not shrink.
  app.addHook('onRoute', (route) => {
    if (!/^\/(?:parent|api)\//.test(route.url ?? '')) route.config = { ...(route.config ?? {}), compress: false } as typeof route.config;
  });
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await corsPlugin(app);
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 3, fields: 10, parts: 13 } });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });

  app.get('/ws', { websocket: true }, (socket, req) => app.channel.accept(socket, addressKey(req.ip)));
  await uploadsPlugin(app);
  await downloadsPlugin(app);
  for (const routes of routeModules) await routes(app);
  serveRemainingAsUnserved(app);
  await app.register(appStaticPlugin);

  if (isNew) {
    try {
      await seedReference(app);
      if (settings.seedDemo) await seedDemo(app);
    } catch (err) {
      // A half-seeded new database would never be seeded again: drop it so the next start is clean.
      await closeStores();
      if (opened.file) await removeDatabaseFile(opened.file);
      throw new Error(`initial data could not be created (${(err as Error).message}); the new database was removed`, { cause: err });
    }
  }
  // Expired sessions are swept hourly (and soon after start) so the table only holds live ones;
  // closed accounts whose grace period is over are erased hourly. Each run happens on one node.
  const stopSweep = scheduleJob(
    app.jobLeases,
    'session-sweep',
    { everyMs: 3600_000, firstAfterMs: 0 },
    () => pruneSessions(opened.db, fullDeps.now()),
    (err) => app.log.error({ err }, 'session sweep failed'),
  );
  const stopRemoval = scheduleAccountRemoval(app);
  app.addHook('onClose', async () => {
    stopSweep();
    stopRemoval();
  });
  app.readiness.ready = true;
  return app;
}
