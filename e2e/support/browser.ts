import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { REPO_ROOT } from './harness.ts';

export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e/artifacts');

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, shown when a journey fails. */
  problems: string[];
  /** What the page's Content-Security-Policy refused; any entry fails the journey. */
  policyViolations: string[];
}

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium was not found. Install it (Debian: apt-get install chromium fonts-noto-cjk) or set ' +
        'CHROMIUM_PATH; `npm test` installs both when it runs as root.',
    );
  }
}

/** A phone-sized window on the app: 390x844 at 3x, touch, Chinese locale and China's time zone. */
export async function openPhone(baseUrl: string, path = '/'): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const problems: string[] = [];
    const policyViolations: string[] = [];
    // The page reports each refusal of its policy as an event; Chromium also logs it.
    await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => void policyViolations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __reportPolicyViolation(text: string): void }).__reportPolicyViolation;
        void report(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile || location.href}:${e.lineNumber}`);
      });
    });
    const page = await context.newPage();
    page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      problems.push(`console: ${msg.text()}`);
      if (/Content[ -]Security[ -]Policy/i.test(msg.text())) policyViolations.push(`console: ${msg.text()}`);
    });
    await page.goto(new URL(path, `${baseUrl}/`).href);
    return { browser, context, page, problems, policyViolations };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}

/** Screenshot of the phone's screen into e2e/artifacts/, named after the journey. */
export async function screenshot(phone: Phone, name: string): Promise<string> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = join(ARTIFACTS_DIR, `${name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120)}.png`);
  await phone.page.screenshot({ path: file, fullPage: false });
  return file;
}

export async function closePhone(phone: Phone): Promise<void> {
  await phone.browser.close().catch(() => undefined);
}

/**
 * Call once in a test file: returns `open(baseUrl, path?)`; the phones it opens are closed after each
 * test, with a screenshot and the page's errors when the test failed. A journey whose page broke
 * its Content-Security-Policy fails, whatever it checked itself: the app must run under it.
 */
export function usePhones(): (baseUrl: string, path?: string) => Promise<Phone> {
  let open: Phone[] = [];
  afterEach(async (ctx) => {
    const phones = open;
    open = [];
    const violations = phones.flatMap((phone) => phone.policyViolations);
    const failed = ctx.task.result?.state === 'fail' || violations.length > 0;
    for (const [i, phone] of phones.entries()) {
      if (failed) {
        // named after the journey file and the journey: several files run at once
        const suite = basename(ctx.task.file?.name ?? 'e2e').replace(/\.test\.ts$/, '');
        const name = `${suite}-${ctx.task.name}${phones.length > 1 ? `-${i + 1}` : ''}`;
        const file = await screenshot(phone, name).catch((err: unknown) => `(no screenshot: ${String(err)})`);
        console.error(`screen: ${file}\nurl: ${phone.page.url()}\n${phone.problems.join('\n')}`);
      }
      await closePhone(phone);
    }
    if (violations.length > 0) throw new Error(`the page broke its Content-Security-Policy:\n${violations.join('\n')}`);
  });
  return async (baseUrl, path) => {
    const phone = await openPhone(baseUrl, path);
    open.push(phone);
    return phone;
  };
}

/** The screen of this path while it is the one shown (pages below stay rendered, hidden). */
export function shownScreen(page: Page, path: string): Locator {
  return page.locator(`.yl-page[data-page="${path}"]`).filter({ visible: true });
}

/**
 * The card of an item in a long list of the shown screen, scrolled to as a reader would: the lists
 * draw only the cards near the view, so one further down is not in the page until scrolled to.
 */
export async function cardOf(page: Page, path: string, id: number | string): Promise<Locator> {
  const screen = shownScreen(page, path);
  const card = screen.locator(`[data-test=content-card][data-item-id="${id}"]`);
  const scroller = screen.locator('.yl-page__scroll');
  for (let step = 0; step < 80 && (await card.count()) === 0; step++) {
    const moved = await scroller.evaluate(async (el) => {
      const before = el.scrollTop;
      el.scrollBy(0, el.clientHeight * 0.7);
      // Two frames: the list draws the rows of the new position.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return el.scrollTop !== before;
    });
    if (moved || (await card.count()) > 0) continue;
    // At the end of what is loaded: the next page may be on its way.
    const height = await scroller.evaluate((el) => el.scrollHeight);
    const grew = await scroller.evaluate(
      (el, was) =>
        new Promise<boolean>((resolve) => {
          const started = Date.now();
          const check = () =>
            el.scrollHeight > was ? resolve(true) : Date.now() - started > 5000 ? resolve(false) : requestAnimationFrame(check);
          check();
        }),
      height,
    );
    if (!grew) break;
  }
  return card;
}
