/**
 * The feed operation (推荐, page 1, signed out) under load, three ways in one run:
 *   SQLite, one node · PostgreSQL, one node · PostgreSQL, two nodes (requests alternate between
 *   them, as a balancer would spread them).
 * Each service is a real process (`tsx server/src/server.ts`) on the demo community. Prints
 * requests per second and p50/p99 latency of each, and the ratios two nodes : one node and
 * PostgreSQL : SQLite. Starts a throw-away PostgreSQL (and Redis for the two nodes) like the test
 * command does; needs Debian's postgresql and redis-server (installed as root when missing).
 *
 *   npx tsx bench/nodes.ts            (CONNECTIONS=32 SECONDS=10)
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';

const ROOT = resolve(import.meta.dirname, '..');
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);
const SECONDS = Number(process.env.SECONDS ?? 10);
const PATH = '/parent/dynamics/recommend?page=1&limit=10';

/**
 * Listening on port 0 lets the system pick an unused port. The promise settles only after the
 * probe has closed, so the child can bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** The throw-away PostgreSQL and Redis of scripts/lib.sh, their settings read back. */
function startServices(): Record<string, string> {
  // What the start-up prints goes to stderr, so it cannot mix with the `env` lines parsed from
  // stdout. A failing command makes this call throw.
  const out = execFileSync(
    'bash',
    ['-c', `source "${ROOT}/scripts/lib.sh" && start_test_services >&2 && env | grep -E '^TEST_(PG_URL|REDIS_URL|SERVICES_DIR|PG_BIN)='`],
    { encoding: 'utf8' },
  );
  // Splits at the first `=` only, as a URL may hold more: `A=x?b=c` gives `A`, `x?b=c` and an
  // empty tail, which `slice` drops.
  return Object.fromEntries(
    out
      .trim()
      .split('\n')
      .map((line) => line.split(/=(.*)/s).slice(0, 2)),
  );
}

function stopServices(env: Record<string, string>): void {
  // This is a new shell, so the settings read back at the start are handed to it through its
  // environment.
  execFileSync('bash', ['-c', `source "${ROOT}/scripts/lib.sh" && stop_test_services`], {
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  // A database name cannot be a bound parameter. The caller builds it from a fixed prefix and the
  // process id, so it needs no quoting.
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

interface Node {
  port: number;
  child: ChildProcess;
}

async function startNode(env: Record<string, string>): Promise<Node> {
  const port = await freePort();
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), BIND_ADDRESS: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to two minutes to get ready, probed every 250 ms; a child that exits with a code ends the
  // wait at once.
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`node on ${port} exited (${child.exitCode})`);
    // A refused connection counts as not ready, just like an error status, so polling goes on
    // while the server starts.
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { port, child };
    if (Date.now() > deadline) throw new Error(`node on ${port} did not get ready`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function stopNode(node: Node): Promise<void> {
  node.child.kill('SIGTERM');
  // `exit` fires only once, so a child that is already gone must be recognised by its exit code or
  // this would wait forever.
  await new Promise((r) => (node.child.exitCode !== null ? r(null) : node.child.once('exit', r)));
}

/** CONNECTIONS clients, each sending its next request when the last one is answered. */
async function load(ports: number[]): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  let turn = 0;
  // Never rejects: a failed request adds to `errors` and its client carries on with the next one.
  const one = (port: number) =>
    new Promise<void>((done) => {
      const started = performance.now();
      const req = request({ host: '127.0.0.1', port, path: PATH, agent, headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
        // The body must be drained, or `end` would not fire and the socket would not return to the
        // agent.
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - started);
          else errors++;
          done();
        });
      });
      req.on('error', () => {
        errors++;
        done();
      });
      req.end();
    });
  // A short warm-up: the first pages fill caches and the JIT.
  const warmEnd = performance.now() + 1500;
  // Waits for the last warm-up answers too, so none of them lands in the figures after the reset
  // below.
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < warmEnd) await one(ports[turn++ % ports.length]);
    }),
  );
  latencies.length = 0;
  errors = 0;
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The counter is shared by all clients, so two ports take turns request by request. The
      // clock is checked only before sending, so the last answers arrive after `end`; the rate
      // therefore divides by the time really elapsed.
      while (performance.now() < end) await one(ports[turn++ % ports.length]);
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 1000 latencies, p99 reads index 990 of the sorted list. With none, the index is -1 and
  // the result NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}

const dir = await mkdtemp(join(tmpdir(), 'yl-bench-nodes-'));
/**
 * Made once per run, so both PostgreSQL nodes get the same keys.
 */
const secrets = {
  CIPHER_KEY: randomBytes(8).toString('hex'),
  CIPHER_IV: randomBytes(8).toString('hex'),
  SMS_DELIVERY: 'memory',
  SEED_DEMO: '1',
  DEMO_PASSWORD: randomBytes(6).toString('hex'),
  APP_DIST: join(dir, 'no-app'),
};
const services = startServices();
const results: Record<string, Awaited<ReturnType<typeof load>>> = {};
try {
  const sqliteNode = await startNode({
    ...secrets,
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    UPLOAD_DIR: join(dir, 'uploads-sqlite'),
  });
  results['SQLite, 1 node'] = await load([sqliteNode.port]);
  // Stopped before the PostgreSQL runs, so it takes no processor time from them.
  await stopNode(sqliteNode);

  const pgUrl = await createDatabase(services.TEST_PG_URL, `yl_bench_${process.pid}`);
  const shared = { ...secrets, DATABASE_URL: pgUrl, REDIS_URL: services.TEST_REDIS_URL, UPLOAD_DIR: join(dir, 'uploads-pg') };
  const first = await startNode(shared);
  results['PostgreSQL, 1 node'] = await load([first.port]);
  // Started only after the one-node figure is taken; it shares the first node's database, Redis
  // and upload folder.
  const second = await startNode(shared);
  results['PostgreSQL, 2 nodes'] = await load([first.port, second.port]);
  await Promise.all([stopNode(first), stopNode(second)]);
} finally {
  stopServices(services);
  await rm(dir, { recursive: true, force: true });
}

console.log(`\nGET ${PATH}, ${CONNECTIONS} connections, ${SECONDS} s each\n`);
for (const [name, r] of Object.entries(results)) {
  console.log(
    `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(6)} ms   p99 ${r.p99.toFixed(1).padStart(6)} ms   errors ${r.errors}`,
  );
}
/**
 * Names must match the keys set above; an unknown one gives NaN. Rates of 1800 and 1000 print as
 * 1.80x.
 */
const rps = (name: string) => results[name]?.rps ?? NaN;
console.log(`\nPostgreSQL : SQLite, one node      ${(rps('PostgreSQL, 1 node') / rps('SQLite, 1 node')).toFixed(2)}x`);
console.log(`two nodes : one node, PostgreSQL   ${(rps('PostgreSQL, 2 nodes') / rps('PostgreSQL, 1 node')).toFixed(2)}x`);
