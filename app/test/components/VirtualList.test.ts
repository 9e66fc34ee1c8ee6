import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import VirtualList from '../../src/components/VirtualList.vue';

type Row = { id: number };
const rowsOf = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

let scroller: HTMLElement;
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  scroller?.remove();
});

/** The list inside a phone-high scroll container (see test/support/layout.ts), rows 100 px high. */
function mountList(initial: Row[], more = true) {
  scroller = document.createElement('div');
  scroller.className = 'yl-page__scroll';
  document.body.append(scroller);
  const items = ref(initial);
  const canAsk = ref(more);
  const loads: number[] = [];
  const Host = defineComponent(
    () => () =>
      h(
        VirtualList<Row>,
        { items: items.value, estimateSize: 100, more: canAsk.value, scroller, onLoad: () => loads.push(items.value.length) },
        { default: ({ item }: { item: Row }) => h('p', { class: 'row' }, String(item.id)) },
      ),
  );
  wrapper = mount(Host, { attachTo: scroller });
  return { items, canAsk, loads };
}

const drawn = () => wrapper!.findAll('.row').map((row) => Number(row.text()));

async function scrollTo(top: number): Promise<void> {
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event('scroll'));
  await flushPromises();
  await nextTick();
}

describe('VirtualList', () => {
  it('draws only the rows near the view, each once and in order, wherever it is scrolled', async () => {
    mountList(rowsOf(1000));
    await flushPromises();
    const first = drawn();
    expect(first[0]).toBe(1);
    expect(first.length).toBeGreaterThan(8);
    expect(first.length).toBeLessThan(20);

    await scrollTo(50_000);
    const middle = drawn();
    expect(middle).toContain(501);
    expect(middle.length).toBe(first.length + 4);
    expect(middle).toEqual(middle.map((_, i) => middle[0] + i));
    // As tall as all its rows: the container scrolls the whole way.
    expect(wrapper!.find('.virtual-list').attributes('style')).toContain('height: 100000px');
  });

  it('asks for the next page once as the end comes near, again only for new rows, never without more', async () => {
    const { items, canAsk, loads } = mountList(rowsOf(30));
    await flushPromises();
    expect(loads).toEqual([]);

    await scrollTo(1500);
    expect(loads).toEqual([30]);
    // Resting or moving near the end asks nothing more while the page is on its way.
    await scrollTo(1600);
    await scrollTo(1550);
    expect(loads).toEqual([30]);

    items.value = [...items.value, ...rowsOf(30, 31)];
    await scrollTo(4500);
    expect(loads).toEqual([30, 60]);

    // A failed page or the end of the list: nothing is asked for however far it is scrolled.
    canAsk.value = false;
    items.value = [...items.value, ...rowsOf(5, 61)];
    await scrollTo(6000);
    expect(loads).toEqual([30, 60]);

    // A reload from page 1 starts over.
    canAsk.value = true;
    items.value = rowsOf(30);
    await scrollTo(0);
    await scrollTo(1500);
    expect(loads).toEqual([30, 60, 30]);
  });
});
