import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { flushPromises } from '@vue/test-utils';
import { createApplication } from '../src/application';
import { getCurrentPages, navigateBack, reLaunch, switchTab } from '../src/platform/navigation';
import { setNetworkFacility } from '../src/platform/network';
import { mountScreen } from './support/screen';
import { ok, onOperation, server } from './support/msw';

const UPDATE = 'pages/app_update';
const LOGIN = 'pages/login_page/login_page';
const HOME = 'pages/home_page/home_page';

const paths = () => getCurrentPages().map((page) => page.path);
const top = () => paths().at(-1);
// Each step loads a screen's code on demand, which a busy machine can hold up past a second.
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

beforeEach(() => {
  // Whatever the screens ask for gets an empty answer.
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  setNetworkFacility({ getStatus: async () => ({ isConnected: true, networkType: 'wifi' }), listen: () => () => {} });
});

let application: ReturnType<typeof createApplication> | null = null;
afterEach(() => {
  application?.dispose();
  application = null;
});

async function launchWith(is_force: number) {
  onOperation('get_app_appVersion_last', () =>
    ok({
      version: '2.0.0',
      description: '重要更新',
      package: 'https://downloads.example.com/youli-2.0.0.apk',
      is_force,
      create_time: 1766448000,
    }),
  );
  await mountScreen(HOME);
  application = createApplication();
  const launched = application.onLaunch();
  application.onMounted();
  await launched;
  await until(() => expect(top()).toBe(UPDATE));
}

describe('forced update', () => {
  it('stays in front through the expired-session relaunch, after signing in and after leaving it', async () => {
    await launchWith(1);
    // a signed-out start: the first expired-session reply relaunches at the sign-in screen
    await reLaunch({ url: LOGIN });
    await until(() => expect(paths()).toEqual([LOGIN, UPDATE]));
    // signed in: relaunched home
    await reLaunch({ url: HOME });
    await until(() => expect(paths()).toEqual([HOME, UPDATE]));
    // the browser's back or a tab switch cannot get past it
    await navigateBack();
    await until(() => expect(paths()).toEqual([HOME, UPDATE]));
    await switchTab({ url: 'pages/my_center/my_center' });
    await until(() => expect(paths()).toEqual(['pages/my_center/my_center', UPDATE]));
  });

  it('an update that is not forced is shown once and may be left', async () => {
    await launchWith(0);
    await reLaunch({ url: LOGIN });
    // let anything the relaunch set off run to its end
    for (let i = 0; i < 5; i += 1) await flushPromises();
    expect(paths()).toEqual([LOGIN]);
  });
});
