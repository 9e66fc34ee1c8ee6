/**
 * Mounts a screen the way the app shows it: inside the page host, with the UI kit and everything
 * start-up installs app-wide, on a page stack of its own. Page events are fired on the screen's
 * own stack entry, so a test drives a screen as the host would.
 */
import { afterEach } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Component } from 'vue';
import PageHost from '../../src/platform/PageHost.vue';
import {
  beginRefresh,
  buildUrl,
  currentPage,
  fireHook,
  getCurrentPages,
  pressBack,
  reLaunch,
  navigateTo,
  type PageEntry,
} from '../../src/platform/navigation';
import { findScreen, registerScreens } from '../../src/platform/screens';
import { installScreens } from '../../src/pages';
import { installAppWide } from '../../src/install';

/** A blank page under the screen, so that going back has somewhere to go. */
export const BELOW_PATH = 'pages/test_support/below';

const Below = defineComponent({ name: 'BelowScreen', render: () => h('div', { class: 'test-below' }) });

enableAutoUnmount(afterEach);

export interface MountScreenOptions {
  /** Open the blank page first and the screen above it (default true; tab screens never have one). */
  below?: boolean;
}

export interface MountedScreen {
  /** The page host. */
  wrapper: VueWrapper;
  /** The screen's stack entry. */
  entry: PageEntry;
  /** The screen component itself (its exposed state and methods through `.vm`). */
  screen: VueWrapper;
  /** Lets replies, timers of zero length and re-renders run. */
  settle(): Promise<void>;
  /** Fires the page events as the host would. */
  show(): Promise<void>;
  hide(): Promise<void>;
  reachBottom(): Promise<void>;
  pullDown(): Promise<void>;
  /** The device back key: true when the screen refused it or the stack went back. */
  pressBack(): Promise<boolean>;
  /** Path of the page now on top of the stack. */
  topPath(): string;
  /** The stack's paths, bottom first. */
  stackPaths(): string[];
  /** The screen is no longer on the stack (closed by back, redirect or relaunch). */
  isClosed(): boolean;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await flushPromises();
    await nextTick();
  }
}

/**
 * Opens `path` (a screen of the table) with `query` as its page parameters (null and undefined
 * are left out, as a caller's null parameter is) and resolves once it has loaded and shown.
 */
export async function mountScreen(
  path: string,
  query: Record<string, unknown> = {},
  options: MountScreenOptions = {},
): Promise<MountedScreen> {
  installScreens();
  if (!findScreen(BELOW_PATH)) registerScreens([{ path: BELOW_PATH, title: '', load: async () => Below }]);
  const row = findScreen(path);
  if (!row) throw new Error(`mountScreen: no screen ${path} in the table`);

  const wrapper = mount(PageHost, {
    props: { boot: false, mirrorAddress: false },
    global: { plugins: [{ install: installAppWide }] },
    attachTo: document.body,
  });
  await nextTick();

  const url = buildUrl(path, query);
  if (row.tab || options.below === false) {
    await reLaunch({ url });
  } else {
    await reLaunch({ url: BELOW_PATH });
    await navigateTo({ url });
  }
  await settle();

  const entry = currentPage();
  if (!entry || entry.path !== row.path) throw new Error(`mountScreen: ${path} did not open`);
  const screen = wrapper.findComponent(entry.component as Component) as VueWrapper;

  const fire = async (name: 'show' | 'hide' | 'reachBottom') => {
    fireHook(entry, name);
    await settle();
  };

  return {
    wrapper,
    entry,
    screen,
    settle,
    show: () => fire('show'),
    hide: () => fire('hide'),
    reachBottom: () => fire('reachBottom'),
    async pullDown() {
      beginRefresh(entry);
      await settle();
    },
    async pressBack() {
      const result = await pressBack();
      await settle();
      return result;
    },
    topPath: () => currentPage()?.path ?? '',
    stackPaths: () => getCurrentPages().map((page) => page.path),
    isClosed: () => !getCurrentPages().includes(entry),
  };
}
