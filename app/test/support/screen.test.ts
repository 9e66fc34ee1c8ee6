/*
 * Checks the mounting helper with a probe screen that logs its load, show, hide, bottom and pull
 * events in one list, so a test can read both their order and the parameters from it. The probe is
 * registered once as a screen, and each test opens it through the helper and drives it with the
 * methods that come back. Its answer to the back key lives in a ref outside the component, so a
 * test can change it while the screen is open.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow } from '../../src/platform/pageEvents';
import { registerScreens } from '../../src/platform/screens';
import { BELOW_PATH, mountScreen } from './screen';

const PROBE = 'pages/test_support/probe';

// Whether the probe refuses the back key.
const refuse = ref(false);

const Probe = defineComponent({
  setup(_props, { expose }) {
    const events = ref<string[]>([]);
    onLoad((query) => events.value.push(`load:${JSON.stringify(query)}`));
    onShow(() => events.value.push('show'));
    onHide(() => events.value.push('hide'));
    onReachBottom(() => events.value.push('bottom'));
    onPullDownRefresh(() => events.value.push('pull'));
    onBackPress(() => refuse.value || undefined);
    expose({ events });
    return () => h('p', { class: 'probe' }, events.value.join(' '));
  },
});

registerScreens([{ path: PROBE, title: '探针', pullDown: true, load: async () => Probe }]);

/**
 * Vue unwraps an exposed ref when it is read through the instance, hence a plain array here.
 */
type ProbeVm = { events: string[] };

describe('mountScreen', () => {
  it('opens the screen above a blank page with its parameters as texts, null ones left out', async () => {
    const page = await mountScreen(PROBE, { id: 7, is_view_comment_box: null, kw: '数学 思维' });
    expect(page.stackPaths()).toEqual([BELOW_PATH, PROBE]);
    expect((page.screen.vm as unknown as ProbeVm).events).toEqual(['load:{"id":"7","kw":"数学 思维"}', 'show']);
    expect(page.wrapper.find('.probe').exists()).toBe(true);
  });

  it('fires page events on the screen and goes back unless the screen refuses', async () => {
    const page = await mountScreen(PROBE, {});
    const vm = page.screen.vm as unknown as ProbeVm;
    await page.hide();
    await page.show();
    await page.reachBottom();
    await page.pullDown();
    // Entries 0 and 1 are the load and show from opening, so the slice starts at the first event
    // fired by hand.
    expect(vm.events.slice(2)).toEqual(['hide', 'show', 'bottom', 'pull']);

    refuse.value = true;
    // The result is true for a refusal and for a step back alike; only the stack tells the two
    // apart.
    expect(await page.pressBack()).toBe(true);
    expect(page.isClosed()).toBe(false);
    refuse.value = false;
    expect(await page.pressBack()).toBe(true);
    expect(page.isClosed()).toBe(true);
    expect(page.topPath()).toBe(BELOW_PATH);
  });

  it('can open the screen as the only page', async () => {
    const page = await mountScreen(PROBE, {}, { below: false });
    expect(page.stackPaths()).toEqual([PROBE]);
  });
});
