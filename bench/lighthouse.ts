/**
 * Lighthouse 12 (mobile, default throttling) on the home screen and on a log detail screen of the
 * built app, served by the real service on SQLite with the demo community, signed in as a demo
 * parent. Each screen is measured RUNS times on a fresh page with cleared caches and storage; the
 * median run (by performance score) is reported, with the audits that cost points.
 *
 *   npx tsx bench/lighthouse.ts              (RUNS=3; LH_REPORTS=<dir> keeps each run's JSON report;
 *                                             LH_SCREENS=home measures only the screens named)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { ensureAppBuilt } from './support/build.ts';
import { startBenchService } from './support/serviceProcess.ts';
import { chromiumPath } from './support/phone.ts';

export type LighthouseFigure = {
  screen: string;
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  runs: number;
};

const RUNS = Number(process.env.RUNS ?? 3);

async function call<T>(origin: string, token: string, path: string): Promise<T> {
  const reply = await fetch(origin + path, { headers: { authorization: token } });
  const body = (await reply.json()) as { code: number; data: T; msg?: string };
  if (body.code !== 10001) throw new Error(`${path}: ${body.code} ${body.msg ?? ''}`);
  return body.data;
}

/** The screens measured: the home screen and the detail screen of the first log with pictures in 推荐. */
async function screens(origin: string, token: string): Promise<{ name: string; url: string }[]> {
  const page = await call<{ data: { id: number; type: number; image_arr?: unknown[] }[] }>(
    origin,
    token,
    '/parent/dynamics/recommend?page=1&limit=30',
  );
  const logs = page.data.filter((item) => Number(item.type) === 1 || Number(item.type) === 2);
  const item = logs.find((entry) => (entry.image_arr?.length ?? 0) > 0) ?? logs[0];
  if (!item) throw new Error('the demo community has no log in 推荐');
  return [
    { name: 'home', url: `${origin}/` },
    { name: 'log detail', url: `${origin}/#/pages/home_page/log_details?id=${item.id}` },
  ];
}

function figures(lhr: Result) {
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcpMs: audit('largest-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}

/** What costs points in a run: failed accessibility audits and the main performance opportunities. */
function findings(lhr: Result): string[] {
  const out: string[] = [];
  for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
    const audit = lhr.audits[ref.id];
    if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) out.push(`a11y: ${audit.id}: ${audit.title}`);
  }
  const lcpElement = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined;
  const snippet = lcpElement?.items?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) out.push(`LCP element: ${snippet.slice(0, 160)}`);
  for (const id of ['render-blocking-resources', 'bootup-time', 'mainthread-work-breakdown', 'layout-shifts', 'long-tasks']) {
    const audit = lhr.audits[id];
    if (audit && audit.score !== null && audit.score < 0.9) out.push(`perf: ${id}: ${audit.displayValue ?? ''}`);
  }
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchLighthouse(runs = RUNS): Promise<{ figures: LighthouseFigure[]; notes: string[] }> {
  const dist = ensureAppBuilt();
  const service = await startBenchService(dist);
  const reportDir = process.env.LH_REPORTS;
  if (reportDir) mkdirSync(reportDir, { recursive: true });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const user = await call<unknown>(service.origin, service.token, '/parent/userInfo');
    const session = { app_login_token: JSON.stringify(service.token), app_user_data: JSON.stringify(user) };
    const results: LighthouseFigure[] = [];
    const notes: string[] = [];
    const only = process.env.LH_SCREENS?.split(',');
    for (const screen of (await screens(service.origin, service.token)).filter((s) => !only || only.includes(s.name))) {
      const done: { lhr: Result; f: ReturnType<typeof figures> }[] = [];
      for (let run = 0; run < runs; run++) {
        const page = await browser.newPage();
        // Lighthouse clears the origin's storage before it loads the screen; the session is put
        // back into each new document before the app's scripts run, as a signed-in phone has it.
        await page.evaluateOnNewDocument((entries: Record<string, string>) => {
          try {
            for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
          } catch {
            // about:blank has no storage of its own.
          }
        }, session);
        const result = await lighthouse(
          screen.url,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
          undefined,
          page,
        );
        await page.close();
        if (!result) throw new Error(`${screen.name}: Lighthouse gave no result`);
        const lhr = result.lhr;
        if (lhr.runtimeError) throw new Error(`${screen.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
        if (reportDir) writeFileSync(join(reportDir, `${screen.name.replace(/\W+/g, '-')}-${run + 1}.json`), JSON.stringify(lhr));
        done.push({ lhr, f: figures(lhr) });
      }
      // The run with the median performance score stands for the screen; each figure is the median of its own.
      const mid = done.slice().sort((a, b) => a.f.performance - b.f.performance)[Math.floor(done.length / 2)]!;
      results.push({
        screen: screen.name,
        performance: median(done.map((d) => d.f.performance)),
        accessibility: median(done.map((d) => d.f.accessibility)),
        lcpMs: median(done.map((d) => d.f.lcpMs)),
        tbtMs: median(done.map((d) => d.f.tbtMs)),
        cls: median(done.map((d) => d.f.cls)),
        runs: done.length,
      });
      for (const line of findings(mid.lhr)) notes.push(`${screen.name}: ${line}`);
    }
    await browser.disconnect();
    return { figures: results, notes };
  } finally {
    chrome.kill();
    service.child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { figures: rows, notes } = await benchLighthouse();
  for (const f of rows) {
    console.log(
      `${f.screen.padEnd(11)} performance ${String(f.performance).padStart(3)}  accessibility ${String(f.accessibility).padStart(3)}  ` +
        `LCP ${(f.lcpMs / 1000).toFixed(2)} s  TBT ${f.tbtMs.toFixed(0)} ms  CLS ${f.cls.toFixed(3)}  (median of ${f.runs})`,
    );
  }
  for (const line of notes) console.log(`  ${line}`);
}
