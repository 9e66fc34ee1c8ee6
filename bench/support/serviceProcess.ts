import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

export type BenchService = { child: ChildProcess; origin: string; token: string };

/**
 * Starts `support/service.ts` (the demo community on a throw-away SQLite file) serving the built
 * app in `dist`, and waits for the line it prints once it listens. Stop it with
 * `service.child.kill('SIGTERM')`.
 */
export async function startBenchService(dist: string, env: Record<string, string> = {}): Promise<BenchService> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'service.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, APP_DIST: dist, ...env },
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  const { port, token } = JSON.parse(line) as { port: number; token: string };
  return { child, origin: `http://127.0.0.1:${port}`, token };
}
