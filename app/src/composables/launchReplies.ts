/**
 * The first screen's first replies, asked for as soon as the app starts instead of once the screen
 * has been mounted, as the start-up (application object, page host, screen) would otherwise stand
 * before them: on the home screen the carousel (whose first picture, the screen's largest, is
 * fetched as soon as the reply names it), the featured strip and 推荐 page 1; on a detail screen
 * reopened by its address, the item. Only a signed-in launch asks; the screen takes each reply
 * once, for its first load, and asks afresh for anything else.
 */
import { mainApi } from '../request/api/main.ts';
import { getToken } from '../utils/storage.ts';
import { ENTRY_PATH, screenPath } from '../utils/screenTable.ts';
import { readAddress } from '../platform/addressMirror.ts';
import { normalizePath } from '../platform/screens.ts';
import { parseUrl } from '../platform/navigation.ts';

/** The 推荐 feed's first page as the home screen asks for it. */
export const HOME_FIRST_PAGE = { page: 1, limit: 30 } as const;

type EarlyReplies = {
  banners: ReturnType<typeof mainApi.get_api_get_dynamics_banner>;
  issues: ReturnType<typeof mainApi.get_api_get_dynamics_banner>;
  recommend: ReturnType<typeof mainApi.get_api_get_dynamics_recommend>;
};

const DETAIL_SCREENS: readonly string[] = [
  screenPath('home_page/log_details'),
  screenPath('home_page/issue_details'),
  screenPath('home_page/post_details'),
];

let early: Partial<EarlyReplies> = {};
let detail: { id: string; reply: ReturnType<typeof mainApi.get_api_get_dynamics_dynamics> } | null = null;
let started = false;
// Pictures fetched ahead of the screen, held until they have arrived.
const warming = new Set<HTMLImageElement>();

function warmPicture(url: unknown): void {
  if (typeof url !== 'string' || !url || typeof Image === 'undefined') return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  const done = () => warming.delete(img);
  img.onload = done;
  img.onerror = done;
  warming.add(img);
  img.src = url;
}

/** Asks for the first screen's replies when this launch opens it signed in (once). */
export function startLaunchReplies(): void {
  if (started || !getToken()) return;
  const address = readAddress();
  if (!address || normalizePath(address) === ENTRY_PATH) startHome();
  else startDetail(address);
}

function startDetail(address: string): void {
  const { path, query } = parseUrl(address);
  if (!DETAIL_SCREENS.includes(path) || !query.id) return;
  started = true;
  detail = { id: query.id, reply: mainApi.get_api_get_dynamics_dynamics({ id: query.id }) };
  detail.reply.catch(() => undefined);
}

function startHome(): void {
  started = true;
  // The carousel first: its picture is what the screen waits for longest.
  early = {
    banners: mainApi.get_api_get_dynamics_banner({ type: 1 }),
    recommend: mainApi.get_api_get_dynamics_recommend({ ...HOME_FIRST_PAGE }),
    issues: mainApi.get_api_get_dynamics_banner({ type: 2 }),
  };
  // A failure is the screen's to handle (the request layer has shown it); unclaimed, it is nobody's.
  for (const reply of Object.values(early)) reply.catch(() => undefined);
  early.banners!.then(
    (reply) => warmPicture(Array.isArray(reply.data) ? reply.data[0]?.image_url : undefined),
    () => undefined,
  );
}

/** The early reply of this kind, once; afterwards (or without one) `undefined`. */
export function takeHomeReply<K extends keyof EarlyReplies>(kind: K): EarlyReplies[K] | undefined {
  const reply = early[kind];
  delete early[kind];
  return reply;
}

/** The early reply of the detail screen of this item, once. */
export function takeDetailReply(id: string): ReturnType<typeof mainApi.get_api_get_dynamics_dynamics> | undefined {
  if (!detail || detail.id !== id) return undefined;
  const { reply } = detail;
  detail = null;
  return reply;
}

/** Test hook: forgets replies nobody took. */
export function resetLaunchReplies(): void {
  early = {};
  detail = null;
  started = false;
}
