/**
 * What an operator and a load balancer need: `/healthz` (the process answers), `/readyz` (the
 * database answers and the migrations are done; not while shutting down) and Prometheus metrics
 * at `/metrics` (with METRICS_TOKEN as a bearer token, or from the machine itself without one).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { timingSafeEqual } from 'node:crypto';
import { Code } from '@yl/protocol';

export interface ServiceMetrics {
  registry: Registry;
  requests: Counter<'route' | 'method' | 'status'>;
  errors: Counter<'route' | 'code'>;
  latency: Histogram<'route' | 'method'>;
  chats: Counter;
  /** Sizes of work queued in memory (write batches, fan-out backlogs), by queue name. */
  queued: Gauge<'queue'>;
}

export interface Readiness {
  /** Set once the database is migrated and seeded. */
  ready: boolean;
  /** Set when shutdown begins: the balancer should stop sending. */
  draining: boolean;
  /** Extra checks (a shared Redis, say): each resolves, or rejects with the reason. */
  checks: Map<string, () => Promise<void>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
    readiness: Readiness;
  }
}

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    requests: new Counter({
      name: 'yl_http_requests_total',
      help: 'Requests answered, by route and HTTP status',
      labelNames: ['route', 'method', 'status'],
      registers: [registry],
    }),
    errors: new Counter({
      name: 'yl_operation_errors_total',
      help: 'Operations answered with a failure envelope, by route and code',
      labelNames: ['route', 'code'],
      registers: [registry],
    }),
    latency: new Histogram({
      name: 'yl_http_request_duration_seconds',
      help: 'Time to answer, by route',
      labelNames: ['route', 'method'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    }),
    chats: new Counter({ name: 'yl_chat_messages_total', help: 'Private messages stored and delivered', registers: [registry] }),
    queued: new Gauge({ name: 'yl_queue_size', help: 'Work waiting in memory, by queue', labelNames: ['queue'], registers: [registry] }),
  };
}

/** What a channel shared by several nodes can tell about itself. */
export interface SharedChannelFigures {
  socketsEverywhere(): Promise<number>;
  readonly relayed: number;
}

/** Figures of the channel across nodes, read from the shared store when scraped. */
export function watchSharedChannel(metrics: ServiceMetrics, hub: SharedChannelFigures): void {
  new Gauge({
    name: 'yl_channel_sockets_all_nodes',
    help: 'Channel sockets open on every node (presence entries in Redis)',
    registers: [metrics.registry],
    async collect() {
      // Redis away: the figure stays as it was, the other metrics are still served.
      await hub.socketsEverywhere().then(
        (n) => this.set(n),
        () => {},
      );
    },
  });
  new Counter({
    name: 'yl_channel_relayed_total',
    help: 'Channel messages this node received from Redis for its sockets',
    registers: [metrics.registry],
    collect() {
      this.reset();
      this.inc(hub.relayed);
    },
  });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** Routes the metrics count under: the route pattern, never the raw path (ids would explode it). */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched';
}

export async function operatorPlugin(app: FastifyInstance): Promise<void> {
  const metrics = app.metrics;
  const openSockets = new Gauge({
    name: 'yl_channel_open_sockets',
    help: 'Channel sockets open on this node',
    registers: [metrics.registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  void openSockets;

  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req);
    if (route === '/metrics' || route === '/healthz' || route === '/readyz') return;
    metrics.requests.inc({ route, method: req.method, status: String(reply.statusCode) });
    metrics.latency.observe({ route, method: req.method }, reply.elapsedTime / 1000);
  });

  // Refusals travel as envelopes with HTTP 200: their code is read off the start of the reply.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (typeof payload === 'string' && payload.startsWith('{"code":')) {
      const code = /^\{"code":(\d+)/.exec(payload)?.[1];
      if (code && code !== String(Code.OK)) metrics.errors.inc({ route: routeOf(req), code });
    }
    return payload;
  });

  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const failures: Record<string, string> = {};
    if (app.readiness.draining) failures.shutdown = 'draining';
    if (!app.readiness.ready) failures.migrations = 'not done';
    try {
      await sql`select 1`.execute(app.db);
    } catch (err) {
      failures.database = (err as Error).message;
    }
    for (const [name, check] of app.readiness.checks) {
      try {
        await check();
      } catch (err) {
        failures[name] = (err as Error).message;
      }
    }
    const ok = Object.keys(failures).length === 0;
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(ok ? { status: 'ready' } : { status: 'not ready', failures });
  });

  app.get('/metrics', async (req, reply) => {
    const token = app.settings.metricsToken;
    const given = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
    const allowed = token ? sameText(given, token) : isLoopback(req.socket.remoteAddress ?? '');
    if (!allowed) return reply.code(401).send({ code: 401, msg: '无权访问' });
    return reply
      .header('Content-Type', metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}
