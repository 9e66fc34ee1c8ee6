/*
 * Follows session tokens through issue, renewal, expiry and revocation. All tests share one app
 * and one clock, so they keep apart by creating their own users, and those that jump hours ahead
 * set the clock back at the end. Tokens last ten hours; past half of that a successful call hands
 * out a successor in the authorization header while the old token goes on working until its own
 * end. Whether a token still lives is mostly asked through the refresh call, which answers 22018
 * for a dead one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, createUser, type TestApp } from '../helpers.ts';
import { hashToken, MAX_SESSIONS_PER_USER } from '../../src/domain/accounts/sessions.ts';

const HOUR = 3600_000;
/**
 * Kept in milliseconds like Date.now, while the session table stores seconds, hence the divisions
 * by 1000 below.
 */
let clock = Date.UTC(2026, 11, 1, 8);
let t: TestApp;

beforeAll(async () => {
  // A lifetime of ten hours puts half-life at five, so the tests use 4 hours for "before" and 6
  // hours for "after".
  t = await buildTestApp({ env: { TOKEN_TTL_HOURS: '10' }, deps: { now: () => clock } });
});
afterAll(() => t.close());

/**
 * Also serves as a probe for a live token. Note that a success issues a further token each time.
 */
const refresh = (token: string) => call(t.app, 'post_loign_get_refreshToken', { token });

describe('sessions', () => {
  it('tells which of many sockets\u2019 sessions still last in one look-up, and keeps their last-seen', async () => {
    const [live, closed, expiring, revoked] = [
      await createUser(t.app),
      await createUser(t.app),
      await createUser(t.app),
      await createUser(t.app),
    ];
    // Each of the three others is ended in a different way: by the account's status, by the expiry
    // time and by revoking.
    await t.app.db.updateTable('users').set({ status: 2 }).where('id', '=', closed.id).execute();
    await t.app.db
      .updateTable('sessions')
      .set({ expires_at: Math.floor(clock / 1000) + 60 })
      .where('user_id', '=', expiring.id)
      .execute();
    await t.app.sessions.revoke(revoked.token);
    // Two minutes on, the session set to end after 60 s is over. The move also separates a fresh
    // last-seen from the time of creation.
    clock += 2 * 60_000;
    const hashes = [live, closed, expiring, revoked].map((u) => hashToken(u.token));
    // Only the first hash survives; the hash of a token that was never issued is left out without
    // an error.
    expect(await t.app.sessions.liveHashes([...hashes, hashToken('nobody'.repeat(8))])).toEqual(new Set([hashes[0]]));
    const seen = await t.app.db.selectFrom('sessions').select('last_seen').where('token_hash', '=', hashes[0]).executeTakeFirstOrThrow();
    expect(seen.last_seen).toBe(Math.floor(clock / 1000));
  });

  it('issues opaque random tokens and keeps only their hash', async () => {
    const { id, token } = await createUser(t.app);
    const other = await t.app.sessions.issue(id);
    // Forty-three base64url characters are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other).not.toBe(token);
    const rows = await t.app.db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).execute();
    // Both sides are sorted because the query sets no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(token), hashToken(other)].sort());
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('the refresh operation hands out a fresh token in the Authorization header and keeps the old one', async () => {
    const { token } = await createUser(t.app);
    const res = await refresh(token);
    expect(res.code).toBe(10001);
    const fresh = res.headers.authorization as string;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(token);
    // The new token is tried first and the old one after it, so using the successor is shown not
    // to end its predecessor.
    expect((await refresh(fresh)).code).toBe(10001);
    expect((await refresh(token)).code).toBe(10001);
  });

  it('renews once past half-life; the old token works until it expires, then 22018', async () => {
    const start = clock;
    const { token } = await createUser(t.app);
    clock = start + 4 * HOUR;
    // At 4 of 10 hours the token is before half-life, so the call succeeds without a successor.
    expect((await call(t.app, 'get_api_get_appVersion', { token })).headers.authorization).toBeUndefined();

    clock = start + 6 * HOUR;
    const renewed = await call(t.app, 'get_api_get_appVersion', { token });
    const successor = renewed.headers.authorization as string;
    expect(successor).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Calls in flight with the old token neither fail nor mint yet another token.
    const again = await call(t.app, 'get_api_get_appVersion', { token });
    expect(again.headers.authorization).toBeUndefined();
    expect((await refresh(token)).code).toBe(10001);

    clock = start + 10 * HOUR;
    // Exactly ten hours after issue the old token is over. The successor was issued at hour 6 and
    // has its own ten hours, so it still works.
    expect(await refresh(token)).toMatchObject({ code: 22018, msg: '登录已过期，请重新登录' });
    expect((await refresh(successor)).code).toBe(10001);
    // Puts the shared clock back for the tests that follow.
    clock = start;
  });

  it('hands out a successor only with a success, and again when the old token is still used an hour later', async () => {
    const start = clock;
    const { token } = await createUser(t.app);
    clock = start + 6 * HOUR;
    // The app takes tokens from successful replies only: a refusal must not spend the renewal.
    const refused = await call(t.app, 'get_api_userChild_id', { input: { id: 999_999 }, token });
    expect(refused.code).toBe(50001);
    expect(refused.headers.authorization).toBeUndefined();
    const first = (await call(t.app, 'get_api_userChild_list', { token })).headers.authorization;
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // That reply was lost: the app keeps calling with the old token.
    clock = start + 6 * HOUR + 30 * 60_000;
    // Half an hour after the first successor no other is given, so calls running side by side do
    // not each mint one.
    expect((await call(t.app, 'get_api_userChild_list', { token })).headers.authorization).toBeUndefined();
    clock = start + 7 * HOUR;
    // A full hour after the first successor, continued use of the old token counts as a sign that
    // it never arrived, and a different one is issued.
    const second = (await call(t.app, 'get_api_userChild_list', { token })).headers.authorization;
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    clock = start;
  });

  it('an upload past half-life hands out no successor, so the next call still can', async () => {
    const start = clock;
    const { token } = await createUser(t.app);
    clock = start + 6 * HOUR;
    // The same boundary must stand in the header and in the payload, or the body cannot be split
    // into parts.
    const boundary = 'b0undary';
    const res = await t.app.inject({
      method: 'POST',
      url: '/parent/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="resource"; filename="a.txt"\r\n\r\nnot a picture\r\n--${boundary}--\r\n`,
    });
    // The file's content is plain text, so the upload is refused after the token was accepted.
    expect(res.json().code).toBe(40000);
    expect(res.headers.authorization).toBeUndefined();
    // The next ordinary call still gets its successor, so the upload did not use up the renewal.
    expect((await call(t.app, 'get_api_get_appVersion', { token })).headers.authorization).toMatch(/^[A-Za-z0-9_-]{43}$/);
    clock = start;
  });

  it('revoked tokens answer 22018; revokeAll can spare the current one', async () => {
    const { id, token } = await createUser(t.app);
    const second = await t.app.sessions.issue(id);
    const third = await t.app.sessions.issue(id);
    await t.app.sessions.revoke(third);
    expect((await refresh(third)).code).toBe(22018);
    // The second argument is the token to spare: the other session ends while this one lives on,
    // until the call without it below ends them all.
    await t.app.sessions.revokeAll(id, token);
    expect((await refresh(second)).code).toBe(22018);
    expect((await refresh(token)).code).toBe(10001);
    await t.app.sessions.revokeAll(id);
    expect((await refresh(token)).code).toBe(22018);
  });

  it('keeps the newest sessions of an account and ends the oldest beyond the cap, not those of others', async () => {
    const { id, token: oldest } = await createUser(t.app);
    const bystander = await createUser(t.app);
    const tokens: string[] = [];
    // Creating the user already opened one session, so issuing the full cap makes one too many and
    // pushes out just the oldest. The clock stands still here, so the oldest must be found even
    // among equal times.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) tokens.push(await t.app.sessions.issue(id));
    const rows = await t.app.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute();
    expect(rows).toHaveLength(MAX_SESSIONS_PER_USER);
    expect((await refresh(oldest)).code).toBe(22018);
    // The first token of the loop is now the oldest one kept, which shows that no more than needed
    // was ended.
    expect((await refresh(tokens[0])).code).toBe(10001);
    expect((await refresh(bystander.token)).code).toBe(10001);
  });

  it('a disabled account loses its sessions at once', async () => {
    const { id, token } = await createUser(t.app);
    // Only the user's status is changed and no session is revoked, so the refusal shows that the
    // status is checked when the token is used.
    await t.app.db.updateTable('users').set({ status: 0 }).where('id', '=', id).execute();
    expect((await refresh(token)).code).toBe(22018);
  });
});
