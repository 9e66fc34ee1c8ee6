import { defineAsyncComponent, type App, type Component } from 'vue';
import HomeNavTab from './components/HomeNavTab.vue';
import EmptyData from './components/EmptyData.vue';
import LoadMore from './components/LoadMore.vue';
import { get_children_binding, hadnle_coming_soon, handleGoBack, way_toast_tips } from './composables/useScreen';
import { appEvents } from './utils/events';
import { formatTime, formattedNumber, parseTime } from './utils/filters';
import { ws } from './utils/ws';

type ComponentModule = { default: Component };

// Shared controls built alongside the shell; a control whose file is not there is simply skipped.
const optionalControls = import.meta.glob<ComponentModule>(['./components/VerifyCode.vue', './components/ComplaintPopout.vue']);

// The UI kit's controls, usable by name (`<van-button>`) in any template. Screens import the controls
// they draw; a name used without an import loads the kit and its sheet on first use instead of
// weighing on the first screen's download.
const KIT_CONTROLS = (
  'ActionBar ActionBarButton ActionBarIcon ActionSheet AddressEdit AddressList Area BackTop Badge Barrage Button ' +
  'Calendar Card Cascader Cell CellGroup Checkbox CheckboxGroup Circle Col Collapse CollapseItem ConfigProvider ' +
  'ContactCard ContactEdit ContactList CountDown Coupon CouponCell CouponList DatePicker Dialog Divider DropdownItem ' +
  'DropdownMenu Empty Field FloatingBubble FloatingPanel Form Grid GridItem Highlight Icon Image ImagePreview ' +
  'IndexAnchor IndexBar List Loading NavBar NoticeBar Notify NumberKeyboard Overlay Pagination PasswordInput Picker ' +
  'PickerGroup Popover Popup Progress PullRefresh Radio RadioGroup Rate RollingText Row Search ShareSheet Sidebar ' +
  'SidebarItem Signature Skeleton SkeletonAvatar SkeletonImage SkeletonParagraph SkeletonTitle Slider Space Step ' +
  'Stepper Steps Sticky SubmitBar Swipe SwipeCell SwipeItem Switch Tab Tabbar TabbarItem Tabs Tag TextEllipsis ' +
  'TimePicker Toast TreeSelect Uploader Watermark'
).split(' ');

let kit: Promise<Record<string, unknown>> | null = null;
function loadKit(): Promise<Record<string, unknown>> {
  kit ??= Promise.all([import('vant/lib/vant.es.js'), import('vant/lib/index.css')]).then(([module]) => module as Record<string, unknown>);
  return kit;
}

function controlName(file: string): string {
  return file.replace(/^.*\//, '').replace(/\.vue$/, '');
}

/** Everything the screens reach app-wide, installed in start-up order. */
export function installAppWide(app: App): void {
  const globals = app.config.globalProperties;

  // 1. Shared screen operations.
  globals.handleGoBack = handleGoBack;
  globals.way_toast_tips = way_toast_tips;
  globals.hadnle_coming_soon = hadnle_coming_soon;
  globals.get_children_binding = get_children_binding;

  // 2. The UI kit.
  for (const name of KIT_CONTROLS) {
    app.component(
      `Van${name}`,
      defineAsyncComponent(() => loadKit().then((module) => module[name] as Component)),
    );
  }

  // 3. The event hub and 4. the one channel object.
  globals.$appEvents = appEvents;
  globals.$ws = ws;
  app.provide('appEvents', appEvents);
  app.provide('ws', ws);

  // 5. Shared controls by name.
  app.component('HomeNavTab', HomeNavTab);
  app.component('EmptyData', EmptyData);
  app.component('LoadMore', LoadMore);
  for (const [file, load] of Object.entries(optionalControls)) {
    app.component(
      controlName(file),
      defineAsyncComponent(() => load().then((m) => m.default)),
    );
  }

  // 6. Display filters for templates.
  globals.formatTime = formatTime;
  globals.formattedNumber = formattedNumber;
  globals.parseTime = parseTime;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    handleGoBack: typeof handleGoBack;
    way_toast_tips: typeof way_toast_tips;
    hadnle_coming_soon: typeof hadnle_coming_soon;
    get_children_binding: typeof get_children_binding;
    $appEvents: typeof appEvents;
    $ws: typeof ws;
    formatTime: typeof formatTime;
    formattedNumber: typeof formattedNumber;
    parseTime: typeof parseTime;
  }
}
