/**
 * The home screen's first replies, asked for as soon as the app starts instead of once the screen
 * has been mounted: the carousel's reply names the screen's largest picture, and the start-up
 * (application object, page host, screen) would otherwise stand before it; that picture is
 * fetched as soon as the reply names it. Only a launch that opens the home screen with a session
 * asks; the screen takes each reply once, for its first load, and asks afresh for anything else.
 */
import { mainApi } from '../request/api/main.ts';
import { getToken } from '../utils/storage.ts';
import { ENTRY_PATH } from '../utils/screenTable.ts';
import { readAddress } from '../platform/addressMirror.ts';
import { normalizePath } from '../platform/screens.ts';

/** The 推荐 feed's first page as the home screen asks for it. */
export const HOME_FIRST_PAGE = { page: 1, limit: 30 } as const;

type EarlyReplies = {
  banners: ReturnType<typeof mainApi.get_api_get_dynamics_banner>;
  issues: ReturnType<typeof mainApi.get_api_get_dynamics_banner>;
  recommend: ReturnType<typeof mainApi.get_api_get_dynamics_recommend>;
};

let early: Partial<EarlyReplies> = {};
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

/** Asks for the home screen's first replies when this launch opens it signed in (once). */
export function startHomeReplies(): void {
  const address = readAddress();
  if (started || !getToken() || (address && normalizePath(address) !== ENTRY_PATH)) return;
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

/** Test hook: forgets replies nobody took. */
export function resetHomeReplies(): void {
  early = {};
  started = false;
}
