import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import EmptyData from '../../src/components/EmptyData.vue';
import LoadMore from '../../src/components/LoadMore.vue';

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
    expect(mount(LoadMore, { props: { status }, global: { plugins: [Vant] } }).text()).toBe(text);
    expect(mount(LoadMore, { props: { loading_status: status }, global: { plugins: [Vant] } }).text()).toBe(text);
  });

  it('asks for the next page when "more" is tapped, not while loading or at the end', async () => {
    for (const [status, asks] of [['more', 1], ['loading', 0], ['nomore', 0]] as const) {
      const wrapper = mount(LoadMore, { props: { status }, global: { plugins: [Vant] } });
      await wrapper.trigger('click');
      expect(wrapper.emitted('load')?.length ?? 0).toBe(asks);
    }
  });
});
