/**
 * The feed and detail operations over HTTP against a bare Fastify route that answers a copy of the
 * same reply serialised once, under the same compression, in the same run: the ratio of their
 * request rates and the operations' p99 latency. The service (with the demo community) and the
 * anchor run in a child process; the load comes from this one.
 *
 *   npx tsx bench/http.ts            (CONNECTIONS=10 SECONDS=8)
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import autocannon from 'autocannon';

export type HttpFigure = { route: string; rps: number; p99: number; anchorRps: number; anchorP99: number };

const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
const SECONDS = Number(process.env.SECONDS ?? 8);

async function load(url: string, headers: Record<string, string>): Promise<{ rps: number; p99: number; errors: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

export async function benchHttp(): Promise<HttpFigure[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support/service.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    });
    const { port, anchorPort, token, routes } = JSON.parse(line) as {
      port: number;
      anchorPort: number;
      token: string;
      routes: Record<string, string>;
    };
    // As a browser asks: signed in, compressed.
    const headers = { authorization: token, 'accept-encoding': 'br, gzip' };
    const figures: HttpFigure[] = [];
    for (const [route, path] of Object.entries(routes)) {
      await load(`http://127.0.0.1:${port}${path}`, headers); // warm-up
      const served = await load(`http://127.0.0.1:${port}${path}`, headers);
      const anchor = await load(`http://127.0.0.1:${anchorPort}${path.split('?')[0]}`, headers);
      if (served.errors || anchor.errors) throw new Error(`${route}: ${served.errors} failed requests, anchor ${anchor.errors}`);
      figures.push({ route, rps: served.rps, p99: served.p99, anchorRps: anchor.rps, anchorP99: anchor.p99 });
    }
    return figures;
  } finally {
    child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await benchHttp()) {
    console.log(
      `${f.route.padEnd(10)} ${f.rps.toFixed(0).padStart(7)} req/s p99 ${f.p99.toFixed(1).padStart(6)} ms | anchor ${f.anchorRps.toFixed(0).padStart(7)} req/s | ratio ${(f.rps / f.anchorRps).toFixed(2)}`,
    );
  }
}
