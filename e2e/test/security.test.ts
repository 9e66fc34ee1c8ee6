/*
 * Provokes two breaches of the page's content security policy on purpose and checks that each is
 * both blocked and recorded in the phone's policyViolations list. One harness serves both tests,
 * while each test opens its own phone. Both wait for the matching record first, then look for the
 * blocked effect, and end by emptying the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../support/harness.ts';
import { usePhones } from '../support/browser.ts';
import { poll } from '../support/poll.ts';

const HOME = 'pages/home_page/home_page';

let harness: Harness;
const openPhone = usePhones();

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the page policies', () => {
  it('refuse a script the app did not ship, and the journeys hear of it', async () => {
    const phone = await openPhone(harness.baseUrl, '/');
    const { page } = phone;
    await page.waitForURL((url) => url.hash.startsWith(`#/${HOME}`));
    expect(phone.policyViolations).toEqual([]);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = 1';
      document.head.appendChild(script);
    });
    await poll(() => phone.policyViolations.some((v) => v.startsWith('script-src'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    // Heard and checked: this journey provoked it on purpose.
    phone.policyViolations.length = 0;
  });

  it('keep a page of another origin from framing the app', async () => {
    const phone = await openPhone(harness.baseUrl, 'about:blank');
    const { page } = phone;
    const app = new URL(harness.baseUrl);
    // The same service under another name is another origin.
    const other = `http://localhost:${app.port}`;
    // setContent keeps the document's origin, so the page first loads a reply under the localhost
    // name; the iframe then has a parent of another origin than harness.baseUrl.
    await page.goto(`${other}/parent/appVersion/last`);
    await page.setContent(`<iframe id="framed" src="${harness.baseUrl}/" width="360" height="640"></iframe>`);
    await poll(() => phone.policyViolations.some((v) => /frame-ancestors/.test(v))).toBe(true);
    // A missing frame gives undefined, which fails toBe(0); a frame that cannot be queried counts
    // as 0.
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(
      await framed
        ?.locator('#app')
        .count()
        .catch(() => 0),
    ).toBe(0);
    phone.policyViolations.length = 0;
  });
});
