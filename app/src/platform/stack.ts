/**
 * The page stack itself: its entries and their hooks, what the host renders, and reads of the top.
 * The moves that change it are in navigation.ts, the pull-down in pullDown.ts, the address in
 * addressMirror.ts.
 */
import { shallowReactive, type Component, type InjectionKey, type Ref } from 'vue';
import { normalizePath, type ScreenRow } from './screens.ts';
import { logger } from './logger.ts';

export type PageQuery = Record<string, string>;

export interface PageHooks {
  load: Set<(query: PageQuery) => unknown>;
  show: Set<() => unknown>;
  hide: Set<() => unknown>;
  unload: Set<() => unknown>;
  reachBottom: Set<() => unknown>;
  pullDownRefresh: Set<() => unknown>;
  /** A handler returning true refuses the back key. */
  backPress: Set<() => boolean | void>;
}

export type HookName = keyof PageHooks;

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: PageQuery;
  /** `path?query`, as mirrored in the address. */
  readonly url: string;
  readonly row: ScreenRow;
  readonly component: Component;
  readonly hooks: PageHooks;
  /** Aliases in the naming screens used to read from the host's stack. */
  readonly route: string;
  readonly options: PageQuery;
  loaded: boolean;
  unloaded: boolean;
  readonly refreshing: Ref<boolean>;
  /** False while the page waits to be drawn: the page under a screen reopened by its address is
      drawn once that screen is. */
  readonly drawn: Ref<boolean>;
  /** The page's own scroll container while it is rendered. */
  scroller: HTMLElement | null;
}

export const PAGE_ENTRY_KEY: InjectionKey<PageEntry> = Symbol('page-entry');

/** What the page host renders: the stack, and every live page (the stack plus kept tab screens). */
export const pageStack = {
  stack: shallowReactive<PageEntry[]>([]),
  live: shallowReactive<PageEntry[]>([]),
};

// ---------------------------------------------------------------- addresses

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** `{path, query}` of `pages/a/b?x=1&y=2` (a leading "/" or "#/" is tolerated). */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const raw = String(url ?? '')
    .trim()
    .replace(/^#/, '');
  const mark = raw.indexOf('?');
  const path = normalizePath(mark < 0 ? raw : raw.slice(0, mark));
  const query: PageQuery = {};
  if (mark >= 0) {
    for (const part of raw.slice(mark + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

/** `path?k=v…`; null and undefined parameters are left out, as the receiving screen treats them as absent. */
export function buildUrl(path: string, params: Record<string, unknown> = {}): string {
  const query = Object.entries(params)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  const clean = normalizePath(path);
  return query ? `${clean}?${query}` : clean;
}

export function urlOf(path: string, query: PageQuery): string {
  return buildUrl(path, query);
}

// ---------------------------------------------------------------- hooks

/** Runs the page's handlers of one kind; a failing handler is logged and never stops the move. */
export function fireHook(entry: PageEntry, name: HookName, ...args: unknown[]): unknown[] {
  const results: unknown[] = [];
  for (const handler of [...entry.hooks[name]]) {
    try {
      const result = (handler as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) result.catch((error) => logger.error(`page ${entry.path} ${name} failed`, error));
      results.push(result);
    } catch (error) {
      logger.error(`page ${entry.path} ${name} failed`, error);
    }
  }
  return results;
}

// ---------------------------------------------------------------- stack reads

export function currentPage(): PageEntry | undefined {
  return pageStack.stack[pageStack.stack.length - 1];
}

/** The pages of the stack, bottom first (a copy). */
export function getCurrentPages(): PageEntry[] {
  return [...pageStack.stack];
}
