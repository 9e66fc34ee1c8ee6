/**
 * Page events, registered from a screen's setup (or from a component inside a screen). A handler
 * registered by a component is dropped when that component unmounts.
 */
import { getCurrentInstance, inject, onUnmounted } from 'vue';
import { PAGE_ENTRY_KEY, type HookName, type PageEntry, type PageHooks, type PageQuery } from './navigation.ts';
import { logger } from './logger.ts';

export { startPullDownRefresh, stopPullDownRefresh, pageScrollTo } from './navigation.ts';

type HandlerOf<K extends HookName> = PageHooks[K] extends Set<infer H> ? H : never;

/** The page the calling component belongs to (null outside the page host). */
export function usePageEntry(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_ENTRY_KEY, null) : null;
}

function register<K extends HookName>(name: K, handler: HandlerOf<K>): void {
  const entry = usePageEntry();
  if (!entry) {
    logger.error(`${name} registered outside a page`);
    return;
  }
  const set = entry.hooks[name] as Set<HandlerOf<K>>;
  set.add(handler);
  onUnmounted(() => set.delete(handler));
}

/** Once, with the page's parameters (all values are texts). */
export const onLoad = (cb: (query: PageQuery) => unknown): void => register('load', cb);
/** Each time the page becomes the top page (after load, and on return from the pages above). */
export const onShow = (cb: () => unknown): void => register('show', cb);
/** When another page covers it. */
export const onHide = (cb: () => unknown): void => register('hide', cb);
/** When it leaves the stack. */
export const onUnload = (cb: () => unknown): void => register('unload', cb);
/** Once per arrival within 50 px of the bottom of the page. */
export const onReachBottom = (cb: () => unknown): void => register('reachBottom', cb);
/** The user pulled the page down (screens whose row has `pullDown`); end it with stopPullDownRefresh(). */
export const onPullDownRefresh = (cb: () => unknown): void => register('pullDownRefresh', cb);
/** The back key or the browser's back; returning true keeps the page. */
export const onBackPress = (cb: () => boolean | void): void => register('backPress', cb);
