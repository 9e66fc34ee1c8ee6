/*
 * Takes an application from `createApplication` through its launch and checks how it reacts to the
 * version reply, to `ws-message` events and to changes of the network. A test usually sets the
 * version reply first, then calls `launch`, then drives the application through `emitNetwork` or
 * `appEvents` and reads the mocks' call records. The channel, toast and navigation modules are
 * replaced by mocks, and the network facility by one the tests control. Mocks, event bus and
 * facility are shared by the whole module, so the hooks set them back around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpResponse } from 'msw';
import { createApplication } from '../src/application';
import { getCurrentPages, navigateTo } from '../src/platform/navigation';
import { setNetworkFacility, webNetwork, type NetworkStatus } from '../src/platform/network';
import { showToast } from '../src/platform/ui';
import { appEvents } from '../src/utils/events';
import { localSet } from '../src/utils/storage';
import { ws } from '../src/utils/ws';
import { onOperation } from './support/msw';
import { toastText } from './support/dom';

// Vitest hoists `vi.mock` above the imports, so the application module already receives these
// mocks when it loads.
vi.mock('../src/utils/ws', () => ({ ws: { connect: vi.fn(), logout: vi.fn(), send: vi.fn() } }));
vi.mock('../src/platform/ui', () => ({ showToast: vi.fn(), hideToast: vi.fn() }));
// By default the page stack holds the home page alone, so no update screen stands in the way of a
// new one.
vi.mock('../src/platform/navigation', () => ({
  getCurrentPages: vi.fn(() => [{ id: 1, path: 'pages/home_page/home_page', query: {} }]),
  currentPage: vi.fn(() => ({ id: 1, path: 'pages/home_page/home_page', query: {} })),
  pageStack: { stack: [], live: [] },
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
}));

/**
 * Holds the callback last passed to `listen`; until an application subscribes, calling it does
 * nothing. A later launch in the same test takes it over.
 */
let emitNetwork: (status: NetworkStatus) => void = () => {};
const online = { isConnected: true, networkType: 'wifi' };
const offline = { isConnected: false, networkType: 'none' };

beforeEach(() => {
  setNetworkFacility({
    getStatus: async () => online,
    listen(cb) {
      emitNetwork = cb;
      return () => {};
    },
  });
  // A reset rather than a clear: some tests make `connect` or `logout` throw, and `mockClear`
  // would keep that implementation for the next test. The toast and navigation mocks get no
  // lasting implementation, so clearing their calls is enough.
  vi.mocked(ws.connect).mockReset();
  vi.mocked(ws.logout).mockReset();
  vi.mocked(showToast).mockClear();
  vi.mocked(navigateTo).mockClear();
});

afterEach(() => {
  setNetworkFacility(webNetwork);
  // The applications built here are not disposed of, so the bus is reset; a listener kept from an
  // earlier test would add its own badge event to the counts.
  appEvents.reset();
});

/**
 * Must run before `launch`, which sends the request. Null `data` plays a service that answers with
 * success but has no version; `seen` receives the query of the request.
 */
function latestVersion(data: Record<string, unknown> | null, seen?: (query: URLSearchParams) => void) {
  onOperation('get_app_appVersion_last', ({ request }) => {
    seen?.(new URL(request.url).searchParams);
    return HttpResponse.json({ code: 10001, msg: '操作成功', data });
  });
}

const release = (version: string, is_force = 0) => ({
  version,
  description: '修复问题<br>新增学习报告',
  package: 'https://downloads.example.com/youli.apk',
  is_force,
  create_time: 1766448000,
});

/**
 * `onMounted` runs while the promise of `onLaunch` is still pending, and only then is the launch
 * awaited. The tests can therefore check the result of the version check right after this returns.
 */
async function launch() {
  const application = createApplication();
  const launched = application.onLaunch();
  application.onMounted();
  await launched;
  return application;
}

/**
 * Reads back what the update screen is handed: the JSON sits URL-encoded behind `obj=`, so the
 * prefix is cut off before decoding. It also fails when the screen was opened twice.
 */
function openedHandOver(): unknown {
  expect(navigateTo).toHaveBeenCalledTimes(1);
  const url = vi.mocked(navigateTo).mock.calls[0][0].url;
  expect(url.startsWith('pages/app_update?obj=')).toBe(true);
  return JSON.parse(decodeURIComponent(url.slice('pages/app_update?obj='.length)));
}

describe('version check at launch', () => {
  it('asks with the installed version, app name and device type', async () => {
    let query: URLSearchParams | undefined;
    latestVersion(release('1.3.0'), (q) => (query = q));
    await launch();
    expect(Object.fromEntries(query ?? [])).toEqual({ system: '1', version: '1.3.0', name: '柚栎书苑' });
  });

  it('opens no update screen for the installed version', async () => {
    latestVersion(release('1.3.0'));
    await launch();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // The check is for difference, not order: against the installed 1.3.0, both 1.4.0 and 1.2.9 open
  // the screen. The force mark does not decide whether it opens, it is only passed on.
  it.each([
    ['a newer version', '1.4.0', 0],
    ['an older version (any difference counts)', '1.2.9', 0],
    ['a forced update', '2.0.0', 1],
  ])('opens the update screen for %s', async (_label, version, force) => {
    latestVersion(release(version, force));
    await launch();
    expect(openedHandOver()).toEqual({
      describe: '修复问题<br>新增学习报告',
      edition_url: 'https://downloads.example.com/youli.apk',
      edition_force: force,
      package_type: 0,
    });
  });

  // `navigateTo` is not cleared between the two launches, so the single expectation at the end
  // covers both the failed call and the null version.
  it('opens nothing when the call fails or the service has no version at all', async () => {
    onOperation('get_app_appVersion_last', () => HttpResponse.json({ code: 50000, msg: '服务繁忙' }));
    await launch();
    latestVersion(null);
    await launch();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // Two failures that differ in code and message: 50001 must not put its text on screen at launch,
  // while 50000 must.
  it('stays silent at launch when no version is published, but still shows other failures', async () => {
    onOperation('get_app_appVersion_last', () => HttpResponse.json({ code: 50001, msg: '暂无版本信息' }));
    await launch();
    expect(await toastText()).not.toBe('暂无版本信息');
    onOperation('get_app_appVersion_last', () => HttpResponse.json({ code: 50000, msg: '服务繁忙' }));
    await launch();
    expect(await toastText()).toBe('服务繁忙');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('does not stack a second update screen on one already shown', async () => {
    // Holds for one call only: the first read of the page stack after this line finds the update
    // screen, later reads find the home page again.
    vi.mocked(getCurrentPages).mockReturnValueOnce([{ id: 2, path: 'pages/app_update', query: {} }] as never);
    latestVersion(release('1.4.0'));
    await launch();
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('channel and badge', () => {
  // Collects payloads from the moment it is called, so tests call it after `launch` and before
  // emitting the message they count.
  function badgeEvents() {
    const events: unknown[] = [];
    appEvents.on('updateTabCount', (payload) => events.push(payload));
    return events;
  }

  it('connects nothing without a stored token', async () => {
    latestVersion(release('1.3.0'));
    await launch();
    emitNetwork(online);
    expect(ws.connect).not.toHaveBeenCalled();
  });

  it('raises the badge for a user who signs in after launch, once per message', async () => {
    latestVersion(release('1.3.0'));
    await launch();
    // the sign-in screen stores the session and connects the channel itself
    localSet('app_login_token', 'tok-later');
    const events = badgeEvents();
    const message = { code: 10001, type: 23, msg: '', data: { fromUserId: 4, content: '你好', msgType: 1 } } as never;
    appEvents.emit('ws-message', message);
    expect(events).toEqual([{ index: 3, count: 'add' }]);
    // the network's return reconnects with the new token but subscribes nothing twice
    emitNetwork(offline);
    emitNetwork(online);
    appEvents.emit('ws-message', message);
    // Two messages, two events. A second subscription made on reconnecting would have counted the
    // last message twice and given three.
    expect(events).toHaveLength(2);
  });

  it('raises the message badge by exactly one per private message, after the network dropped and returned', async () => {
    localSet('app_login_token', 'tok-1');
    latestVersion(release('1.3.0'));
    await launch();
    expect(ws.connect).toHaveBeenCalledWith('tok-1');
    // Three rounds of drop and return: if each reconnect subscribed once more, the single message
    // below would give four events instead of one.
    for (let i = 0; i < 3; i += 1) {
      emitNetwork(offline);
      emitNetwork(online);
    }
    const events = badgeEvents();
    appEvents.emit('ws-message', { code: 10001, type: 23, msg: '', data: { fromUserId: 4, content: '你好', msgType: 1 } } as never);
    expect(events).toEqual([{ index: 3, count: 'add' }]);
  });

  it.each([11, 12, 21, 22])('ignores channel messages of type %i', async (type) => {
    localSet('app_login_token', 'tok-1');
    latestVersion(release('1.3.0'));
    await launch();
    const events = badgeEvents();
    appEvents.emit('ws-message', { code: 10001, type, msg: '', data: {} } as never);
    expect(events).toEqual([]);
  });

  it('survives a channel that throws while connecting', async () => {
    localSet('app_login_token', 'tok-1');
    // The stored token makes the launch itself connect, so `launch` would already reject here if
    // the error got through; the call to `getToken` afterwards is the second check.
    vi.mocked(ws.connect).mockImplementation(() => {
      throw new Error('socket refused');
    });
    latestVersion(release('1.3.0'));
    const application = await launch();
    expect(() => application.getToken()).not.toThrow();
  });
});

describe('network status', () => {
  it('shows one toast and closes the channel when the network drops, reconnects silently when it returns', async () => {
    localSet('app_login_token', 'tok-1');
    latestVersion(release('1.3.0'));
    await launch();
    // The launch has already connected with `tok-1`; without this clear, the expectation after the
    // network's return would be met by that earlier call.
    vi.mocked(ws.connect).mockClear();

    emitNetwork(offline);
    // A repeated offline status is not a new drop, so the toast count must stay at one.
    emitNetwork(offline);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith({ title: '网络异常，请检查网络连接', icon: 'none', duration: 1500 });
    expect(ws.logout).toHaveBeenCalled();

    emitNetwork(online);
    expect(ws.connect).toHaveBeenCalledWith('tok-1');
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it('keeps going when closing the channel throws', async () => {
    latestVersion(release('1.3.0'));
    await launch();
    vi.mocked(ws.logout).mockImplementation(() => {
      throw new Error('already closed');
    });
    // `emitNetwork` calls the application's listener directly, so an error escaping from `logout`
    // would surface here. This test stores no token, hence no connection when the network returns.
    expect(() => emitNetwork(offline)).not.toThrow();
    emitNetwork(online);
    expect(ws.connect).not.toHaveBeenCalled();
  });
});
