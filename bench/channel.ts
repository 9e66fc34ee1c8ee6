/**
 * The real-time channel under chat load: a real service process (`server/src/server.ts` on a
 * throw-away SQLite file holding only signed-in test users), SOCKETS signed-in sockets opened by a
 * few client processes from several loopback source addresses (127.0.0.2, .3 …, so that no
 * address goes over the service's connection limit), half of them sending chats to the other half
 * at RATE chats/s for SECONDS. Prints, per socket count: p50/p99 delivery latency (send to the
 * receiver's type 23), p99 of the sender's confirmation (type 12), the service's memory (RSS)
 * with the sockets open, and, at the largest count, the highest rate one process carries: the
 * rate is stepped up (STEPS, STEP_SECONDS each) until confirmations lag or p99 goes over 50 ms; it
 * reports the highest rate with p99 within 10 ms and the highest carried.
 *
 *   npx tsx bench/channel.ts          (SOCKETS=2000,10000 RATE=2000 SECONDS=10 STEP_SECONDS=5 CLIENTS=6)
 *   SERVICE_ROOT=<checkout> …          measures the service of another checkout (the one before a change)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type * as Connect from '../server/src/db/connect.ts';
import { hashToken } from '../server/src/domain/accounts/sessions.ts';
import { CONNECTIONS_PER_ADDRESS } from '../server/src/channel/channel.ts';

const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(import.meta.dirname, '..');

/** Goal of the delivery latency, and the rate one process should carry. */
export const P99_GOAL_MS = 10;
export const RATE_GOAL = 10_000;
/** A rate is carried while every chat is answered and delivered and p99 stays under this (no queue builds up). */
export const CARRIED_P99_MS = 50;

interface User {
  id: number;
  token: string;
}

/** What a client process reports of one load run. */
interface RunReport {
  sent: number;
  confirmed: number;
  failed: number;
  delivered: number;
  delivery: number[];
  confirmation: number[];
  /** Refusals and failures by code. */
  codes: Record<string, number>;
}

type ToClient =
  /** addresses[i] is the source address of users[i]'s socket. */
  | { open: { port: number; users: User[]; addresses: string[] } }
  | { load: { rate: number; seconds: number; graceMs: number } }
  | { quit: true };
type FromClient = { opened: number } | { report: RunReport } | { error: string };

// ---------------------------------------------------------------- client process

async function client(): Promise<void> {
  const sockets: WebSocket[] = [];
  const ids: number[] = [];
  const send = (m: FromClient) => process.send!(m);
  let seq = 0;
  let report: RunReport = { sent: 0, confirmed: 0, failed: 0, delivered: 0, delivery: [], confirmation: [], codes: {} };
  const sentAt = new Map<number, number>();
  const confirmedAt = new Set<number>();

  const onMessage = (raw: WebSocket.RawData) => {
    const m = JSON.parse(raw.toString()) as { code: number; type: number; data: { content?: string; clientMsgId?: string } };
    if (m.type === 23 && m.data.content?.startsWith('b')) {
      const at = sentAt.get(Number(m.data.content.slice(1)));
      if (at !== undefined) {
        report.delivered += 1;
        report.delivery.push(performance.now() - at);
      }
    } else if (m.type === 12 && m.data.clientMsgId) {
      const n = Number(m.data.clientMsgId.slice(1));
      const at = sentAt.get(n);
      if (at === undefined || confirmedAt.has(n)) return;
      confirmedAt.add(n);
      if (m.code === 10001) {
        report.confirmed += 1;
        report.confirmation.push(performance.now() - at);
      } else {
        report.failed += 1;
        report.codes[m.code] = (report.codes[m.code] ?? 0) + 1;
      }
    }
  };

  const open = async ({ port, users, addresses }: { port: number; users: User[]; addresses: string[] }) => {
    let next = 0;
    const openOne = async (i: number) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: addresses[i], perMessageDeflate: false });
      await new Promise<void>((done, fail) => {
        ws.once('open', () => ws.send(JSON.stringify({ url: '/auth', data: { token: users[i].token } })));
        ws.once('message', (raw) => {
          const m = JSON.parse(raw.toString()) as { code: number; type: number; msg: string };
          if (m.type === 11 && m.code === 10001) done();
          else fail(new Error(`sign-in refused: ${m.code} ${m.msg}`));
        });
        ws.once('error', fail);
      });
      ws.on('message', onMessage);
      // A beat now and then, as the app sends them, so the sockets stay open through long runs.
      const beat = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"url":"/beat"}'), 30_000);
      beat.unref();
      sockets[i] = ws;
      ids[i] = users[i].id;
    };
    await Promise.all(
      Array.from({ length: 100 }, async () => {
        while (next < users.length) await openOne(next++);
      }),
    );
    send({ opened: sockets.length });
  };

  const load = async ({ rate, seconds, graceMs }: { rate: number; seconds: number; graceMs: number }) => {
    report = { sent: 0, confirmed: 0, failed: 0, delivered: 0, delivery: [], confirmation: [], codes: {} };
    sentAt.clear();
    confirmedAt.clear();
    const pairs = Math.floor(sockets.length / 2);
    const start = performance.now();
    let turn = 0;
    await new Promise<void>((done) => {
      const tick = setInterval(() => {
        const elapsed = (performance.now() - start) / 1000;
        const due = Math.min(Math.floor(elapsed * rate), Math.floor(seconds * rate)) - report.sent;
        for (let k = 0; k < due; k++) {
          // Pairs in turn, each pair's two sides in turn.
          const pair = turn % pairs;
          const back = Math.floor(turn / pairs) % 2 === 1;
          turn += 1;
          const from = back ? pairs + pair : pair;
          const to = back ? pair : pairs + pair;
          const n = ++seq;
          sentAt.set(n, performance.now());
          sockets[from].send(
            JSON.stringify({ url: '/chat', data: { toUserId: ids[to], msgType: 1, content: `b${n}`, clientMsgId: `c${n}` } }),
          );
          report.sent += 1;
        }
        if (elapsed >= seconds) {
          clearInterval(tick);
          done();
        }
      }, 2);
    });
    const until = performance.now() + graceMs;
    while ((report.confirmed + report.failed < report.sent || report.delivered < report.confirmed) && performance.now() < until)
      await new Promise((r) => setTimeout(r, 20));
    send({ report });
  };

  process.on('message', (m: ToClient) => {
    const work = 'open' in m ? open(m.open) : 'load' in m ? load(m.load) : Promise.resolve(process.exit(0));
    work.catch((err: Error) => send({ error: err.message }));
  });
}

// ---------------------------------------------------------------- main process

/** Starts a command with the open-file limit raised to the hard limit (each socket is a file). */
function spawnRaised(args: string[], options: Parameters<typeof spawn>[2]): ChildProcess {
  return spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...args], options);
}

interface Service {
  child: ChildProcess;
  port: number;
  pid: number;
}

async function startService(root: string, databaseFile: string, dir: string): Promise<Service> {
  const key = randomBytes(8).toString('hex');
  // SERVICE_PROFILE=<dir>: the service writes a CPU profile there when it stops; SERVICE_NODE_ARGS:
  // more options of its node (e.g. --max-old-space-size=256, to tell garbage from what is kept).
  const profile = [
    ...(process.env.SERVICE_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.SERVICE_PROFILE] : []),
    ...(process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean),
  ];
  const child = spawnRaised([process.execPath, ...profile, '--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      BIND_ADDRESS: '127.0.0.1',
      DATABASE_URL: `sqlite:${databaseFile}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIST: join(dir, 'no-app'),
      CIPHER_KEY: key,
      CIPHER_IV: key,
      SEED_DEMO: '0',
      SMS_DELIVERY: 'memory',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /is running at http:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        child.stdout!.off('data', read);
        child.stdout!.resume();
        done({ child, port: Number(port), pid: child.pid! });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited with ${code}:\n${output}`));
    });
  });
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Users with a live session each, written straight into a new database. */
export async function prepareDatabase(file: string, count: number, serviceRoot = ROOT): Promise<User[]> {
  // The schema of the service that will open it (another checkout may have other migrations).
  const { migrateToLatest, openDatabase } = (await import(
    pathToFileURL(join(serviceRoot, 'server/src/db/connect.ts')).href
  )) as typeof Connect;
  const opened = openDatabase(`sqlite:${file}`);
  try {
    await migrateToLatest(opened.db);
    const t = Math.floor(Date.now() / 1000);
    const users: User[] = [];
    for (let i = 0; i < count; i += 500) {
      const n = Math.min(500, count - i);
      const rows = await opened.db
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, k) => ({
            username: `139${String(i + k).padStart(8, '0')}`,
            password_hash: null,
            nickname: `压测家长${i + k}`,
            avatar_url: '',
            description: '',
            sex: 0,
            province_id: null,
            city_id: null,
            create_time: t,
            update_time: t,
          })),
        )
        .returning('id')
        .execute();
      const batch = rows.map((r) => ({ id: r.id, token: randomBytes(32).toString('base64url') }));
      await opened.db
        .insertInto('sessions')
        .values(batch.map((u) => ({ user_id: u.id, token_hash: hashToken(u.token), expires_at: t + 86_400, create_time: t, last_seen: t })))
        .execute();
      users.push(...batch);
    }
    return users;
  } finally {
    await opened.close();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface LoadFigures {
  rate: number;
  sent: number;
  confirmed: number;
  failed: number;
  /** Failures by code (42900: the per-user chat limit, 50000: the service failed). */
  codes: Record<string, number>;
  delivered: number;
  p50: number;
  p99: number;
  confirmP99: number;
  /** Every chat confirmed and delivered by the end of the grace time. */
  keptUp: boolean;
}

export interface ChannelFigures {
  sockets: number;
  rssIdleMb: number;
  rssLoadedMb: number;
  atRate: LoadFigures;
  /** Highest rate stepped to with p99 within the goal and nothing lagging (largest socket count only). */
  maxRate?: number;
  /** Highest rate stepped to that was carried: nothing lagging, p99 within CARRIED_P99_MS. */
  carriedRate?: number;
  steps: LoadFigures[];
}

class Clients {
  private readonly procs: ChildProcess[] = [];

  constructor(count: number) {
    for (let i = 0; i < count; i++)
      this.procs.push(
        spawnRaised([process.execPath, ...process.execArgv, HERE, '--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
      );
  }

  private ask<T>(proc: ChildProcess, message: ToClient, key: string): Promise<T> {
    return new Promise((done, fail) => {
      const on = (m: FromClient) => {
        if ('error' in m) fail(new Error(m.error));
        else if (key in m) done((m as Record<string, T>)[key]);
        else return;
        proc.off('message', on);
      };
      proc.on('message', on);
      proc.send(message);
    });
  }

  async open(port: number, users: User[], addresses: string[]): Promise<void> {
    const per = Math.ceil(users.length / this.procs.length);
    await Promise.all(
      this.procs.map((proc, i) =>
        this.ask(
          proc,
          { open: { port, users: users.slice(i * per, (i + 1) * per), addresses: addresses.slice(i * per, (i + 1) * per) } },
          'opened',
        ),
      ),
    );
  }

  async load(rate: number, seconds: number): Promise<LoadFigures> {
    const graceMs = 3000;
    const reports = await Promise.all(
      this.procs.map((proc) => this.ask<RunReport>(proc, { load: { rate: rate / this.procs.length, seconds, graceMs } }, 'report')),
    );
    const sum = (k: 'sent' | 'confirmed' | 'failed' | 'delivered') => reports.reduce((s, r) => s + r[k], 0);
    const delivery = reports.flatMap((r) => r.delivery).sort((a, b) => a - b);
    const confirmation = reports.flatMap((r) => r.confirmation).sort((a, b) => a - b);
    const sent = sum('sent');
    return {
      rate,
      sent,
      confirmed: sum('confirmed'),
      failed: sum('failed'),
      codes: reports.reduce<Record<string, number>>((all, r) => {
        for (const [code, n] of Object.entries(r.codes)) all[code] = (all[code] ?? 0) + n;
        return all;
      }, {}),
      delivered: sum('delivered'),
      p50: percentile(delivery, 50),
      p99: percentile(delivery, 99),
      confirmP99: percentile(confirmation, 99),
      keptUp: sum('confirmed') === sent && sum('delivered') === sent,
    };
  }

  stop(): void {
    for (const proc of this.procs) proc.send({ quit: true });
  }
}

const fmt = (f: LoadFigures) =>
  `${String(f.rate).padStart(6)}/s  sent ${f.sent}  confirmed ${f.confirmed}  failed ${f.failed}${f.failed ? ` ${JSON.stringify(f.codes)}` : ''}  delivered ${f.delivered}  ` +
  `p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms  confirmation p99 ${f.confirmP99.toFixed(2)} ms${f.keptUp ? '' : '  (lagging)'}`;

export async function benchChannel(
  options: { sockets?: number[]; rate?: number; seconds?: number; stepSeconds?: number; steps?: number[]; clients?: number } = {},
): Promise<ChannelFigures[]> {
  const socketCounts = options.sockets ?? (process.env.SOCKETS ?? '2000,10000').split(',').map(Number);
  const rate = options.rate ?? Number(process.env.RATE ?? 2000);
  const seconds = options.seconds ?? Number(process.env.SECONDS ?? 10);
  const stepSeconds = options.stepSeconds ?? Number(process.env.STEP_SECONDS ?? 5);
  const steps = options.steps ?? (process.env.STEPS ?? '4000,6000,8000,10000,12000,15000,20000').split(',').map(Number);
  const clientCount = options.clients ?? Number(process.env.CLIENTS ?? 6);
  const serviceRoot = resolve(process.env.SERVICE_ROOT ?? ROOT);
  const largest = Math.max(...socketCounts);
  const results: ChannelFigures[] = [];

  for (const sockets of socketCounts) {
    const dir = await mkdtemp(join(tmpdir(), 'yl-bench-channel-'));
    const file = join(dir, 'bench.db');
    const users = await prepareDatabase(file, sockets, serviceRoot);
    const service = await startService(serviceRoot, file, dir);
    const clients = new Clients(clientCount);
    try {
      // Each address stays well inside the connections one address may open per window.
      const perAddress = Math.floor(CONNECTIONS_PER_ADDRESS.limit * 0.8);
      if (sockets > perAddress * 250) throw new Error(`at most ${perAddress * 250} sockets`);
      const addresses = users.map((_, i) => `127.0.0.${2 + Math.floor(i / perAddress)}`);
      await clients.open(service.port, users, addresses);
      const rssIdleMb = await rssMb(service.pid);
      console.log(`${sockets} sockets open; service RSS ${rssIdleMb.toFixed(0)} MB`);
      // A short warm-up, so the first figures are not the compiler's.
      await clients.load(Math.min(rate, 1000), 2);
      const atRate = await clients.load(rate, seconds);
      const rssLoadedMb = await rssMb(service.pid);
      console.log(`  ${fmt(atRate)}  RSS ${rssLoadedMb.toFixed(0)} MB`);
      const figures: ChannelFigures = { sockets, rssIdleMb, rssLoadedMb, atRate, steps: [] };
      if (sockets === largest) {
        const within = (f: LoadFigures) => f.keptUp && f.p99 <= P99_GOAL_MS;
        const carried = (f: LoadFigures) => f.keptUp && f.p99 <= CARRIED_P99_MS;
        figures.maxRate = within(atRate) ? rate : 0;
        figures.carriedRate = carried(atRate) ? rate : 0;
        // Each step counts only while every rate below it held too.
        let holding = within(atRate);
        for (const step of figures.carriedRate > 0 ? steps.filter((s) => s > rate) : []) {
          const f = await clients.load(step, stepSeconds);
          figures.steps.push(f);
          console.log(`  step ${fmt(f)}`);
          if (!carried(f)) break;
          figures.carriedRate = step;
          holding &&= within(f);
          if (holding) figures.maxRate = step;
        }
        console.log(`  highest rate with p99 ≤ ${P99_GOAL_MS} ms and nothing lagging: ${figures.maxRate}/s`);
        console.log(`  highest rate carried (nothing lagging, p99 ≤ ${CARRIED_P99_MS} ms): ${figures.carriedRate}/s`);
      }
      results.push(figures);
    } finally {
      clients.stop();
      service.child.kill('SIGTERM');
      await new Promise((r) => service.child.once('exit', r));
      await rm(dir, { recursive: true, force: true });
    }
  }
  return results;
}

if (process.argv.includes('--client')) await client();
else if (process.argv[1] && resolve(process.argv[1]) === HERE) {
  await benchChannel();
  process.exit(0);
}
