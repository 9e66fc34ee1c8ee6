/**
 * What the web build's service worker (`src/worker/sw.ts`) keeps for reading offline; the caches'
 * names, which the page needs to drop them at sign-out, are in `offlineCaches.ts`:
 * - the feed pages (GET only, network first), kept per session: a copy is filed under a digest of
 *   the session token that asked for it, so a reply is only ever answered to that same session;
 * - pictures (cache first);
 * both bounded in number and age. The precached shell is the installed app, not a kept copy: it
 * stays at sign-out and when the settings clear the cache.
 */
import { isSuccess, operationsOf, type OperationName } from '@yl/protocol';

/** The feeds whose last pages stay readable offline: the home screen's and 问答's. */
export const KEPT_FEEDS = [
  'get_api_get_dynamics_recommend',
  'get_api_get_dynamics_hot',
  'get_api_get_dynamics_follow',
  'get_api_get_dynamics_wechat',
  'get_api_get_dynamics_banner',
  'get_api_get_get_dynamics_qa',
] as const satisfies readonly OperationName<'main'>[];

const main = operationsOf('main');
const keptPaths = new Set<string>(KEPT_FEEDS.filter((name) => main[name].method === 'GET').map((name) => main[name].path));

/** The query parameter that carries the owner in a kept reply's cache key. */
const OWNER_PARAM = 'yl-owner';

/** How long a navigation waits for the service's page before it opens the precached one. */
export const PAGE_TIMEOUT_SECONDS = 4;

/**
 * A navigation to the app's page, which the worker answers from the precache: the page's folder or
 * its index.html, with any query (the app moves between screens in the fragment). Tested against
 * the path and query, as the worker's navigation route sees them.
 */
export const APP_PAGE = /^[^?]*\/(?:index\.html)?(?:\?.*)?$/;

/** A feed page the worker keeps: a GET of one of the kept feeds, on any page of it. */
export function isKeptFeedRequest(method: string, url: URL): boolean {
  return method.toUpperCase() === 'GET' && keptPaths.has(url.pathname);
}

/** A picture the worker keeps: the app's own build files are precached instead. */
export function isKeptPicture(method: string, destination: string, url: URL): boolean {
  return method.toUpperCase() === 'GET' && destination === 'image' && !url.pathname.includes('/assets/');
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key a feed reply is filed under: its address plus a digest of the session token that asked
 * (never the token itself), so another session, or no session, never matches it.
 */
export async function ownedReplyKey(request: Pick<Request, 'url' | 'headers'>): Promise<string> {
  const token = request.headers.get('authorization') ?? '';
  const owner = token ? hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))).slice(0, 32) : 'none';
  const url = new URL(request.url);
  url.searchParams.delete(OWNER_PARAM);
  url.searchParams.set(OWNER_PARAM, owner);
  return url.href;
}

/**
 * Whether a feed reply may be kept: a plain 200 with a successful envelope. A reply that renews
 * the session carries the new token in its headers and is not stored; a refusal (an ended
 * session, a failure) must not be replayed offline either.
 */
export async function isKeepableReply(response: Response): Promise<boolean> {
  if (response.status !== 200 || response.type === 'opaque') return false;
  if (response.headers.has('authorization') || response.headers.has('set-cookie')) return false;
  try {
    return isSuccess((await response.clone().json()) as { code?: unknown });
  } catch {
    return false;
  }
}
