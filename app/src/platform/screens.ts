/** The screen table as the page stack sees it; the shell fills it from its own table. */
import type { Component } from 'vue';

export interface ScreenRow {
  /** Page path without a leading "/", e.g. `pages/home_page/home_page`. */
  path: string;
  title: string;
  /** One of the five tab screens: a single instance, kept once created. */
  tab?: boolean;
  /** Pulling the page down fires its pull-down refresh. */
  pullDown?: boolean;
  /** The screen draws no title bar of its own (e.g. the update screen). */
  navHidden?: boolean;
  /** The page shrinks above the on-screen keyboard instead of being covered. */
  keyboardResize?: boolean;
  /** Shown over the page below it (which stays visible), fading in, without scrolling. */
  transparent?: boolean;
  /** Screen put below this one when the app starts on it without a session (instead of the entry);
   *  its own path: the screen then opens alone. */
  signedOutBase?: string;
  load: () => Promise<Component | { default: Component }>;
}

const rows = new Map<string, ScreenRow>();

/** `pages/a/b` from `/pages/a/b?x=1`. */
export function normalizePath(path: string): string {
  return String(path ?? '')
    .trim()
    .replace(/^#?\/+/, '')
    .split('?')[0];
}

export function registerScreens(list: readonly ScreenRow[]): void {
  for (const row of list) {
    const path = normalizePath(row.path);
    rows.set(path, { ...row, path });
  }
}

export function findScreen(path: string): ScreenRow | undefined {
  return rows.get(normalizePath(path));
}

/** Test hook. */
export function clearScreens(): void {
  rows.clear();
}
