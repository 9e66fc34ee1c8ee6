import { storage } from '../platform/storage.ts';
import { logger } from '../platform/logger.ts';

/** Keys of the session store. */
export const StorageKey = {
  token: 'app_login_token',
  userData: 'app_user_data',
  wxOpenid: 'app_wx_openid_code',
  addPushData: 'is_add_push_data',
  addPushIssue: 'is_add_push_issue',
  postSelectModule: 'post_select_module_obj',
  postAddSelect: 'to_post_add_select',
  postDetailsSelect: 'to_post_details_select',
  searchHistory: 'search_local_history_arr',
} as const;

/** Removed on sign-out, account deletion and an expired session, in this order. */
export const SESSION_KEYS = [
  StorageKey.token,
  StorageKey.userData,
  StorageKey.postDetailsSelect,
  StorageKey.postAddSelect,
  StorageKey.postSelectModule,
  StorageKey.wxOpenid,
  StorageKey.addPushData,
  StorageKey.addPushIssue,
] as const;

export function localSet(key: string, value: unknown): void {
  storage.set(key, value);
}

/**
 * The stored value with its type. Without a fallback an absent key gives the empty text; with one,
 * an absent (or null) value gives the fallback.
 */
export function localGet(key: string): unknown;
export function localGet<T>(key: string, fallback: T): T;
export function localGet(key: string, fallback: unknown = ''): unknown {
  const value = storage.get(key);
  return value === undefined || value === null ? fallback : value;
}

export function localRemove(key: string): void {
  storage.remove(key);
}

/** The stored session token, or the empty text. */
export function getToken(): string {
  const token = storage.get(StorageKey.token);
  return typeof token === 'string' ? token : token == null ? '' : String(token);
}

/**
 * Drops what the offline worker kept of feeds and pictures, so the next account on this phone never
 * reads the last one's. Loaded when needed: it is no part of the first download.
 */
export function forgetOfflineCopies(): void {
  void import('../platform/offline.ts').then(
    (offline) => offline.dropOfflineCopies((message, error) => logger.log(message, error)),
    (error: unknown) => logger.log('offline copies not dropped', error),
  );
}

/** Ends the local session (and what was kept offline for it); the search history stays. */
export function exitLoginRemoveStorage(): void {
  // Without a session only the public feeds were kept: a signed-out reader keeps them.
  const hadSession = getToken() !== '';
  for (const key of SESSION_KEYS) storage.remove(key);
  if (hadSession) forgetOfflineCopies();
}
