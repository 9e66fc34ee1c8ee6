/**
 * The moves of the page stack. Entries are pushed, replaced and popped by the moves below; the page
 * host renders every live entry and shows the top one. Tab screens are single instances kept alive
 * once created; the stack holds at most one of them, at its bottom. Moves run one at a time in call
 * order. This module is the stack's public face: the entries (stack.ts), the pull-down (pullDown.ts)
 * and the address mirror (addressMirror.ts) are reached through it.
 */
import { markRaw, ref, type Component } from 'vue';
import { findScreen, normalizePath, type ScreenRow } from './screens.ts';
import { showToast } from './ui.ts';
import { noMirror, readAddress, startAddressMirror, stopAddressMirror, type AddressMirror } from './addressMirror.ts';
import { resetPullDown, stopRefreshOf } from './pullDown.ts';
import { currentPage, fireHook, pageStack, parseUrl, urlOf, type PageEntry, type PageHooks, type PageQuery } from './stack.ts';
import { logger } from './logger.ts';

export * from './stack.ts';
export { beginRefresh, pageScrollTo, setPageScroller, startPullDownRefresh, stopPullDownRefresh } from './pullDown.ts';

const tabInstances = new Map<string, PageEntry>();
const componentCache = new Map<string, Component>();
const mountWaiters = new Map<number, () => void>();
let nextId = 1;
let hostAttached = false;

/** The longest a move waits for its page to be rendered. */
const MOUNT_WAIT_MS = 3000;

// ---------------------------------------------------------------- hooks

function fireShow(entry: PageEntry): void {
  if (!entry.loaded || entry.unloaded) return;
  if (typeof document !== 'undefined') document.title = entry.row.title || document.title;
  fireHook(entry, 'show');
}

function fireHide(entry: PageEntry): void {
  if (!entry.loaded || entry.unloaded) return;
  fireHook(entry, 'hide');
}

function unloadEntry(entry: PageEntry): void {
  if (entry.unloaded) return;
  if (entry.loaded) fireHook(entry, 'unload');
  entry.unloaded = true;
  stopRefreshOf(entry);
  mountWaiters.get(entry.id)?.();
  mountWaiters.delete(entry.id);
  if (tabInstances.get(entry.path) === entry) tabInstances.delete(entry.path);
  const index = pageStack.live.indexOf(entry);
  if (index >= 0) pageStack.live.splice(index, 1);
}

/** Called by the page host once the page's component is rendered: the page loads, then shows if on top. */
export function pageMounted(entry: PageEntry): void {
  if (entry.loaded || entry.unloaded) return;
  entry.loaded = true;
  fireHook(entry, 'load', { ...entry.query });
  if (currentPage() === entry) fireShow(entry);
  mountWaiters.get(entry.id)?.();
  mountWaiters.delete(entry.id);
}

function whenMounted(entry: PageEntry): Promise<void> {
  if (!hostAttached) {
    pageMounted(entry);
    return Promise.resolve();
  }
  if (entry.loaded) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // The page did not render in time (a broken screen): go on with the stack as it is.
      mountWaiters.delete(entry.id);
      resolve();
    }, MOUNT_WAIT_MS);
    mountWaiters.set(entry.id, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// ---------------------------------------------------------------- address mirror

let mirror: AddressMirror = noMirror;

/** The browser moved through its history on its own (back or forward button, a typed address). */
async function browserTraversal(
  depth: number | null,
  address: AddressMirror,
  go: (delta: number) => Promise<void>,
  typed: string,
): Promise<void> {
  const top = currentPage();
  if (!top) return;
  const c = pageStack.stack.length - 1;
  if (depth === null) {
    // An entry this stack did not write: an address typed or edited by hand.
    const { path, query } = parseUrl(typed);
    if (typed && findScreen(path) && urlOf(path, query) !== top.url) await openPage(typed, 'replace');
    else address.replace(top, c);
    return;
  }
  if (depth === c) return address.replace(top, c);
  if (depth > c) return go(c - depth); // forward into a page that was closed: step back in line
  if (askBackRefused(top)) return go(c - depth); // refused: stay, and restore the address
  popPages(c - depth);
  const next = currentPage();
  if (next) address.replace(next, pageStack.stack.length - 1);
}

// ---------------------------------------------------------------- moves

let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task);
  queue = run.catch((error) => logger.error('page move failed', error));
  return run;
}

async function resolveComponent(row: ScreenRow): Promise<Component | null> {
  const cached = componentCache.get(row.path);
  if (cached) return cached;
  try {
    const loaded = await row.load();
    const component = (loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Component;
    componentCache.set(row.path, markRaw(component as object) as Component);
    return component;
  } catch (error) {
    logger.error(`screen ${row.path} could not be loaded`, error);
    showToast({ title: '页面加载失败，请稍后重试', icon: 'none' });
    return null;
  }
}

function createEntry(row: ScreenRow, query: PageQuery, component: Component): PageEntry {
  const hooks: PageHooks = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    reachBottom: new Set(),
    pullDownRefresh: new Set(),
    backPress: new Set(),
  };
  const entry: PageEntry = {
    id: nextId++,
    path: row.path,
    query: Object.freeze({ ...query }),
    url: urlOf(row.path, query),
    row,
    component,
    hooks,
    route: row.path,
    options: query,
    loaded: false,
    unloaded: false,
    refreshing: ref(false),
    drawn: ref(true),
    scroller: null,
  };
  return markRaw(entry);
}

function lookUp(url: string): { row: ScreenRow; query: PageQuery } | null {
  const { path, query } = parseUrl(url);
  const row = findScreen(path);
  if (!row) {
    showToast({ title: '页面不存在', icon: 'none' });
    return null;
  }
  return { row, query };
}

function popPages(n: number): void {
  for (let i = 0; i < n && pageStack.stack.length > 1; i++) {
    const entry = pageStack.stack.pop()!;
    if (entry.row.tab) fireHide(entry);
    else unloadEntry(entry);
  }
  const top = currentPage();
  if (top) fireShow(top);
}

function unloadAll(): void {
  const all = [...pageStack.stack].reverse();
  for (const entry of tabInstances.values()) if (!all.includes(entry)) all.push(entry);
  pageStack.stack.splice(0);
  for (const entry of all) unloadEntry(entry);
}

type MirrorMode = 'push' | 'replace';

async function openPage(url: string, mode: MirrorMode = 'push'): Promise<boolean> {
  const found = lookUp(url);
  if (!found) return false;
  if (found.row.tab) return toTab(found.row, found.query);
  const component = await resolveComponent(found.row);
  if (!component) return false;
  const below = currentPage();
  if (below) fireHide(below);
  const entry = createEntry(found.row, found.query, component);
  pageStack.stack.push(entry);
  pageStack.live.push(entry);
  if (mode === 'push') mirror.push(entry, pageStack.stack.length - 1);
  else mirror.replace(entry, pageStack.stack.length - 1);
  await whenMounted(entry);
  return true;
}

async function toTab(row: ScreenRow, query: PageQuery): Promise<boolean> {
  let target = tabInstances.get(row.path);
  const top = currentPage();
  if (target && top === target && pageStack.stack.length === 1) return true;
  const component = target ? target.component : await resolveComponent(row);
  if (!component) return false;
  // Leave every page above the bottom; the tab shown so far is hidden, not closed.
  if (top && top.row.tab && top !== target) fireHide(top);
  const old = [...pageStack.stack].reverse();
  pageStack.stack.splice(0);
  for (const entry of old) if (!entry.row.tab) unloadEntry(entry);
  if (!target) {
    target = createEntry(row, query, component);
    tabInstances.set(row.path, target);
    pageStack.live.push(target);
    pageStack.stack.push(target);
    await mirror.reset(target);
    await whenMounted(target);
  } else {
    pageStack.stack.push(target);
    await mirror.reset(target);
    fireShow(target);
  }
  return true;
}

function askBackRefused(top: PageEntry): boolean {
  return fireHook(top, 'backPress').some((result) => result === true);
}

export interface MoveOptions {
  url: string;
}

/** A second open of the page just opened, this soon, is a double tap, not a wish for two pages. */
const DOUBLE_TAP_MS = 500;
let lastOpen: { url: string; at: number; done: boolean } | null = null;

/** Opens a screen above the current one. A tab screen is switched to instead. */
export function navigateTo(options: MoveOptions): Promise<boolean> {
  const { path, query } = parseUrl(options.url);
  const url = urlOf(path, query);
  const now = Date.now();
  const recent = lastOpen && lastOpen.url === url && now - lastOpen.at < DOUBLE_TAP_MS;
  if (recent && (!lastOpen!.done || currentPage()?.url === url)) return Promise.resolve(false);
  const mine = { url, at: now, done: false };
  lastOpen = mine;
  return enqueue(() => openPage(options.url)).finally(() => (mine.done = true));
}

/** Replaces the current screen. */
export function redirectTo(options: MoveOptions): Promise<boolean> {
  return enqueue(async () => {
    const found = lookUp(options.url);
    if (!found) return false;
    if (found.row.tab) return toTab(found.row, found.query);
    const component = await resolveComponent(found.row);
    if (!component) return false;
    const old = pageStack.stack.pop();
    if (old) {
      if (old.row.tab) fireHide(old);
      else unloadEntry(old);
    }
    const entry = createEntry(found.row, found.query, component);
    pageStack.stack.push(entry);
    pageStack.live.push(entry);
    mirror.replace(entry, pageStack.stack.length - 1);
    await whenMounted(entry);
    return true;
  });
}

/** Closes every page (tab screens included) and opens the screen as the only one. */
export function reLaunch(options: MoveOptions): Promise<boolean> {
  return enqueue(() => relaunchTo(options.url));
}

async function relaunchTo(url: string, fresh = true, drawLater = false): Promise<boolean> {
  const found = lookUp(url);
  if (!found) return false;
  const component = await resolveComponent(found.row);
  if (!component) return false;
  unloadAll();
  const entry = createEntry(found.row, found.query, component);
  if (drawLater && hostAttached) {
    // Drawn (and loaded) once the screen opened over it has been: see bootNavigation.
    entry.drawn.value = false;
  }
  if (found.row.tab) tabInstances.set(found.row.path, entry);
  pageStack.stack.push(entry);
  pageStack.live.push(entry);
  if (fresh) await mirror.reset(entry);
  else mirror.replace(entry, 0);
  if (entry.drawn.value) await whenMounted(entry);
  return true;
}

/** Switches to a tab screen; the pages above the current tab are closed. */
export function switchTab(options: MoveOptions): Promise<boolean> {
  return enqueue(async () => {
    const found = lookUp(options.url);
    if (!found) return false;
    if (!found.row.tab) return relaunchTo(options.url);
    return toTab(found.row, found.query);
  });
}

/** Closes `delta` pages (at least the bottom page stays). False when there is nothing to go back to. */
export function navigateBack(options: { delta?: number } = {}): Promise<boolean> {
  return enqueue(async () => {
    const size = pageStack.stack.length;
    if (size <= 1) return false;
    const n = Math.min(Math.max(1, Math.floor(options.delta ?? 1)), size - 1);
    popPages(n);
    await mirror.back(n, currentPage()!, pageStack.stack.length - 1);
    return true;
  });
}

/**
 * The device back key (the Android button; the browser's back goes through the mirror). The top
 * page may refuse it. Resolves false when there is no page to go back to, so the host may exit.
 */
export function pressBack(): Promise<boolean> {
  return enqueue(async () => {
    const top = currentPage();
    if (!top) return false;
    if (askBackRefused(top)) return true;
    if (pageStack.stack.length <= 1) return false;
    popPages(1);
    await mirror.back(1, currentPage()!, pageStack.stack.length - 1);
    return true;
  });
}

// ---------------------------------------------------------------- host

export function attachHost(): void {
  hostAttached = true;
}

export function detachHost(): void {
  hostAttached = false;
}

/**
 * First page at start: the page in the address when there is one (with the entry screen below it
 * when it is not a tab screen), else the entry screen.
 */
export function bootNavigation(options: { entry: string; mirror?: boolean; signedIn?: () => boolean }): Promise<boolean> {
  if (options.mirror !== false && mirror === noMirror)
    mirror = startAddressMirror((depth, address, go, typed) => void enqueue(() => browserTraversal(depth, address, go, typed)));
  const address = readAddress();
  const entryPath = normalizePath(options.entry);
  return enqueue(async () => {
    const wanted = address ? parseUrl(address) : null;
    const row = wanted ? findScreen(wanted.path) : undefined;
    if (!wanted || !row || row.path === entryPath) return relaunchTo(address && row ? address : options.entry, false);
    if (row.tab) return relaunchTo(address, false);
    // A signed-out start on a screen of the sign-in flow: the entry below would answer its first
    // call with an expired session and send the user away from the screen they reloaded.
    const signedOut = options.signedIn ? !options.signedIn() : false;
    const base = signedOut && row.signedOutBase ? row.signedOutBase : options.entry;
    // The sign-in screen itself opens alone, as the expired session would leave it.
    if (base === row.path) return relaunchTo(address, false);
    // Both screens' code loads at once, and the reopened one follows the one below it without a
    // wait: the one below would otherwise draw itself and its first replies before it is covered.
    const baseRow = findScreen(base);
    const [below, top] = await Promise.all([baseRow ? resolveComponent(baseRow) : null, resolveComponent(row)]);
    if (baseRow && !below) return false;
    if (!top) return relaunchTo(base, false);
    // The reopened screen is drawn first; the one below it in the next task, so the screen the
    // user asked for is not held up by one they do not see.
    if (!(await relaunchTo(base, false, true))) return false;
    const bottom = pageStack.stack[0]!;
    const opened = await openPage(address);
    setTimeout(() => (bottom.drawn.value = true), 0);
    return opened;
  });
}

/** Test hook: closes every page and forgets every screen component and instance. */
export function resetNavigation(): void {
  unloadAll();
  pageStack.live.splice(0);
  tabInstances.clear();
  componentCache.clear();
  mountWaiters.clear();
  resetPullDown();
  stopAddressMirror();
  mirror = noMirror;
  queue = Promise.resolve();
  lastOpen = null;
  hostAttached = false;
}
