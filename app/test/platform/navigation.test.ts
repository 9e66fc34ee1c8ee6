/*
 * Tests the page stack by mounting the host component with small recording screens and moving
 * between them. Each screen writes its life-cycle events to the shared `log` and counts its
 * creations in `setups`, so the tests can check the order of events and whether an instance was
 * reused. A move goes from the navigation functions to the stack, from there to the drawn pages,
 * and in the tests mounted with `BOOT` also to the address and the browser history. Screens have
 * to be registered before the host is mounted, and the stack needs a first page, opened by
 * `reLaunch` or by the start-up move, before others go on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageHost from '../../src/platform/PageHost.vue';
import PageFixed from '../../src/platform/PageFixed.vue';
import { clearScreens, registerScreens, type ScreenRow } from '../../src/platform/screens.ts';
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  parseUrl,
  pressBack,
  reLaunch,
  redirectTo,
  switchTab,
  startPullDownRefresh,
  stopPullDownRefresh,
  currentPage,
  buildUrl,
} from '../../src/platform/navigation.ts';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '../../src/platform/pageEvents.ts';
import { toastText } from '../support/dom.ts';
import { setKeyboardFacility, webKeyboard } from '../../src/platform/keyboard.ts';
import { getAppInfo } from '../../src/platform/runtime.ts';

/**
 * Each path is also the hash of its address and the `data-page` value of its element. Log lines
 * and stack checks use only the last segment.
 */
const HOME = 'pages/home_page/home_page';
const STUDY = 'pages/home_two_page/home_two_page';
const MINE = 'pages/my_center/my_center';
const LOG = 'pages/home_page/log_details';
const SEARCH = 'pages/home_page/home_search';
const LOGIN = 'pages/login_page/login_page';
const UPDATE = 'pages/app_update';
const COMPOSE = 'pages/home_page/add_dynamics';
const REGISTER = 'pages/login_page/login_register';
const BOARD = 'pages/home_chat_page/home_chat_page';

/**
 * Tests empty this between moves, so that a check covers only the events of the last move.
 */
let log: string[] = [];
let setups: Record<string, number> = {};
/**
 * Read at the moment back is pressed, so a test can change it while the screens stay mounted.
 */
let refuseBack = false;
// What the shell hands the host at start-up: the entry screen and the signed-in test.
const BOOT = { boot: true, entry: HOME, signedIn: () => Boolean(localStorage.getItem('app_login_token')) };

const short = (path: string) => path.split('/').pop()!;

/**
 * The event hooks register for the page being set up, so they are called inside `setup`.
 */
function screen(path: string) {
  const name = short(path);
  return defineComponent({
    setup() {
      setups[name] = (setups[name] ?? 0) + 1;
      // State private to the instance: a page that was destroyed and built again would show 0
      // taps.
      const taps = ref(0);
      // The query is added only if it has entries, which gives `home_page:load` but
      // `log_details:load {"id":"7"}`.
      onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onReachBottom(() => log.push(`${name}:bottom`));
      onPullDownRefresh(() => log.push(`${name}:refresh`));
      // Returning true tells the host that the page has dealt with the key and wants to stay.
      onBackPress(() => refuseBack);
      return () => h('button', { class: `screen-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

/**
 * `load` may give the component itself or a module with a `default`, as a dynamic import does; the
 * details row covers the second form. `signedOutBase` names the screen to lie underneath when
 * there is no session, and the sign-in screen names itself.
 */
const rows: ScreenRow[] = [
  { path: HOME, title: '首页', tab: true, pullDown: true, load: async () => screen(HOME) },
  { path: STUDY, title: '学习', tab: true, load: async () => screen(STUDY) },
  { path: MINE, title: '我的', tab: true, load: async () => screen(MINE) },
  { path: LOG, title: '详情', load: async () => ({ default: screen(LOG) }) },
  { path: SEARCH, title: '搜索', load: async () => screen(SEARCH) },
  { path: LOGIN, title: '登录', signedOutBase: LOGIN, load: async () => screen(LOGIN) },
  { path: UPDATE, title: '', transparent: true, load: async () => screen(UPDATE) },
  { path: COMPOSE, title: '发布内容', keyboardResize: true, load: async () => screen(COMPOSE) },
  { path: REGISTER, title: '新用户注册', signedOutBase: LOGIN, load: async () => screen(REGISTER) },
  {
    path: BOARD,
    title: '聊天',
    tab: true,
    pullDown: true,
    // a functional screen: a bar kept in place over its rows
    load: async () => () =>
      h('div', [h(PageFixed, { pullOffset: '52px' }, () => h('nav', { class: 'top-bar' })), h('p', { class: 'rows' }, 'rows')]),
  },
];

let host: VueWrapper | null = null;

/**
 * Without `boot` the host starts with no page and leaves the first move to the test. It is
 * attached to the body because the helpers below search the whole document.
 */
async function mountHost(props: Record<string, unknown> = { boot: false }) {
  host = mount(PageHost, { props, attachTo: document.body });
  await flushPromises();
  return host;
}

const paths = () => getCurrentPages().map((p) => short(p.path));
/**
 * Covered pages remain in the document and are hidden by `display: none`, so presence alone says
 * nothing about what the user sees.
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>('.yl-page')].filter((el) => el.style.display !== 'none').map((el) => short(el.dataset.page!));
const scrollerOf = (path: string) => document.querySelector<HTMLElement>(`.yl-page[data-page="${path}"] .yl-page__scroll`)!;

beforeEach(() => {
  log = [];
  setups = {};
  refuseBack = false;
  registerScreens(rows);
});

// The host goes before the registry it draws from. It may already be null when a test has
// unmounted it itself.
afterEach(() => {
  host?.unmount();
  host = null;
  clearScreens();
});

describe('page moves and their events', () => {
  it('open pushes with text parameters, back closes; events come in order', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    // The leading slash is dropped, every parameter arrives as text, the name is decoded, and an
    // empty parameter is kept as an empty string.
    await navigateTo({ url: `/${LOG}?id=7&name=%E5%88%86%E6%95%B0&is_view_comment_box=` });
    expect(paths()).toEqual(['home_page', 'log_details']);
    expect(visible()).toEqual(['log_details']);
    await navigateBack();
    expect(paths()).toEqual(['home_page']);
    // The covered page hears `hide` before the new one loads, and the closed page hears `unload`
    // before the one below is shown. A covered page is kept, so it is not loaded a second time.
    expect(log).toEqual([
      'home_page:load',
      'home_page:show',
      'home_page:hide',
      'log_details:load {"id":"7","name":"分数","is_view_comment_box":""}',
      'log_details:show',
      'log_details:unload',
      'home_page:show',
    ]);
  });

  it('redirect replaces the top page; back with a delta closes several; the last page stays', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    await navigateTo({ url: LOG });
    await navigateTo({ url: SEARCH });
    log = [];
    await redirectTo({ url: `${LOG}?id=2` });
    expect(paths()).toEqual(['home_page', 'log_details', 'log_details']);
    // The home page was already covered and stays so, hence no event of its own here.
    expect(log).toEqual(['home_search:unload', 'log_details:load {"id":"2"}', 'log_details:show']);
    log = [];
    // With three pages a delta of 5 is cut to two closings, top first. The page uncovered in
    // between gets no `show`; only the final one does.
    expect(await navigateBack({ delta: 5 })).toBe(true);
    expect(paths()).toEqual(['home_page']);
    expect(log).toEqual(['log_details:unload', 'log_details:unload', 'home_page:show']);
    expect(await navigateBack()).toBe(false);
    expect(paths()).toEqual(['home_page']);
  });

  it('relaunch closes every page, tab screens included', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    await switchTab({ url: MINE });
    await navigateTo({ url: LOG });
    log = [];
    await reLaunch({ url: LOGIN });
    expect(paths()).toEqual(['login_page']);
    // Unloading runs from the top down and ends with the home tab, which was alive but hidden
    // behind the other tab.
    expect(log).toEqual(['log_details:unload', 'my_center:unload', 'home_page:unload', 'login_page:load', 'login_page:show']);
    expect(document.querySelectorAll('.yl-page')).toHaveLength(1);
    await switchTab({ url: HOME });
    // The second creation shows that the relaunch really dropped the kept tab instance.
    expect(setups.home_page).toBe(2);
  });

  it('a double tap opens one page; the same page may open again later', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    // Both moves start before either has finished, and the leading slash must not make them look
    // like different pages. The second is refused with `false`, not queued.
    const [first, second] = await Promise.all([navigateTo({ url: `${LOG}?id=1` }), navigateTo({ url: `/${LOG}?id=1` })]);
    expect([first, second]).toEqual([true, false]);
    // The guard covers only a move still under way; the same screen may lie on the stack twice.
    await navigateTo({ url: `${LOG}?id=2` });
    expect(paths()).toEqual(['home_page', 'log_details', 'log_details']);
  });

  it('unknown paths are refused with a toast and the stack stays', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    expect(await navigateTo({ url: 'pages/nowhere/nowhere' })).toBe(false);
    expect(await toastText()).toBe('页面不存在');
    expect(paths()).toEqual(['home_page']);
  });

  it('a screen that fails to load is refused and the stack stays', async () => {
    // Added to the rows already registered, since the home screen still opens below.
    registerScreens([{ path: 'pages/broken/broken', title: 'x', load: () => Promise.reject(new Error('chunk')) }]);
    await mountHost();
    await reLaunch({ url: HOME });
    // The loader's error is caught and told by `false` and a toast, so callers need no error
    // handling.
    expect(await navigateTo({ url: 'pages/broken/broken' })).toBe(false);
    expect(await toastText()).toBe('页面加载失败，请稍后重试');
    expect(paths()).toEqual(['home_page']);
  });
});

describe('tab screens', () => {
  it('are single instances kept alive; switching closes the pages above the current tab', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    await document.querySelector<HTMLElement>('.screen-home_page')!.click();
    await navigateTo({ url: LOG });
    await navigateTo({ url: SEARCH });
    log = [];
    await switchTab({ url: MINE });
    expect(paths()).toEqual(['my_center']);
    // No `home_page:hide` here: the home page was hidden when the first page covered it, and it
    // must not be told twice.
    expect(log).toEqual(['home_search:unload', 'log_details:unload', 'my_center:load', 'my_center:show']);
    log = [];
    await switchTab({ url: HOME });
    expect(log).toEqual(['my_center:hide', 'home_page:show']);
    // One creation each, although the home screen was left and entered again.
    expect(setups).toEqual({ home_page: 1, log_details: 1, home_search: 1, my_center: 1 });
    // The instance kept its own state.
    expect(document.querySelector('.screen-home_page')!.textContent).toBe('home_page 1');
    log = [];
    // Switching to the tab already on top changes nothing, so no event may fire.
    await switchTab({ url: HOME });
    expect(log).toEqual([]);
  });

  it('opening a tab screen by path switches to it', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    await navigateTo({ url: LOG });
    // `navigateTo` on a tab path behaves like `switchTab`: the details page is closed and the
    // stack holds the tab alone.
    await navigateTo({ url: STUDY });
    expect(paths()).toEqual(['home_two_page']);
    await navigateTo({ url: HOME });
    expect(paths()).toEqual(['home_page']);
    expect(setups.home_page).toBe(1);
  });
});

describe('kept-alive pages', () => {
  it('a covered page keeps its state and gets its scroll position back', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    // The position has to be remembered when the page is covered, because the container's own
    // value is overwritten below before going back.
    scrollerOf(HOME).scrollTop = 320;
    await navigateTo({ url: LOG });
    scrollerOf(HOME).scrollTop = 0; // what a hidden container may lose
    scrollerOf(LOG).scrollTop = 40;
    await navigateBack();
    await flushPromises();
    expect(scrollerOf(HOME).scrollTop).toBe(320);
    expect(visible()).toEqual(['home_page']);
  });
});

describe('screen flags', () => {
  it('a transparent page shows over the page below, which stays visible', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    await navigateTo({ url: `${UPDATE}?obj=%7B%7D` });
    // The home page must stay drawn, as it shows through. An opaque page on top of both then hides
    // the two of them.
    expect(visible()).toEqual(['home_page', 'app_update']);
    expect(document.querySelector(`.yl-page[data-page="${UPDATE}"]`)!.classList).toContain('yl-page--transparent');
    await navigateTo({ url: LOG });
    expect(visible()).toEqual(['log_details']);
  });

  it('the fixed parts of a pull-down page sit beside what the pull moves, the indicator below the top bar', async () => {
    await mountHost();
    await reLaunch({ url: BOARD });
    await flushPromises();
    const page = document.querySelector<HTMLElement>(`.yl-page[data-page="${BOARD}"]`)!;
    const bar = page.querySelector('.top-bar')!;
    // Whatever lies inside the track moves with the pull, so the bar has to be outside it while
    // the rows are inside.
    expect(bar.closest('.van-pull-refresh__track')).toBeNull();
    expect(bar.closest('.yl-page__fixed')).not.toBeNull();
    expect(page.querySelector('.rows')!.closest('.van-pull-refresh__track')).not.toBeNull();
    // The `pullOffset` given to `PageFixed` travels up to the page element as a CSS variable,
    // where the indicator can use it.
    expect(page.style.getPropertyValue('--yl-pull-offset')).toBe('52px');

    // Outside a page the parts stay where they are written.
    const alone = mount(PageFixed, { slots: { default: () => h('nav', { class: 'alone' }) }, attachTo: document.body });
    expect(alone.find('.alone').exists()).toBe(true);
    alone.unmount();
  });

  it('a keyboard-resizing page keeps its content above the keyboard', async () => {
    let report: (event: { height: number }) => void = () => {};
    // Keeps the host's callback so the test can report heights. It is put in place before the host
    // is mounted, so that the host subscribes to this source.
    setKeyboardFacility({ listen: (cb) => ((report = cb), () => {}) });
    try {
      await mountHost();
      await reLaunch({ url: COMPOSE });
      report({ height: 300 });
      await flushPromises();
      const page = document.querySelector<HTMLElement>(`.yl-page[data-page="${COMPOSE}"]`)!;
      expect(page.style.paddingBottom).toBe('300px');
      report({ height: 0 });
      await flushPromises();
      // At height 0 the padding is removed altogether, not set to `0px`, so the page's own style
      // applies again.
      expect(page.style.paddingBottom).toBe('');
    } finally {
      // The facility is shared by the whole module, and later tests expect the browser's version.
      setKeyboardFacility(webKeyboard);
    }
  });
});

describe('back key', () => {
  it('goes back unless the page refuses; with one page it reports that nothing is left', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    await navigateTo({ url: LOG });
    refuseBack = true;
    // True means the key was used, even though the page stayed; false is left for the case where
    // nothing remains to close.
    expect(await pressBack()).toBe(true);
    expect(paths()).toEqual(['home_page', 'log_details']);
    refuseBack = false;
    expect(await pressBack()).toBe(true);
    expect(paths()).toEqual(['home_page']);
    expect(await pressBack()).toBe(false);
  });

  it('the Android back button of the native shell goes back, and closes the app on the last page', async () => {
    let press: () => void = () => {};
    const exitApp = vi.fn();
    const remove = vi.fn();
    // The host attaches the back button listener when it is mounted, so the global has to exist by
    // then.
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { App: { addListener: (_event: string, cb: () => void) => ((press = cb), { remove }), exitApp } },
    });
    try {
      await mountHost();
      await reLaunch({ url: HOME });
      await navigateTo({ url: LOG });
      press();
      // `press` gives no promise to wait for, so pending work is flushed before the stack is read.
      await flushPromises();
      expect(paths()).toEqual(['home_page']);
      expect(exitApp).not.toHaveBeenCalled();
      press();
      await flushPromises();
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(getAppInfo().deviceKind).toBe('android');
      host!.unmount();
      // Keeps the clean-up hook from unmounting the same host a second time.
      host = null;
      expect(remove).toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a programmatic back does not ask the page', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    await navigateTo({ url: LOG });
    refuseBack = true;
    // `refuseBack` is set and the page still closes: only the key asks `onBackPress`, so code that
    // closes a page cannot be held up by it.
    await navigateBack();
    expect(paths()).toEqual(['home_page']);
  });
});

describe('the address mirrors the top page', () => {
  /** Presses the browser's back button and waits for `count` history moves. */
  const browserBack = (count = 1) =>
    new Promise<void>((resolve) => {
      // `history.back()` is called once; `count` is the number of `popstate` events to wait for. A
      // refused back causes two, the move itself and the one that undoes it.
      let left = count;
      const onPop = () => {
        if (--left > 0) return;
        window.removeEventListener('popstate', onPop);
        // The timer lets the host's own handling of the same event run before the test goes on.
        setTimeout(resolve, 0);
      };
      window.addEventListener('popstate', onPop);
      history.back();
    });

  it('open pushes, redirect replaces, browser back goes back', async () => {
    await mountHost(BOOT);
    await flushPromises();
    expect(paths()).toEqual(['home_page']);
    expect(location.hash).toBe(`#/${HOME}`);
    await navigateTo({ url: `${LOG}?id=7` });
    expect(location.hash).toBe(`#/${LOG}?id=7`);
    await navigateTo({ url: SEARCH });
    // The redirect takes over the history entry of the search page. The entries are then home,
    // details 7 and details 8, so one step back lands on details 7.
    await redirectTo({ url: `${LOG}?id=8` });
    expect(location.hash).toBe(`#/${LOG}?id=8`);
    await browserBack();
    await flushPromises();
    expect(paths()).toEqual(['home_page', 'log_details']);
    expect(getCurrentPages()[1].query).toEqual({ id: '7' });
    expect(location.hash).toBe(`#/${LOG}?id=7`);
  });

  it('a screen reopened by its address is drawn and loaded before the screen under it, which shows once gone back to', async () => {
    // Sets the address before the host exists, as a reload would find it.
    history.replaceState(null, '', `#/${LOG}?id=7`);
    await mountHost(BOOT);
    // The lower screen is loaded in the background after the addressed one, so its line comes
    // later than the end of the mounting.
    await vi.waitFor(() => expect(log).toContain('home_page:load'));
    expect(paths()).toEqual(['home_page', 'log_details']);
    expect(visible()).toEqual(['log_details']);
    // The home page is loaded but not shown, since it starts out covered; its `show` follows only
    // when the page above is closed.
    expect(log).toEqual(['log_details:load {"id":"7"}', 'log_details:show', 'home_page:load']);
    await navigateBack();
    await flushPromises();
    expect(log.slice(3)).toEqual(['log_details:unload', 'home_page:show']);
    expect(visible()).toEqual(['home_page']);
  });

  it('a refused browser back keeps the page and restores the address', async () => {
    await mountHost(BOOT);
    await flushPromises();
    await navigateTo({ url: `${LOG}?id=7` });
    refuseBack = true;
    // By the time the page can refuse, the browser has already changed the address. The second
    // event is the step that brings it back in line with the stack.
    await browserBack(2);
    await flushPromises();
    expect(paths()).toEqual(['home_page', 'log_details']);
    expect(location.hash).toBe(`#/${LOG}?id=7`);
  });

  it('a programmatic back and a relaunch step the history back in line', async () => {
    await mountHost(BOOT);
    await flushPromises();
    await navigateTo({ url: LOG });
    await navigateTo({ url: SEARCH });
    await navigateBack();
    expect(location.hash).toBe(`#/${LOG}`);
    await navigateTo({ url: SEARCH });
    await reLaunch({ url: LOGIN });
    expect(location.hash).toBe(`#/${LOGIN}`);
    // `yl` in the history state is the page's place in the stack. The relaunch came from the third
    // page, so the history has to step back to place 0 and not just add an entry.
    expect((history.state as { yl: number }).yl).toBe(0);
  });

  it('an address typed by hand opens that page', async () => {
    await mountHost(BOOT);
    await flushPromises();
    // Set up before the address changes, so the event cannot slip by unseen.
    const moved = new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));
    location.hash = `#/${LOG}?id=3`;
    // A null state marks an entry the host did not write, which is how a typed address differs
    // from a step through its own entries.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await moved;
    await flushPromises();
    expect(paths()).toEqual(['home_page', 'log_details']);
    expect(currentPage()!.query).toEqual({ id: '3' });
    // The host writes its own state onto the typed entry, at place 1 above the home page;
    // otherwise a later step back could not be placed.
    expect((history.state as { yl: number }).yl).toBe(1);
  });

  it('an address typed while the start-up move is still under way is not lost', async () => {
    // The start-up move has read the (empty) address but not yet opened the entry screen.
    host = mount(PageHost, { props: BOOT, attachTo: document.body });
    // Mounted directly and not through `mountHost`, whose flush would let the start-up move finish
    // before the address changes.
    location.hash = `#/${LOG}?id=4`;
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await flushPromises();
    // The address change also queues browser events of its own; they get a turn between the two
    // flushes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(paths()).toEqual(['home_page', 'log_details']);
    expect(currentPage()!.query).toEqual({ id: '4' });
  });

  // Expected stacks are listed from the bottom up. A tab page needs nothing under it. Other pages
  // get the entry screen, unless there is no session and the row names a `signedOutBase`. For the
  // sign-in screen that base is the page itself, so it stands alone instead of lying on a copy of
  // itself.
  it.each([
    ['a non-tab page reopens above the entry screen', `#/${LOG}?id=7`, true, ['home_page', 'log_details']],
    ['a tab page reopens alone', `#/${MINE}`, true, ['my_center']],
    ['an unknown page opens the entry screen', '#/pages/gone/gone', true, ['home_page']],
    ['a sign-in flow page without a session reopens above the sign-in screen', `#/${REGISTER}`, false, ['login_page', 'login_register']],
    ['a sign-in flow page with a session reopens above the entry screen', `#/${REGISTER}`, true, ['home_page', 'login_register']],
    ['a page of a signed-out user reopens above the entry screen', `#/${LOG}?id=7`, false, ['home_page', 'log_details']],
    ['the sign-in screen without a session reopens alone', `#/${LOGIN}`, false, ['login_page']],
    ['the sign-in screen with a session reopens above the entry screen', `#/${LOGIN}`, true, ['home_page', 'login_page']],
  ])('on reload %s', async (_label, hash, signedIn, expected) => {
    history.replaceState(null, '', `/${hash}`);
    // The token is stored as JSON text and has to be there before the mount, because the start-up
    // move asks for the session.
    if (signedIn) localStorage.setItem('app_login_token', JSON.stringify('token-1'));
    await mountHost(BOOT);
    await flushPromises();
    expect(paths()).toEqual(expected);
    if (expected.includes('log_details')) expect(currentPage()!.query).toEqual({ id: '7' });
  });
});

describe('reach-bottom and pull-down refresh', () => {
  function layout(el: HTMLElement, sizes: { scrollHeight: number; clientHeight: number }) {
    // Getters read `sizes` on each access, so a test can change the heights later without defining
    // the properties again.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => sizes.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => sizes.clientHeight });
  }
  function scrollTo(el: HTMLElement, top: number) {
    el.scrollTop = top;
    // Dispatched by hand, so the handler has run by the time this function returns.
    el.dispatchEvent(new Event('scroll'));
  }

  it('fires once per arrival within 50 px of the bottom, only for the top page', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    const el = scrollerOf(HOME);
    // The distance left is 2000 − 800 − top. At 1000 it is 200, at 1151 it is 49 and fires, at
    // 1180 it is 20 but the page never left the zone. Going to 600 arms it again, and 1200 fires
    // the second time.
    layout(el, { scrollHeight: 2000, clientHeight: 800 });
    scrollTo(el, 1000);
    scrollTo(el, 1151);
    scrollTo(el, 1180);
    scrollTo(el, 600);
    scrollTo(el, 1200);
    expect(log.filter((l) => l.endsWith(':bottom'))).toEqual(['home_page:bottom', 'home_page:bottom']);
    await navigateTo({ url: LOG });
    scrollTo(el, 600);
    // The home page is covered now, so its arrival at the bottom must load nothing.
    scrollTo(el, 1200);
    expect(log.filter((l) => l.endsWith(':bottom'))).toHaveLength(2);
  });

  it('new rows below count as a fresh arrival at the bottom; a footer that comes and goes does not', async () => {
    const observed: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          // Each callback is kept, so the test decides when a size change is noticed.
          observed.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      await mountHost();
      await reLaunch({ url: HOME });
      const el = scrollerOf(HOME);
      const sizes = { scrollHeight: 2000, clientHeight: 800 };
      layout(el, sizes);
      const resize = (height: number) => {
        sizes.scrollHeight = height;
        // A browser pulls the scroll position back when content shrinks: at a height of 1960 the
        // largest position is 1160.
        el.scrollTop = Math.min(el.scrollTop, height - 800);
        observed.forEach((cb) => cb());
      };
      const bottoms = () => log.filter((l) => l.endsWith(':bottom')).length;
      scrollTo(el, 1200);
      expect(bottoms()).toBe(1);
      // the page failed: its footer goes, then comes back with the next attempt, and goes again
      resize(1960);
      // Growth from 1960 to 2000 with the user at the bottom, yet it must not fire, or a failing
      // page would be requested over and over. Comparing with the height just before is therefore
      // not enough.
      resize(2000);
      resize(1960);
      expect(bottoms()).toBe(1);
      // rows arrived, and the user is still at the bottom of the longer page
      el.scrollTop = 2400;
      // The largest position is now 3200 − 800 = 2400, so the user is at the bottom of a page
      // longer than when it last fired.
      resize(3200);
      expect(bottoms()).toBe(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('pull-down refresh fires on pages that have it and is ended by stopPullDownRefresh', async () => {
    await mountHost();
    await reLaunch({ url: HOME });
    startPullDownRefresh();
    // Checked without waiting: the handler runs and the flag is set within the call itself.
    expect(log).toContain('home_page:refresh');
    expect(currentPage()!.refreshing.value).toBe(true);
    stopPullDownRefresh();
    expect(currentPage()!.refreshing.value).toBe(false);
    await navigateTo({ url: LOG });
    log = [];
    // The details row has no `pullDown`, so the call does nothing there.
    startPullDownRefresh();
    expect(log).toEqual([]);
  });
});

describe('page addresses', () => {
  // A name without `=` gets an empty text. The last case ends in the middle of an encoded
  // character, which `decodeURIComponent` refuses with an error; the raw text is kept so a damaged
  // link still opens its page.
  it.each([
    ['pages/a/b', { path: 'pages/a/b', query: {} }],
    ['/pages/a/b?id=7&x=', { path: 'pages/a/b', query: { id: '7', x: '' } }],
    ['pages/a/b?word=%E6%95%B0%E5%AD%A6&flag', { path: 'pages/a/b', query: { word: '数学', flag: '' } }],
    ['pages/a/b?bad=%E6%95', { path: 'pages/a/b', query: { bad: '%E6%95' } }],
  ])('parseUrl(%s)', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected);
  });

  it('buildUrl leaves out null and undefined parameters and encodes the rest', () => {
    // The leading slash is dropped, as in `parseUrl`, and the number 7 becomes text. Writing null
    // out would hand the next page the word `null` as a parameter.
    expect(buildUrl('/pages/a/b', { id: 7, is_view_comment_box: null, word: '数 学', gone: undefined })).toBe(
      'pages/a/b?id=7&word=%E6%95%B0%20%E5%AD%A6',
    );
  });
});
