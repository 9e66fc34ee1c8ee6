/* eslint-disable vue/one-component-per-file -- a probe screen and a bare app */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createApp, defineComponent } from 'vue';
import { installAppWide } from '../src/install';
import { appEvents } from '../src/utils/events';
import { ws } from '../src/utils/ws';

describe('app-wide installation', () => {
  // The screen imports none of the controls and functions its template names, so whatever renders
  // must have come from installAppWide.
  it('makes the shared controls, operations, event hub, channel and filters usable by name in any template', async () => {
    const Screen = defineComponent({
      // Hands the imported hub and channel to the template under other names, so that it can
      // compare them by identity with $appEvents and $ws. A second instance would make events sent
      // on one go unheard on the other.
      setup: () => ({ events: appEvents, channel: ws }),
      template: `
        <div>
          <EmptyData content="还没有孩子" />
          <LoadMore status="nomore" />
          <van-button class="probe-button">确定</van-button>
          <span class="probe-number">{{ formattedNumber(12345) }}</span>
          <span class="probe-date">{{ parseTime(1700000000, '{y}') }}</span>
          <span class="probe-ops">{{ [typeof handleGoBack, typeof way_toast_tips, typeof hadnle_coming_soon, typeof get_children_binding].join() }}</span>
          <span class="probe-shared">{{ $appEvents === events && $ws === channel }}</span>
        </div>`,
    });
    // Vue calls install with the app it creates for the mount, so wrapping the function in an
    // object is enough to use it as a plugin.
    const wrapper = mount(Screen, { global: { plugins: [{ install: installAppWide }] } });
    await flushPromises();
    expect(wrapper.text()).toContain('还没有孩子');
    expect(wrapper.text()).toContain('没有更多数据了');
    // The kit's controls load on first use by name.
    await vi.waitFor(() => expect(wrapper.find('.probe-button').classes()).toContain('van-button'), { timeout: 15000 });
    expect(wrapper.find('.probe-number').text()).not.toBe('12345');
    // 1700000000 is a time in seconds and falls in November 2023. Read as milliseconds it would
    // give 1970.
    expect(wrapper.find('.probe-date').text()).toBe('2023');
    expect(wrapper.find('.probe-ops').text()).toBe('function,function,function,function');
    expect(wrapper.find('.probe-shared').text()).toBe('true');
    // Loading the whole kit the first time takes a while on a busy machine.
  }, 30000);

  it('registers the slider puzzle and the content action sheet by name when they are there', () => {
    const app = createApp({});
    installAppWide(app);
    for (const name of ['HomeNavTab', 'EmptyData', 'VerifyCode', 'ComplaintPopout']) {
      // With a name alone, app.component looks up the registration and gives undefined when there
      // is none, so nothing has to be mounted. The second argument of expect puts the missing name
      // in the failure message.
      expect(app.component(name), name).toBeTruthy();
    }
  });
});
