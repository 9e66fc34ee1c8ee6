/**
 * `npm run bench`: every performance goal as a figure beside its anchor, measured in this run, and
 * their ratio. Builds the app first when app/dist has no build manifest.
 *
 *   npm run bench                         (all parts)
 *   BENCH=bundle,http npm run bench       (chosen parts: bundle, http, feeds, lighthouse, scroll, offline, channel)
 *   FEED_SIZES=1000,10000 npm run bench   (sizes of the feed part; default 1000,10000,100000)
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUDGET_KB, measureInitialBundle } from '../app/scripts/initialBundle.ts';
import { benchHttp } from './http.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchScroll } from './scroll.ts';
import { benchOffline } from './offline.ts';
import { benchChannel, CARRIED_P99_MS, P99_GOAL_MS, RATE_GOAL } from './channel.ts';
import { ensureAppBuilt, root } from './support/build.ts';

const parts = new Set((process.env.BENCH ?? 'bundle,http,feeds,lighthouse,scroll,offline,channel').split(','));
const rows: string[][] = [['goal', 'measured', 'anchor', 'ratio', 'target', 'met']];
const row = (goal: string, measured: string, anchor: string, ratio: number, target: string, met: boolean) =>
  rows.push([goal, measured, anchor, ratio.toFixed(2), target, met ? 'yes' : 'NO']);

function bundle(): void {
  const dist = ensureAppBuilt();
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
    const found = new Map<string, { ms: number; rows: number }>();
    for (const m of out.matchAll(/^get_api_get_dynamics_(\w+)\s+(\d+)\s+([\d.]+)\s+([\d.]+)\s+(\d+)$/gm)) {
      // The ranked feeds' `_cold` rows time the first request after a write, which ranks afresh.
      const name = m[1].endsWith('_cold') ? `${m[1].slice(0, -5)} after a write,` : m[1];
      found.set(`${name} page ${m[2]}`, { ms: Number(m[3]), rows: Number(m[5]) });
    }
    medians.set(items, found);
  }
  const base = medians.get(sizes[0])!;
  for (const items of sizes.slice(1)) {
    for (const [name, { ms }] of medians.get(items)!) {
      const anchor = base.get(name)!;
      const ratio = ms / anchor.ms;
      // A page that is short or empty in the smallest community: its ratio overstates the growth.
      const past = anchor.rows < 30 ? ' *' : '';
      row(
        `${name} at ${items / 1000}k items${past}`,
        `${ms.toFixed(1)} ms`,
        `${anchor.ms.toFixed(1)} ms at ${sizes[0] / 1000}k`,
        ratio,
        '≤ 1.5',
        ratio <= 1.5,
      );
    }
  }
}

/** Lighthouse 12, mobile, default throttling; the anchors are the goals themselves. */
async function lighthouse(): Promise<void> {
  const { figures } = await benchLighthouse();
  for (const f of figures) {
    const runs = f.runs > 1 ? `, median of ${f.runs}` : '';
    row(`Lighthouse ${f.screen}: performance${runs}`, String(f.performance), '95', f.performance / 95, '≥ 1', f.performance >= 95);
    row(`Lighthouse ${f.screen}: accessibility`, String(f.accessibility), '100', f.accessibility / 100, '≥ 1', f.accessibility >= 100);
    row(`Lighthouse ${f.screen}: LCP`, `${(f.lcpMs / 1000).toFixed(2)} s`, '2.0 s', f.lcpMs / 2000, '≤ 1', f.lcpMs <= 2000);
    row(`Lighthouse ${f.screen}: TBT`, `${f.tbtMs.toFixed(0)} ms`, '100 ms', f.tbtMs / 100, '≤ 1', f.tbtMs <= 100);
    row(`Lighthouse ${f.screen}: CLS`, f.cls.toFixed(3), '0.05', f.cls / 0.05, '≤ 1', f.cls <= 0.05);
  }
}

/**
 * The home feed scrolled to 1,000 cards. Anchors: the long-task limit, the document and heap after
 * the first screens (flat: what 1,000 cards hold beyond them is little more than their items' own
 * data, measured as plain data in the same page), the display's 60 frames a second.
 */
async function scroll(): Promise<void> {
  const f = await benchScroll();
  const at = `at ${f.cards} cards`;
  row(
    `feed scrolled to ${f.cards} cards: longest task`,
    `${f.longestTaskMs.toFixed(0)} ms (${f.longTasks} over 50)`,
    '50 ms',
    f.longestTaskMs / 50,
    '≤ 1',
    f.longTasks === 0,
  );
  row(
    `  DOM elements ${at}`,
    String(f.domAtEnd),
    `${f.domFirst} after ${f.firstCards}`,
    f.domAtEnd / f.domFirst,
    '≤ 1.1',
    f.domAtEnd <= f.domFirst * 1.1,
  );
  row(
    `  JS heap a card, ${f.midCards} to ${f.cards} cards`,
    `${f.heapPerCardKb.toFixed(1)} KB`,
    `${f.itemDataKb.toFixed(1)} KB its data`,
    f.heapPerCardKb / f.itemDataKb,
    '≤ 1.5',
    f.heapPerCardKb <= 1.5 * f.itemDataKb,
  );
  row(`  frames while scrolling`, `${f.fps.toFixed(0)} fps`, '60 fps', f.fps / 60, '≥ 0.95', f.fps >= 57);
  row(`  layout shift while scrolling`, f.layoutShift.toFixed(3), '0.05 (CLS goal)', f.layoutShift / 0.05, '≤ 1', f.layoutShift <= 0.05);
  // Long tasks stretch when the machine is busy.
  if (f.longTasks > 0) console.log(`(the scroll's long tasks were measured at a load average of ${f.load.toFixed(1)})`);
}

/** The web build offline after a first visit of the home screen: every screen, and the last feed page. */
async function offline(): Promise<void> {
  const f = await benchOffline();
  row(
    'screens never visited, opened offline',
    String(f.opened),
    `${f.screens} screens`,
    f.opened / f.screens,
    '≥ 1',
    f.opened === f.screens,
  );
  row(
    '  home feed cards read offline',
    String(f.cardsOffline),
    `${f.cardsOnline} online`,
    f.cardsOnline ? f.cardsOffline / f.cardsOnline : 0,
    '≥ 1',
    f.cardsOnline > 0 && f.cardsOffline >= f.cardsOnline,
  );
  for (const line of f.failed) console.log(`not opened offline: ${line}`);
}

/** What a service process may hold with 10k sockets open and chatting. */
const CHANNEL_RSS_BUDGET_MB = 512;

async function channel(): Promise<void> {
  for (const f of await benchChannel()) {
    const k = `${f.sockets / 1000}k sockets`;
    const p99 = f.atRate.p99;
    row(
      `channel ${k}, ${f.atRate.rate} chats/s, p99 delivery`,
      `${p99.toFixed(1)} ms`,
      `${P99_GOAL_MS} ms`,
      p99 / P99_GOAL_MS,
      '≤ 1',
      f.atRate.keptUp && p99 <= P99_GOAL_MS,
    );
    row(
      `  the same, p50 delivery`,
      `${f.atRate.p50.toFixed(1)} ms`,
      `${P99_GOAL_MS} ms`,
      f.atRate.p50 / P99_GOAL_MS,
      '≤ 1',
      f.atRate.p50 <= P99_GOAL_MS,
    );
    const rss = Math.max(f.rssIdleMb, f.rssLoadedMb);
    row(
      `  service memory (RSS)`,
      `${rss.toFixed(0)} MB`,
      `${CHANNEL_RSS_BUDGET_MB} MB budget`,
      rss / CHANNEL_RSS_BUDGET_MB,
      '≤ 1',
      rss <= CHANNEL_RSS_BUDGET_MB,
    );
    if (f.maxRate !== undefined) {
      row(
        `channel ${k}, chats/s with p99 ≤ ${P99_GOAL_MS} ms`,
        String(f.maxRate),
        `${RATE_GOAL}/s`,
        f.maxRate / RATE_GOAL,
        '≥ 1',
        f.maxRate >= RATE_GOAL,
      );
      const carried = f.carriedRate ?? 0;
      row(
        `  chats/s carried (p99 ≤ ${CARRIED_P99_MS} ms)`,
        String(carried),
        `${RATE_GOAL}/s`,
        carried / RATE_GOAL,
        '≥ 1',
        carried >= RATE_GOAL,
      );
    }
  }
}

if (parts.has('bundle')) bundle();
if (parts.has('http')) await http();
if (parts.has('feeds')) feeds();
if (parts.has('lighthouse')) await lighthouse();
if (parts.has('scroll')) await scroll();
if (parts.has('offline')) await offline();
if (parts.has('channel')) await channel();

const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i])).join('  '));
if (parts.has('feeds')) console.log('\n* the page lies (partly) past the end of the smallest community, where it answers fewer rows.');
