import type { Page } from 'playwright-core';
import { userRecord } from '@yl/server/src/domain/accounts/users.ts';
import type { Harness } from './harness.ts';

/** App storage keys of the session (values are JSON-encoded in localStorage). */
export const TOKEN_KEY = 'app_login_token';
export const USER_KEY = 'app_user_data';

/** Id of the user whose sign-in phone number this is (the seeded demo users: 13800000001…). */
export async function userIdByPhone(harness: Harness, phone: string): Promise<number> {
  const row = await harness.app.db.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirst();
  if (!row) throw new Error(`no user with the phone ${phone} in the test database`);
  return Number(row.id);
}

/**
 * Signs the page in as the user with this phone number the way a successful sign-in leaves the app:
 * a real session token of the service and the user's record in storage; then opens the app again at
 * the address it showed. The page must already be on the harness's origin.
 */
export async function signInAs(page: Page, harness: Harness, phone: string): Promise<{ userId: number; token: string }> {
  const userId = await userIdByPhone(harness, phone);
  const token = await harness.app.sessions.issue(userId);
  const record = await userRecord(harness.app, userId);

  const appUrl = page.url();
  if (new URL(appUrl).origin !== new URL(harness.baseUrl).origin) {
    throw new Error(`signInAs needs a page on ${harness.baseUrl}, not ${appUrl}`);
  }
  // Write the storage from a page of the same origin that runs no app code: a reply still in
  // flight on the app (an expired-session answer from before) would otherwise clear it again.
  await page.goto(new URL('/parent/appVersion/last', harness.baseUrl).href);
  await page.evaluate(
    ([tokenKey, userKey, t, u]) => {
      localStorage.setItem(tokenKey, JSON.stringify(t));
      localStorage.setItem(userKey, JSON.stringify(u));
    },
    [TOKEN_KEY, USER_KEY, token, record] as const,
  );
  await page.goto(appUrl);
  return { userId, token };
}

/** Reads one of the app's storage values (JSON-decoded), or null when absent. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}
