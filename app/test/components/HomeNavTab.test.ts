/*
 * Mounts the tab bar over a faked page stack and checks which tab it marks, where a tap leads and
 * how the badges follow the updateTabCount event. onPage picks the current screen through the
 * mocked getCurrentPages, and badges reads back the text on the tabs. The switchTab mock and the
 * event bus are shared by the tests, so both are reset before each one. After an event the tests
 * wait a tick, because Vue updates the DOM asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Vant from 'vant';
import HomeNavTab from '../../src/components/HomeNavTab.vue';
import { getCurrentPages, switchTab } from '../../src/platform/navigation';
import { appEvents } from '../../src/utils/events';

// Only the two functions the tests steer are replaced; the spread keeps the rest of the module
// real.
vi.mock(import('../../src/platform/navigation'), async (importOriginal) => ({
  ...(await importOriginal()),
  getCurrentPages: vi.fn(() => []),
  switchTab: vi.fn(async () => true),
}));

function onPage(path: string) {
  // The path must be set before mounting. It also holds for bars mounted earlier in the same test,
  // since the mock has one return value.
  vi.mocked(getCurrentPages).mockReturnValue([{ id: 1, path, query: {} }] as never);
  return mount(HomeNavTab, { global: { plugins: [Vant] } });
}

const badges = (wrapper: ReturnType<typeof onPage>) =>
  wrapper.findAll('.van-tabbar-item').map((item) => {
    // Dots carry no number and are left out. A tab without a badge gives an empty text, so
    // positions still match tab indexes.
    const badge = item.find('.van-badge:not(.van-badge--dot)');
    return badge.exists() ? badge.text() : '';
  });

beforeEach(() => {
  vi.mocked(switchTab).mockClear();
  appEvents.reset();
});

describe('HomeNavTab', () => {
  it('shows the five tabs with the entry of its own screen selected', () => {
    const wrapper = onPage('pages/home_chat_page/home_chat_page');
    expect(wrapper.findAll('.van-tabbar-item').map((item) => item.text())).toEqual(['首页', '学习', '聊天', '消息', '我的']);
    expect(wrapper.findAll('.van-tabbar-item--active').map((item) => item.text())).toEqual(['聊天']);
    expect(badges(wrapper)).toEqual(['', '', '', '', '']);
  });

  it('switches to the tapped tab, but not to the one already shown', async () => {
    const wrapper = onPage('pages/home_page/home_page');
    await wrapper.findAll('.van-tabbar-item')[3].trigger('click');
    expect(switchTab).toHaveBeenCalledWith({ url: 'pages/home_news_page/home_news_page' });
    // Tab 0 is the screen already shown, so the call count stays at the 1 from the tap before.
    await wrapper.findAll('.van-tabbar-item')[0].trigger('click');
    expect(switchTab).toHaveBeenCalledTimes(1);
  });

  it('sets the badge, raises it by "add" and hides it at 0', async () => {
    const wrapper = onPage('pages/home_page/home_page');
    appEvents.emit('updateTabCount', { index: 3, count: 2 });
    // Starts from 2 and adds 1 three times, which gives 5.
    for (let i = 0; i < 3; i += 1) appEvents.emit('updateTabCount', { index: 3, count: 'add' });
    await nextTick();
    expect(badges(wrapper)).toEqual(['', '', '', '5', '']);
    appEvents.emit('updateTabCount', { index: 3, count: 0 });
    await nextTick();
    expect(wrapper.findAll('.van-badge')).toHaveLength(0);
  });

  it.each([
    ['an index below 0', { index: -1, count: 4 }],
    ['an index above 4', { index: 5, count: 4 }],
    ['a count that is no number', { index: 3, count: 'many' }],
  ])('ignores %s', async (_label, payload) => {
    const wrapper = onPage('pages/home_page/home_page');
    // A valid badge comes first, so a payload that wrongly cleared or changed it would show.
    appEvents.emit('updateTabCount', { index: 3, count: 1 });
    appEvents.emit('updateTabCount', payload as never);
    await nextTick();
    expect(badges(wrapper)).toEqual(['', '', '', '1', '']);
  });

  it('keeps every tab bar instance in step and lets go of the event when unmounted', async () => {
    const home = onPage('pages/home_page/home_page');
    const mine = onPage('pages/my_center/my_center');
    appEvents.emit('updateTabCount', { index: 3, count: 'add' });
    await nextTick();
    // Two bars are mounted, yet one "add" counts once: both show 1, not 2.
    expect(badges(home)[3]).toBe('1');
    expect(badges(mine)[3]).toBe('1');
    home.unmount();
    appEvents.emit('updateTabCount', { index: 3, count: 'add' });
    await nextTick();
    expect(badges(mine)[3]).toBe('2');
  });

  it('caps a large badge at 99+', async () => {
    const wrapper = onPage('pages/home_page/home_page');
    appEvents.emit('updateTabCount', { index: 3, count: 120 });
    await nextTick();
    expect(badges(wrapper)[3]).toBe('99+');
  });
});
