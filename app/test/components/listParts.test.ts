/*
 * Mounts the small parts that close a list and checks the text each one shows for its props, along
 * with the load event that a tap emits. The footer cases vary status, empty and error together,
 * because its text depends on all three. Vant is installed wherever a load row can be rendered;
 * the empty notice is mounted without it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import EmptyData from '../../src/components/EmptyData.vue';
import LoadMore from '../../src/components/LoadMore.vue';
import PagedListFooter from '../../src/components/PagedListFooter.vue';

describe('EmptyData', () => {
  it('shows "暂无数据" by default and the given text otherwise', () => {
    expect(mount(EmptyData).text()).toBe('暂无数据');
    expect(mount(EmptyData, { props: { content: '内容不见了哦！' } }).text()).toBe('内容不见了哦！');
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('pd_top %s gives the larger gap: %s', (pd_top, gap) => {
    // A string '0' is truthy in JavaScript, so plain truthiness of pd_top would wrongly give it
    // the gap; the strings have to count like the numbers.
    const wrapper = mount(EmptyData, { props: { pd_top } });
    expect(wrapper.classes('empty-data--gap')).toBe(gap);
  });
});

describe('LoadMore', () => {
  it.each([
    ['more', '上拉显示更多'],
    ['loading', '正在加载...'],
    ['nomore', '没有更多数据了'],
  ])('status %s shows %s', (status, text) => {
    // The status may arrive under either prop name, and both must give the same text.
    expect(mount(LoadMore, { props: { status }, global: { plugins: [Vant] } }).text()).toBe(text);
    expect(mount(LoadMore, { props: { loading_status: status }, global: { plugins: [Vant] } }).text()).toBe(text);
  });

  it('asks for the next page when "more" is tapped, not while loading or at the end', async () => {
    for (const [status, asks] of [
      ['more', 1],
      ['loading', 0],
      ['nomore', 0],
    ] as const) {
      const wrapper = mount(LoadMore, { props: { status }, global: { plugins: [Vant] } });
      await wrapper.trigger('click');
      // emitted('load') is undefined when the event never fired, hence the fallback to 0.
      expect(wrapper.emitted('load')?.length ?? 0).toBe(asks);
    }
  });
});

describe('PagedListFooter', () => {
  const footer = (props: { status: string; empty: boolean; error?: boolean }) =>
    mount(PagedListFooter, { props, global: { plugins: [Vant] } });

  // The last four rows share the status 'nomore'. There error decides before empty does: with
  // empty true the text is '暂无数据' without an error and the retry row with one.
  it.each([
    ['loading, no rows yet', { status: 'loading', empty: true }, '正在加载...'],
    ['more to come', { status: 'more', empty: false }, '上拉显示更多'],
    ['the end of a list', { status: 'nomore', empty: false }, ''],
    ['an empty list', { status: 'nomore', empty: true }, '暂无数据'],
    ['a failed page below rows', { status: 'nomore', error: true, empty: false }, '加载失败，点击重试'],
    ['a failed first page: a retry, not "no data"', { status: 'nomore', error: true, empty: true }, '加载失败，点击重试'],
  ])('%s shows %j', (_label, props, text) => {
    expect(footer(props).text()).toBe(text);
  });

  it('a tap on the retry row asks for the page again', async () => {
    const wrapper = footer({ status: 'nomore', error: true, empty: false });
    await wrapper.find('.load-more').trigger('click');
    expect(wrapper.emitted('load')).toHaveLength(1);
  });
});
