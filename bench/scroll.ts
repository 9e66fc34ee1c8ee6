/**
 * The home feed scrolled to 1,000 cards on a phone-sized Chromium, signed in: the built app served
 * by the real service on SQLite with the demo community and EXTRA_ITEMS more items (default 1100,
 * so 推荐 runs past 1,000 cards). Touch scroll gestures move the feed as a finger would until
 * 1,000 different cards have been drawn, the feed paging as it goes. It prints:
 *
 * - long tasks (main-thread tasks over 50 ms, PerformanceObserver 'longtask') while scrolling:
 *   their count and the longest;
 * - elements in the document after the first screens (FIRST cards, default 60) and at 1,000 cards;
 * - JS heap after a forced garbage collection at those two points and halfway, and its growth per
 *   card from halfway to the end (past the engine's warm-up: what each card keeps),
 *   beside what a card's item takes in the same heap as plain data (the feed's pages fetched and
 *   parsed again in the page) and as JSON text;
 * - frames per second while scrolling (requestAnimationFrame callbacks over the time scrolled) and
 *   the layout shift while scrolling (rows that move in view by themselves).
 * Long tasks stretch on a busy machine: the load average is printed beside them.
 *
 *   npx tsx bench/scroll.ts                        (builds app/dist when it holds no build)
 *   APP_DIST=<dir> CIPHER_KEY=.. CIPHER_IV=.. npx tsx bench/scroll.ts    (another build)
 */
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { ensureAppBuilt } from './support/build.ts';
import { startBenchService } from './support/serviceProcess.ts';
import { openSignedInPhone } from './support/phone.ts';

export type ScrollFigure = {
  cards: number;
  firstCards: number;
  longTasks: number;
  longestTaskMs: number;
  domFirst: number;
  domAtEnd: number;
  heapFirstMb: number;
  heapAtEndMb: number;
  /** Heap growth per card from halfway to the end (past the warm-up). */
  heapPerCardKb: number;
  midCards: number;
  heapMidMb: number;
  /** The JSON text of one card's item in the feed's reply, on average. */
  itemJsonKb: number;
  /** One card's item parsed into the page's heap as plain data, on average: what a card must keep. */
  itemDataKb: number;
  fps: number;
  /** Layout shift while scrolling (rows moving in view without input, as the CLS score counts it). */
  layoutShift: number;
  seconds: number;
  /** The machine's 1-minute load average at the end: long tasks stretch on a busy machine. */
  load: number;
};

const TARGET = Number(process.env.CARDS ?? 1000);
const FIRST = Number(process.env.FIRST ?? 60);
const EXTRA_ITEMS = Number(process.env.EXTRA_ITEMS ?? 1100);

/** What the page has drawn so far: the different cards seen, kept in the page between steps. */
const seenCards = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __seen?: Set<string> };
    w.__seen ??= new Set();
    for (const card of document.querySelectorAll('.yl-page:not([style*="display: none"]) [data-test=content-card]'))
      w.__seen.add(card.getAttribute('data-item-id') ?? '');
    return w.__seen.size;
  });

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

export async function benchScroll(): Promise<ScrollFigure> {
  const dist = process.env.APP_DIST ?? ensureAppBuilt();
  const service = await startBenchService(dist, { EXTRA_ITEMS: String(EXTRA_ITEMS) });
  // Signed in before the app's scripts run; long tasks and layout shifts recorded from the start.
  const { browser, context } = await openSignedInPhone(service, () => {
    const w = window as unknown as { __longTasks: [number, number][]; __shift: number };
    w.__longTasks = [];
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!entry.hadRecentInput) w.__shift += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  try {
    const reply = (await (
      await fetch(`${service.origin}/parent/dynamics/recommend?page=1&limit=30`, { headers: { authorization: service.token } })
    ).json()) as { data: { data: unknown[] } };
    const items = reply.data.data;
    const itemJsonKb = items.reduce<number>((sum, item) => sum + Buffer.byteLength(JSON.stringify(item)), 0) / items.length / 1024;
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize / 1024 / 1024;
    };

    await page.goto(`${service.origin}/`);
    await page.locator('[data-test=content-card]').first().waitFor({ timeout: 30000 });

    const gesture = () =>
      cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 600,
        yDistance: -800,
        speed: 6000,
        gestureSourceType: 'mouse',
        repeatCount: 1,
      });
    /** Scrolls until `count` different cards were drawn; fails when the feed stops growing. */
    const scrollTo = async (count: number) => {
      let seen = await seenCards(page);
      let still = 0;
      while (seen < count) {
        await gesture();
        const now = await seenCards(page);
        // At the end of what is loaded the next page is on its way: give it a few more strokes.
        still = now === seen ? still + 1 : 0;
        if (still > 40) throw new Error(`the feed stopped at ${now} cards`);
        seen = now;
      }
      return seen;
    };

    const firstCards = await scrollTo(FIRST);
    const domFirst = await elements(page);
    const heapFirstMb = await heapMb();
    // As text: the bench's own compiler would wrap a named function in a helper the page lacks.
    await page.evaluate(`(() => {
      window.__longTasks = [];
      window.__shift = 0;
      window.__frames = 0;
      window.__start = performance.now();
      const tick = () => { window.__frames += 1; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    // Halfway, past the engine's warm-up: the heap from there on grows by what each card keeps.
    const midCards = await scrollTo(Math.max(FIRST + 1, Math.round(TARGET / 2)));
    const gcFrom = (await page.evaluate('performance.now()')) as number;
    const heapMidMb = await heapMb();
    const gcTo = (await page.evaluate('performance.now()')) as number;
    const cards = await scrollTo(TARGET);
    const measured = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: [number, number][]; __frames: number; __start: number; __shift: number };
      const seconds = (performance.now() - w.__start) / 1000;
      return { tasks: [...w.__longTasks], fps: w.__frames / seconds, seconds, shift: w.__shift };
    });
    // The bench's own garbage collection halfway is not the app's work.
    const tasks = measured.tasks.filter(([start, duration]) => start + duration < gcFrom || start > gcTo).map(([, duration]) => duration);
    const timing = { ...measured, tasks };
    const domAtEnd = await elements(page);
    const heapAtEndMb = await heapMb();
    // The anchor: the same items as plain data in this page's heap (the feed's pages fetched and
    // parsed again, kept aside), which no list can hold with less.
    const copied = await page.evaluate(
      async ({ token, pages }) => {
        const kept: unknown[][] = [];
        for (let p = 1; p <= pages; p++) {
          const reply = await fetch(`/parent/dynamics/recommend?page=${p}&limit=30`, { headers: { authorization: token } });
          kept.push(((await reply.json()) as { data: { data: unknown[] } }).data.data);
        }
        (window as unknown as { __copy: unknown }).__copy = kept;
        return kept.reduce((sum, rows) => sum + rows.length, 0);
      },
      { token: service.token, pages: Math.ceil(cards / 30) },
    );
    const itemDataKb = (((await heapMb()) - heapAtEndMb) * 1024) / copied;
    return {
      cards,
      firstCards,
      longTasks: timing.tasks.length,
      longestTaskMs: timing.tasks.length ? Math.max(...timing.tasks) : 0,
      domFirst,
      domAtEnd,
      heapFirstMb,
      heapAtEndMb,
      heapPerCardKb: ((heapAtEndMb - heapMidMb) * 1024) / (cards - midCards),
      midCards,
      heapMidMb,
      itemJsonKb,
      itemDataKb,
      fps: timing.fps,
      layoutShift: timing.shift,
      seconds: timing.seconds,
      load: loadavg()[0],
    };
  } finally {
    await browser.close().catch(() => undefined);
    service.child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchScroll();
  console.log(`home feed scrolled from ${f.firstCards} to ${f.cards} cards in ${f.seconds.toFixed(1)} s`);
  console.log(`  long tasks while scrolling: ${f.longTasks}, longest ${f.longestTaskMs.toFixed(0)} ms`);
  console.log(`  elements in the document: ${f.domFirst} after the first screens, ${f.domAtEnd} at ${f.cards} cards`);
  console.log(
    `  JS heap: ${f.heapFirstMb.toFixed(1)} MB after the first screens, ${f.heapMidMb.toFixed(1)} MB at ${f.midCards} cards, ` +
      `${f.heapAtEndMb.toFixed(1)} MB at ${f.cards} cards: ${f.heapPerCardKb.toFixed(1)} KB a card from ${f.midCards} on`,
  );
  console.log(`  a card's item alone: ${f.itemDataKb.toFixed(1)} KB in the heap as plain data, ${f.itemJsonKb.toFixed(1)} KB of JSON`);
  console.log(`  frames while scrolling: ${f.fps.toFixed(0)} fps; layout shift while scrolling: ${f.layoutShift.toFixed(3)}`);
  console.log(`  (machine load average at the end: ${f.load.toFixed(1)})`);
}
