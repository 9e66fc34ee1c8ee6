import { defineAsyncComponent, type App, type Component } from 'vue';
import Vant from 'vant';
import HomeNavTab from './components/HomeNavTab.vue';
import EmptyData from './components/EmptyData.vue';
import LoadMore from './components/LoadMore.vue';
import { get_children_binding, hadnle_coming_soon, handleGoBack, way_toast_tips } from './composables/useScreen';
import { appEvents } from './utils/events';
import { formatTime, formattedNumber, parseTime } from './utils/filters';
import { ws } from './utils/ws';

type ComponentModule = { default: Component };

// Shared controls built alongside the shell; a control whose file is not there is simply skipped.
const optionalControls = import.meta.glob<ComponentModule>([
  './components/VerifyCode.vue',
  './components/ComplaintPopout.vue',
]);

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
  app.use(Vant);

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
    app.component(controlName(file), defineAsyncComponent(() => load().then((m) => m.default)));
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
