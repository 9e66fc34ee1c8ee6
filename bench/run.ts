/**
 * `npm run bench`: every performance goal as a figure beside its anchor, measured in this run, and
 * their ratio. Builds the app first when app/dist has no build manifest.
 *
 *   npm run bench                         (all parts)
 *   BENCH=bundle,http npm run bench       (chosen parts: bundle, http, feeds)
 *   FEED_SIZES=1000,10000 npm run bench   (sizes of the feed part; default 1000,10000,100000)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { BUDGET_KB, measureInitialBundle } from '../app/scripts/initialBundle.ts';
import { benchHttp } from './http.ts';

const root = join(import.meta.dirname, '..');
const parts = new Set((process.env.BENCH ?? 'bundle,http,feeds').split(','));
const rows: string[][] = [['goal', 'measured', 'anchor', 'ratio', 'target', 'met']];
const row = (goal: string, measured: string, anchor: string, ratio: number, target: string, met: boolean) =>
  rows.push([goal, measured, anchor, ratio.toFixed(2), target, met ? 'yes' : 'NO']);

function bundle(): void {
  const dist = join(root, 'app', 'dist');
  if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
    const key = randomBytes(8).toString('hex');
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_CIPHER_KEY: key, VITE_CIPHER_IV: key },
    });
  }
  const result = measureInitialBundle(dist);
  // What goes over the wire: the build's brotli copy where it wrote one.
  const wire = result.files.reduce((sum, { file }) => {
    const br = join(dist, `${file}.br`);
    return sum + (existsSync(br) ? readFileSync(br).length : readFileSync(join(dist, file)).length);
  }, 0);
  const kb = result.total / 1024;
  row('home first download, JS + CSS gzip', `${kb.toFixed(1)} KB`, `${BUDGET_KB} KB budget`, kb / BUDGET_KB, '≤ 1', kb <= BUDGET_KB);
  row(
    '  the same as sent (brotli)',
    `${(wire / 1024).toFixed(1)} KB`,
    `${BUDGET_KB} KB budget`,
    wire / 1024 / BUDGET_KB,
    '≤ 1',
    wire / 1024 <= BUDGET_KB,
  );
}

async function http(): Promise<void> {
  for (const f of await benchHttp()) {
    const ratio = f.rps / f.anchorRps;
    row(`${f.route} over HTTP, req/s`, f.rps.toFixed(0), `${f.anchorRps.toFixed(0)} pre-serialised`, ratio, '≥ 0.5', ratio >= 0.5);
    row(`${f.route} over HTTP, p99`, `${f.p99.toFixed(1)} ms`, '20 ms', f.p99 / 20, '≤ 1', f.p99 <= 20);
  }
}

function feeds(): void {
  const sizes = (process.env.FEED_SIZES ?? '1000,10000,100000').split(',').map(Number);
  const medians = new Map<number, Map<string, number>>();
  for (const items of sizes) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'feeds.ts')], {
      cwd: root,
      env: { ...process.env, ITEMS: String(items), USERS: '500' },
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    const found = new Map<string, number>();
    for (const m of out.matchAll(/^get_api_get_dynamics_(\w+)\s+(\d+)\s+([\d.]+)\s+([\d.]+)$/gm))
      found.set(`${m[1]} page ${m[2]}`, Number(m[3]));
    medians.set(items, found);
  }
  const base = medians.get(sizes[0])!;
  for (const items of sizes.slice(1)) {
    for (const [name, ms] of medians.get(items)!) {
      const anchor = base.get(name)!;
      const ratio = ms / anchor;
      // A page past the end of the smallest community answers empty there: its ratio overstates the growth.
      const past = Number(name.split(' ').pop()) * 30 > sizes[0] ? ' *' : '';
      row(
        `${name} at ${items / 1000}k items${past}`,
        `${ms.toFixed(1)} ms`,
        `${anchor.toFixed(1)} ms at ${sizes[0] / 1000}k`,
        ratio,
        '≤ 1.5',
        ratio <= 1.5,
      );
    }
  }
}

if (parts.has('bundle')) bundle();
if (parts.has('http')) await http();
if (parts.has('feeds')) feeds();

const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i])).join('  '));
if (parts.has('feeds')) console.log('\n* the page lies past the end of the smallest community, where it answers empty.');
console.log(
  '\nNot measured by this command yet: Lighthouse on home and a detail screen, the 1,000-card scroll, the channel at 2k/10k sockets.',
);
