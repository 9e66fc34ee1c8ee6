/*
 * Checks the table of screens, the loader that turns a row into a component, the helpers that
 * build screen addresses, and the routine the tab screens run when shown. The first groups compare
 * plain data, so a row that is added, renamed or moved shows up there. The loader takes its map of
 * screen files as an argument, which lets the tests choose between a real screen and the
 * placeholder. The last group mounts the tab screens with faked service answers and follows the
 * badge count from the reply through the event hub to the tab bar.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { defineComponent, type Component } from 'vue';
import { hasScreenFile, screenLoader, screenRows } from '../src/pages';
import { screenPath, screenTable, screenUrl, tabEntries, UPDATE_SCREEN_PATH, type ScreenName } from '../src/utils/screenTable';
import ScreenPlaceholder from '../src/components/ScreenPlaceholder.vue';
import { flushPromises, mount } from '@vue/test-utils';
import { mountScreen } from './support/screen';
import { ok, onOperation, server } from './support/msw';
import { appEvents } from '../src/utils/events';
import { localSet } from '../src/utils/storage';

describe('screen table', () => {
  it('has the 45 screens with unique paths, the entry screen first', () => {
    expect(screenTable).toHaveLength(45);
    // A set drops repeats, so a path used twice would bring its size below 45.
    expect(new Set(screenTable.map((row) => row.path)).size).toBe(45);
    expect(screenTable[0].path).toBe('pages/home_page/home_page');
    expect(screenTable[44]).toMatchObject({ path: UPDATE_SCREEN_PATH, transparent: true });
    for (const row of screenTable) expect(row.path).toMatch(/^pages\/[\w/]+$/);
  });

  it('marks exactly the five tab screens, in the order of the tab bar', () => {
    const tabs = screenTable.filter((row) => row.tab).map((row) => row.path);
    // Compared as sets because the table may list the tabs in another order than the bar. The
    // order of the bar itself is fixed by the texts on the next line.
    expect(new Set(tabs)).toEqual(new Set(tabEntries.map((entry) => entry.path)));
    expect(tabEntries.map((entry) => entry.text)).toEqual(['首页', '学习', '聊天', '消息', '我的']);
  });

  it('marks the pull-down and keyboard screens', () => {
    expect(screenTable.filter((row) => row.pullDown).map((row) => row.path)).toEqual([
      'pages/home_page/home_page',
      'pages/home_chat_page/home_chat_page',
      'pages/home_news_page/news_chat',
    ]);
    expect(screenTable.filter((row) => row.keyboardResize).map((row) => row.path)).toEqual([
      'pages/home_page/add_dynamics',
      'pages/home_page/add_post',
      'pages/home_page/log_details',
      'pages/home_page/issue_details',
      'pages/home_page/post_details',
    ]);
  });

  // These paths are used as they are spelled here. Changing one in the table makes the lookup
  // below find nothing, and the title check fails.
  it.each([
    ['pages/login_page/login_my_logout', '账号注销'],
    ['pages/my_center/my_my_lsit', '我的'],
    ['pages/my_center/my_rule_Integral', '积分规则'],
    ['pages/my_center/my_Integral_info', '积分明细'],
    ['pages/home_news_page/news_chat', '在线聊天'],
  ])('keeps the path %s with the title %s', (path, title) => {
    expect(screenTable.find((row) => row.path === path)?.title).toBe(title);
  });

  it('hands every row to the host without a system title bar', () => {
    expect(screenRows).toHaveLength(45);
    for (const row of screenRows) {
      // The host must not draw its own title bar above a screen.
      expect(row.navHidden).toBe(true);
      expect(typeof row.load).toBe('function');
    }
  });

  it('ships the update screen itself', () => {
    expect(hasScreenFile(UPDATE_SCREEN_PATH)).toBe(true);
  });
});

describe('screen loader', () => {
  const row = { path: 'pages/my_center/my_welfare', title: '积分福利' };

  it('loads the screen file when there is one', async () => {
    const Screen = defineComponent({ render: () => null });
    // The loader looks a file up under "./" + path + ".vue", so the key here must match the path
    // of the row exactly.
    const load = screenLoader(row, { './pages/my_center/my_welfare.vue': async () => ({ default: Screen }) });
    expect(await load()).toBe(Screen);
  });

  it.each([
    ['a screen: with a way back', row, { back: true, tabBar: false }],
    [
      'a tab screen: with the tab bar',
      { path: 'pages/home_two_page/home_two_page', title: '学习', tab: true as const },
      { back: false, tabBar: true },
    ],
  ])('shows the neutral placeholder with the title while %s', async (_label, screen, expected) => {
    // An empty map stands for a screen without a file, which is what leads to the placeholder.
    const load = screenLoader(screen, {});
    const wrapper = mount((await load()) as Component);
    await flushPromises();
    expect(wrapper.findComponent(ScreenPlaceholder).exists()).toBe(true);
    expect(wrapper.text()).toContain('该页面正在建设中');
    expect(wrapper.text()).toContain(screen.title);
    // Polls because the tab bar may be drawn later than the text. Comparing both flags at once
    // also proves that the other control is absent.
    await vi.waitFor(() =>
      expect({ back: wrapper.text().includes('返回'), tabBar: wrapper.find('.home-nav-tab').exists() }).toEqual(expected),
    );
    wrapper.unmount();
  });
});

describe('screen path helper', () => {
  // Values are percent-encoded, so "a b&c" becomes a%20b%26c and can't split the query. Parameters
  // that are undefined or null are left out, and without parameters there is no question mark.
  it.each([
    [screenUrl('home_page/log_details', { id: 7 }), 'pages/home_page/log_details?id=7'],
    [
      screenUrl('home_page/add_dynamics', { refer_id: 'a b&c', is_submit_issue: 1 }),
      'pages/home_page/add_dynamics?refer_id=a%20b%26c&is_submit_issue=1',
    ],
    [screenUrl('my_center/my_fans', { type: 2, gone: undefined, none: null }), 'pages/my_center/my_fans?type=2'],
    [screenUrl('home_page/home_search'), 'pages/home_page/home_search'],
    [screenPath('app_update'), UPDATE_SCREEN_PATH],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });

  it('names only screens of the table', () => {
    // The cast is needed because replace returns a plain string, while screenPath accepts just the
    // known names.
    for (const row of screenTable) expect(screenPath(row.path.replace(/^pages\//, '') as ScreenName)).toBe(row.path);
    // @ts-expect-error a screen that is not in the table
    screenPath('home_page/nowhere');
  });
});

describe('tab screens', () => {
  beforeEach(() => {
    // Whatever else a tab screen asks for gets an empty answer.
    server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  });

  it.each(tabEntries.map((entry) => [entry.text, entry.path]))(
    '%s runs the shared show routine: the badge from the notice statistics, then the children check',
    async (_text, path) => {
      onOperation('get_api_statistics', () => ok({ new_total: 7 }));
      const heard: unknown[] = [];
      // Subscribed before mounting, since the first show already sends the count.
      const off = appEvents.on('updateTabCount', (payload) => heard.push(payload));
      const screen = await mountScreen(path);
      // Index 3 counts from zero and is the fourth tab, 消息.
      await vi.waitFor(() => expect(heard).toContainEqual({ index: 3, count: 7 }));
      off();
      await vi.waitFor(() => expect(screen.wrapper.find('.van-tabbar').text()).toContain('7'));

      // a signed-in parent without children is led to the child form on the next show
      localSet('app_login_token', 'token-1');
      localSet('app_user_data', { id: 2, nickname: '乐乐妈妈' });
      // The routine runs on show, so the screen is hidden and shown again to make it read the
      // stored user.
      await screen.hide();
      await screen.show();
      await vi.waitFor(() => expect(screen.topPath()).toBe('pages/my_center/edit_children_details'));
    },
  );
});
