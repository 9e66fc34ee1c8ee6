/*
 * Exercises the offline layer in three parts: the rules that decide which requests, navigations,
 * pictures and replies may be kept, the clearing of kept copies against an in-memory cache store,
 * and the wait for a quiet network under fake timers. The store is stubbed as the global caches
 * before each test in its group, so the settings functions and the sign-out path act on the same
 * entries the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code } from '@yl/protocol';
import { APP_PAGE, isKeepableReply, isKeptFeedRequest, isKeptPicture, ownedReplyKey } from '../../src/platform/offlineRules.ts';
import { OFFLINE_CACHES } from '../../src/platform/offlineCaches.ts';
import { clearCache, getCacheSize } from '../../src/platform/cache.ts';
import { networkQuiet } from '../../src/platform/offline.ts';
import { exitLoginRemoveStorage, localSet } from '../../src/utils/storage.ts';

const ORIGIN = 'https://books.example.com';
const PRECACHE = `yl-precache-v2-${ORIGIN}/`;

function feedRequest(path: string, token?: string): Request {
  return new Request(`${ORIGIN}${path}`, { headers: token ? { Authorization: token } : {} });
}

describe('what the offline worker keeps', () => {
  it.each([
    ['GET', '/parent/dynamics/recommend', true],
    ['get', '/parent/dynamics/hot', true],
    ['GET', '/parent/banner', true],
    ['POST', '/parent/dynamics/recommend', false],
    ['GET', '/parent/dynamics/108', false],
    ['GET', '/parent/userInfo', false],
    ['POST', '/parent/upload', false],
  ])('%s %s kept: %s', (method, path, expected) => {
    // Every path gets the same query, so the rule must decide on method and path; the lower-case
    // get row shows that the method's case doesn't matter.
    expect(isKeptFeedRequest(method, new URL(`${ORIGIN}${path}?page=2&limit=30`))).toBe(expected);
  });

  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?code=wx-123&state=1', true],
    ['/app/', true],
    ['/parent/appVersion/last', false],
    ['/downloads/youli-1.3.0.apk', false],
    ['/uploads/2026/12/a.jpg', false],
    ['/parent/search?q=/', false],
  ])('the navigation to %s answers the precached page: %s', (pathAndQuery, expected) => {
    // The pattern is matched against path and query together. A sign-in return such as
    // /?code=wx-123&state=1 still counts as the app page, while /parent/search?q=/ must not pass
    // merely because its query ends in a slash.
    expect(APP_PAGE.test(pathAndQuery)).toBe(expected);
  });

  it.each([
    ['GET', 'image', '/uploads/2026/12/a.jpg', true],
    ['GET', 'image', '/assets/logo-1a2b.svg', false],
    ['GET', '', '/uploads/2026/12/a.jpg', false],
    ['POST', 'image', '/uploads/2026/12/a.jpg', false],
  ])('%s %s %s kept as a picture: %s', (method, destination, path, expected) => {
    expect(isKeptPicture(method, destination, new URL(`${ORIGIN}${path}`))).toBe(expected);
  });

  it('files a feed page under its session, never under the token, so another session never matches it', async () => {
    const path = '/parent/dynamics/recommend?page=1&limit=30';
    const first = await ownedReplyKey(feedRequest(path, 'token-of-a'));
    expect(first).toBe(await ownedReplyKey(feedRequest(path, 'token-of-a')));
    // The same path with a different token must give a different key, or one account could be
    // shown another's feed from the cache.
    expect(first).not.toBe(await ownedReplyKey(feedRequest(path, 'token-of-b')));
    expect(first).not.toContain('token-of-a');
    expect(new URL(first).searchParams.get('page')).toBe('1');
    expect(new URL(await ownedReplyKey(feedRequest(path))).searchParams.get('yl-owner')).toBe('none');
    // An owner written into the address by the page itself is replaced, not trusted.
    const forged = await ownedReplyKey(feedRequest(`${path}&yl-owner=${new URL(first).searchParams.get('yl-owner')}`));
    // getAll shows that the owner is replaced rather than appended: the unsigned request brings
    // the first session's value and ends with the single value none.
    expect(new URL(forged).searchParams.getAll('yl-owner')).toEqual(['none']);
  });

  const envelope = (code: number) => JSON.stringify({ code, msg: '', data: { data: [] } });
  it.each([
    ['a successful page', new Response(envelope(Code.OK)), true],
    ['an ended session', new Response(envelope(Code.SESSION_EXPIRED)), false],
    ['a failure', new Response(envelope(Code.INTERNAL), { status: 500 }), false],
    ['a reply that renews the session', new Response(envelope(Code.OK), { headers: { Authorization: 'next-token' } }), false],
    ['a body that is no envelope', new Response('<html>'), false],
  ])('keeps %s: %s', async (_name, response, expected) => {
    expect(await isKeepableReply(response)).toBe(expected);
    // The reply itself still reaches the app.
    expect(response.bodyUsed).toBe(false);
  });
});

/** Cache Storage as the browser keeps it, in memory. */
function fakeCaches(entries: Record<string, Record<string, string>>) {
  const store = new Map(Object.entries(entries).map(([name, files]) => [name, new Map(Object.entries(files))]));
  return {
    store,
    keys: async () => [...store.keys()],
    has: async (name: string) => store.has(name),
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      // Opening a missing cache creates and registers it, as the browser does.
      const files = store.get(name) ?? new Map<string, string>();
      store.set(name, files);
      return {
        keys: async () => [...files.keys()].map((url) => new Request(url)),
        // Each match builds a fresh Response, because a body can be read only once.
        match: async (request: Request) => (files.has(request.url) ? new Response(files.get(request.url)) : undefined),
      };
    },
  };
}

describe('the kept copies on the phone', () => {
  let storage: ReturnType<typeof fakeCaches>;
  beforeEach(() => {
    storage = fakeCaches({
      [PRECACHE]: { [`${ORIGIN}/index.html`]: 'x'.repeat(5000) },
      [OFFLINE_CACHES.replies]: { [`${ORIGIN}/parent/dynamics/hot?yl-owner=1`]: 'r'.repeat(100) },
      [OFFLINE_CACHES.pictures]: { [`${ORIGIN}/uploads/a.jpg`]: 'p'.repeat(20) },
      'other-kept-responses': { [`${ORIGIN}/x`]: 'o'.repeat(3) },
    });
    vi.stubGlobal('caches', storage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('the settings count and clear what was kept, and leave the precached app that opens offline', async () => {
    // 100 + 20 + 3 from the replies, the pictures and the other cache; the 5000 characters of the
    // precached page are left out.
    expect(await getCacheSize()).toBe(123);
    await clearCache();
    expect([...storage.store.keys()]).toEqual([PRECACHE]);
  });

  it('ending a session drops the feed pages and pictures; a signed-out reader keeps the public ones', async () => {
    exitLoginRemoveStorage();
    // A drop would have run once the module it loads is there.
    await import('../../src/platform/offline.ts');
    // Gives a wrongly started drop a turn to run; without it the next check could pass merely
    // because the drop had not happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(storage.store.has(OFFLINE_CACHES.replies)).toBe(true);

    localSet('app_login_token', 'tok');
    exitLoginRemoveStorage();
    // The drop finishes after exitLoginRemoveStorage has returned, hence the polling. Unlike
    // clearing from the settings, it leaves other-kept-responses in place.
    await vi.waitFor(() => expect([...storage.store.keys()]).toEqual([PRECACHE, 'other-kept-responses']));
  });
});

describe('when the worker starts', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits until the page has fetched nothing new for a while, and never longer than the cap', async () => {
    vi.useFakeTimers();
    let fetched = 3;
    // Only the number of entries is faked. The length is read at each call, so raising fetched
    // looks like new resources loaded by the page.
    vi.spyOn(performance, 'getEntriesByType').mockImplementation(() => Array.from({ length: fetched }) as PerformanceEntryList);
    let settled = false;
    void networkQuiet(1500, 10000).then(() => (settled = true));
    // A new fetch every 500 ms for 4000 ms: no gap reaches 1500 ms, so the wait stays open.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(500);
      fetched += 1;
    }
    expect(settled).toBe(false);
    // 1500 ms of quiet plus 250 ms of slack, so the check doesn't depend on the exact moment the
    // wait looks.
    await vi.advanceTimersByTimeAsync(1750);
    expect(settled).toBe(true);

    settled = false;
    void networkQuiet(1500, 10000).then(() => (settled = true));
    const busy = setInterval(() => (fetched += 1), 200);
    // Fetches every 200 ms leave no quiet gap, so only the 10000 ms cap can end this wait: still
    // open at 9500, ended by 10250.
    await vi.advanceTimersByTimeAsync(9500);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(750);
    expect(settled).toBe(true);
    clearInterval(busy);
  });
});
