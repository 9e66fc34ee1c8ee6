import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { BenchService } from './serviceProcess.ts';

/** Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

export interface SignedInPhone {
  browser: Browser;
  context: BrowserContext;
}

/**
 * A phone-sized Chromium (390×844 at 3×, touch, Chinese locale and China's time zone) whose pages
 * start signed in as the bench service's user: the session is in storage before the app's scripts
 * run. `beforeApp` runs in each page at the same moment (observers that must see the start).
 */
export async function openSignedInPhone(service: BenchService, beforeApp?: () => void): Promise<SignedInPhone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const reply = await fetch(`${service.origin}/parent/userInfo`, { headers: { authorization: service.token } });
    const user = ((await reply.json()) as { data: unknown }).data;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    await context.addInitScript(
      ({ token, user: data }) => {
        localStorage.setItem('app_login_token', JSON.stringify(token));
        localStorage.setItem('app_user_data', JSON.stringify(data));
      },
      { token: service.token, user },
    );
    if (beforeApp) await context.addInitScript(beforeApp);
    return { browser, context };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}
