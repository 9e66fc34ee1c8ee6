/**
 * The paged list routine of list screens: `handleFilter` reloads from page 1, `freshListData`
 * loads the current page, `loadMore` asks for the next one. A page with fewer rows than `limit`
 * ends the list; a failed page is asked for again next time (the first page too: stepping on to
 * page 2 would show the list without its head); a reply for a reload that has been superseded is
 * dropped. With `key`, a row already listed (pages that overlap after new items arrived) is kept
 * once, where it came first. A failed page also sets `error`, so the footer offers "加载失败，点击重试" (its tap, like
 * reaching the bottom again, asks for that page once more) instead of looking like the end.
 */
import { getCurrentScope, onScopeDispose, reactive, ref, shallowRef, toRaw, type Ref } from 'vue';
import type { ResponseEnvelope } from '@yl/protocol';
import { deepClone } from '../utils/tools.ts';
import { onPullDownRefresh, onReachBottom, stopPullDownRefresh, usePageEntry } from '../platform/pageEvents.ts';

export type LoadingStatus = 'loading' | 'more' | 'nomore';

/** The footer row of a failed page; a tap asks for that page again. */
export const LIST_ERROR_TEXT = '加载失败，点击重试';

export interface PagedListOptions<T = Record<string, unknown>> {
  /** The list operation. */
  fetch: (req_obj: Record<string, unknown>) => Promise<ResponseEnvelope<unknown>>;
  /** Rows per page (default 10). */
  limit?: number;
  /** Initial filter fields of `req_obj` besides `page` and `limit`. */
  params?: Record<string, unknown>;
  /** Fields added to every request but not kept in `req_obj`. */
  extra?: Record<string, unknown> | (() => Record<string, unknown>);
  /** Load the next page when the page's bottom is reached. */
  reachBottom?: boolean;
  /** Reload from page 1 on the page's pull-down refresh. */
  pullDown?: boolean;
  /** A row's identity: a row whose key is already listed is not added again. */
  key?: (row: T) => unknown;
  /**
   * The rows are kept as they came, not made reactive one by one (`table_arr` changes only by being
   * replaced): a long feed whose rows are never written in place then holds no more than its data.
   */
  shallow?: boolean;
}

export interface PagedList<T> {
  req_obj: Record<string, unknown> & { page: number; limit: number };
  table_arr: Ref<T[]>;
  loading_status: Ref<LoadingStatus>;
  is_loading_more: Ref<boolean>;
  /** The last page asked for failed; cleared when a page arrives or the list reloads. */
  error: Ref<boolean>;
  /** `total` of the last reply, when the service gives one. */
  total: Ref<number | null>;
  handleFilter: () => Promise<ResponseEnvelope<unknown> | null>;
  freshListData: () => Promise<ResponseEnvelope<unknown> | null>;
  loadMore: () => Promise<ResponseEnvelope<unknown> | null>;
}

export function usePagedList<T = Record<string, unknown>>(options: PagedListOptions<T>): PagedList<T> {
  const req_obj = reactive({ ...(options.params ?? {}), page: 1, limit: options.limit ?? 10 });
  const table_arr = (options.shallow ? shallowRef([]) : ref([])) as Ref<T[]>;
  const loading_status = ref<LoadingStatus>('loading');
  const is_loading_more = ref(false);
  const error = ref(false);
  const total = ref<number | null>(null);
  const entry = usePageEntry();
  let generation = 0;
  let disposed = false;
  // The first page failed: the next page to ask for is that one again, not page 2.
  let firstPageFailed = false;

  if (getCurrentScope()) onScopeDispose(() => (disposed = true));

  async function freshListData(): Promise<ResponseEnvelope<unknown> | null> {
    const mine = generation;
    loading_status.value = 'loading';
    is_loading_more.value = true;
    const extra = typeof options.extra === 'function' ? options.extra() : (options.extra ?? {});
    const params = { ...deepClone(toRaw(req_obj)), ...deepClone(extra) };
    try {
      const reply = await options.fetch(params);
      if (disposed || mine !== generation) return null;
      const wrapper = (reply?.data ?? null) as { data?: unknown; total?: unknown } | null;
      const rows = Array.isArray(wrapper?.data) ? (wrapper!.data as T[]) : [];
      firstPageFailed = false;
      error.value = false;
      table_arr.value = [...table_arr.value, ...(options.key ? unlisted(rows, options.key) : rows)];
      total.value = wrapper && wrapper.total !== undefined && wrapper.total !== null ? Number(wrapper.total) : null;
      const full = rows.length >= Number(req_obj.limit);
      is_loading_more.value = !full;
      loading_status.value = full ? 'more' : 'nomore';
      return reply;
    } catch {
      if (disposed || mine !== generation) return null;
      // The request layer has shown the failure; ask for the same page next time.
      is_loading_more.value = false;
      loading_status.value = 'nomore';
      error.value = true;
      if (req_obj.page > 1) req_obj.page -= 1;
      else firstPageFailed = true;
      return null;
    } finally {
      if (!disposed && mine === generation) stopPullDownRefresh(entry ?? undefined);
    }
  }

  function unlisted(rows: T[], key: (row: T) => unknown): T[] {
    const seen = new Set(table_arr.value.map(key));
    return rows.filter((row) => {
      const k = key(row);
      if (k === undefined || k === null || k === '') return true;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  }

  function handleFilter(): Promise<ResponseEnvelope<unknown> | null> {
    generation += 1;
    firstPageFailed = false;
    error.value = false;
    req_obj.page = 1;
    table_arr.value = [];
    return freshListData();
  }

  async function loadMore(): Promise<ResponseEnvelope<unknown> | null> {
    if (is_loading_more.value) return null;
    if (firstPageFailed) req_obj.page = 1;
    else req_obj.page += 1;
    return freshListData();
  }

  if (entry && options.reachBottom) onReachBottom(loadMore);
  if (entry && options.pullDown) onPullDownRefresh(handleFilter);

  return { req_obj, table_arr, loading_status, is_loading_more, error, total, handleFilter, freshListData, loadMore };
}
