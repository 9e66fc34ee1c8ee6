/*
 * Checks that a picture grid keeps its list and its DOM in the same order through drags and
 * removals, and that adding and previewing follow the list. mountBound plays the parent: it holds
 * the list in a ref and stores what the grid emits, so a change makes the full round trip. drag
 * moves a node outside Vue and then calls the grid's own handler, which is why the tests compare
 * both the list and the screen afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref, h, defineComponent } from 'vue';
import Sortable from 'sortablejs';
import type { ImageRecord } from '@yl/protocol';
import ImageGrid from '../../src/components/ImageGrid.vue';
import { setImagePreviewFacility, vantPreview, type PreviewOptions } from '../../src/platform/imagePreview';

const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `/uploads/${i + 1}.jpg` }));

/** The grid bound to a list, as a screen holds it. */
function mountBound(initial: ImageRecord[], max = 9) {
  const list = ref<ImageRecord[]>(initial);
  const Host = defineComponent({
    setup: () => () => h(ImageGrid, { modelValue: list.value, max, 'onUpdate:modelValue': (next: ImageRecord[]) => (list.value = next) }),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, list };
}

/**
 * querySelector sees only descendants, so the root itself is tested first.
 */
const gridOf = (root: Element) => (root.matches('.image-grid') ? root : root.querySelector('.image-grid')!) as HTMLElement;
const shownIds = (root: Element) => [...root.querySelectorAll('.image-grid__item')].map((el) => Number(el.getAttribute('data-id')));

/** What SortableJS does on a drop: moves the node, then reports the old and new places. */
async function drag(root: Element, from: number, to: number) {
  const grid = gridOf(root);
  const items = [...grid.querySelectorAll('.image-grid__item')];
  const item = items[from];
  // With the dragged node taken out, "to" is its index in the finished order. Dragging 0 to 3 in
  // [1, 2, 3, 4] leaves [2, 3, 4], where index 3 is empty, so the node goes before the add button.
  const without = items.filter((el) => el !== item);
  grid.insertBefore(item, without[to] ?? grid.querySelector('.image-grid__add'));
  // Taken from the live Sortable instance, so the handler that runs is the one the component
  // registered.
  const onEnd = Sortable.get(grid)!.option('onEnd')!;
  onEnd({ item, from: grid, to: grid, oldIndex: from, newIndex: to, oldDraggableIndex: from, newDraggableIndex: to } as never);
  await nextTick();
}

// The facility is module-wide; a recorder left in place would reach later tests.
afterEach(() => setImagePreviewFacility(vantPreview));

describe('ImageGrid', () => {
  it.each([
    [0, 3, [2, 3, 4, 1]],
    [3, 0, [4, 1, 2, 3]],
    [1, 2, [1, 3, 2, 4]],
  ])('a drag from %i to %i gives the order %j, in the list and on screen', async (from, to, order) => {
    const { wrapper, list } = mountBound(pics(4));
    await drag(wrapper.element, from, to);
    expect(list.value.map((p) => p.id)).toEqual(order);
    expect(shownIds(wrapper.element)).toEqual(order);
    // The add button stays last, once.
    expect(wrapper.element.querySelectorAll('.image-grid__add')).toHaveLength(1);
    expect(gridOf(wrapper.element).lastElementChild!.className).toContain('image-grid__add');
  });

  it('survives two drags in a row and a removal after them', async () => {
    const { wrapper, list } = mountBound(pics(3));
    await drag(wrapper.element, 0, 2);
    // The first drag gives [2, 3, 1]; this one brings 1 back to the front.
    await drag(wrapper.element, 2, 0);
    expect(shownIds(wrapper.element)).toEqual([1, 2, 3]);
    // Button 1 belongs to the picture with id 2, so 1 and 3 remain.
    await wrapper.findAll('.image-grid__remove')[1].trigger('click');
    expect(list.value.map((p) => p.id)).toEqual([1, 3]);
    expect(shownIds(wrapper.element)).toEqual([1, 3]);
  });

  it('offers the add button only while there is room', async () => {
    const { wrapper, list } = mountBound(pics(2), 3);
    expect(wrapper.find('.image-grid__add').text()).toBe('添加图片');
    list.value = pics(3);
    await nextTick();
    expect(wrapper.find('.image-grid__add').exists()).toBe(false);
  });

  it('previews all pictures from the one tapped', async () => {
    const seen: PreviewOptions[] = [];
    setImagePreviewFacility({ preview: (o) => seen.push(o) });
    const { wrapper } = mountBound(pics(3));
    await wrapper.findAll('.image-grid__picture')[2].trigger('click');
    expect(seen).toEqual([{ urls: ['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg'], current: 2 }]);
  });
});
