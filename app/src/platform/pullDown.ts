/**
 * Pull-down refresh of a page: the indicator, the page's handlers, and a cap for a page that never
 * stops it. The page frame starts it on a pull; a page stops it when its reload is done.
 */
import { currentPage, fireHook, type PageEntry } from './stack.ts';

/** The longest a pull-down indicator may spin when the page never stops it. */
const REFRESH_CAP_MS = 15000;
const refreshTimers = new Map<number, ReturnType<typeof setTimeout>>();

/** Hides the indicator of a page and forgets its cap. */
export function stopRefreshOf(entry: PageEntry): void {
  entry.refreshing.value = false;
  const timer = refreshTimers.get(entry.id);
  if (timer !== undefined) clearTimeout(timer);
  refreshTimers.delete(entry.id);
}

/** Starts the refresh of a page: shows the indicator and fires its pull-down handlers. */
export function beginRefresh(entry: PageEntry): void {
  if (entry.unloaded) return;
  entry.refreshing.value = true;
  const timer = refreshTimers.get(entry.id);
  if (timer !== undefined) clearTimeout(timer);
  const hasHandlers = entry.hooks.pullDownRefresh.size > 0;
  // With nothing to reload the indicator still shows for a moment: the pull-down control only
  // notices a change that outlasts the current tick.
  refreshTimers.set(
    entry.id,
    setTimeout(() => stopRefreshOf(entry), hasHandlers ? REFRESH_CAP_MS : 300),
  );
  if (!hasHandlers) return;
  fireHook(entry, 'pullDownRefresh');
}

/** Ends a running pull-down refresh of the given page, or of the top page. */
export function stopPullDownRefresh(entry: PageEntry | null = currentPage() ?? null): void {
  if (entry) stopRefreshOf(entry);
}

/** Starts the pull-down refresh of the top page as if the user had pulled. */
export function startPullDownRefresh(): void {
  const top = currentPage();
  if (!top || !top.row.pullDown) return;
  if (top.scroller) top.scroller.scrollTop = 0;
  beginRefresh(top);
}

/** Scrolls the top page (the chat screen keeps its last message in view with it). */
export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  const scroller = currentPage()?.scroller;
  if (!scroller) return;
  const top = Math.max(0, options.scrollTop);
  if (options.duration && typeof scroller.scrollTo === 'function') scroller.scrollTo({ top, behavior: 'smooth' });
  else scroller.scrollTop = top;
}

/** The page host tells where the page's scroll container is. */
export function setPageScroller(entry: PageEntry, element: HTMLElement | null): void {
  entry.scroller = element;
}

/** Test hook: forgets every running indicator. */
export function resetPullDown(): void {
  for (const timer of refreshTimers.values()) clearTimeout(timer);
  refreshTimers.clear();
}
