/*
 * Tests the native adapters by handing each a fake Capacitor plugin and checking both the plugin
 * calls and the results translated into the shapes the web side uses. Most adapters are built by a
 * `create…` function that takes its plugins as arguments, so no device is needed. Plugin events
 * run through `events()`, whose listener counts also show whether an adapter cleaned up.
 * Subscribing and unsubscribing are asynchronous in the plugins, which is why several tests let a
 * timer turn pass before they emit or count. The back key tests work on the real document and a
 * `Capacitor` global instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPreferencesStorage, type PreferencesPlugin } from '../../../src/platform/native/storage.ts';
import { createCameraPicker, type CameraPlugin } from '../../../src/platform/native/imagePicker.ts';
import { createMlkitQr, type BarcodeScannerPlugin } from '../../../src/platform/native/qr.ts';
import { createNativeKeyboard, createNativeNetwork, createNativeRuntime, readAppInfo } from '../../../src/platform/native/device.ts';
import { createApkUpdate, createNativeCache, type FilesystemPlugin } from '../../../src/platform/native/files.ts';
import { createNativePush, createWechatOAuth, type PushNotificationsPlugin } from '../../../src/platform/native/services.ts';
import { dismissTopOverlay } from '../../../src/platform/native.ts';

/** A plugin event source: `addListener` as Capacitor plugins have it, `emit` for the test. */
function events() {
  // One set of callbacks per event name. A callback is added during the `addListener` call itself,
  // but its `remove` handle comes by promise, so an adapter has to cope with being stopped before
  // it holds the handle.
  const listeners = new Map<string, Set<(value: never) => void>>();
  return {
    addListener: vi.fn(async (event: string, cb: (value: never) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb);
      return { remove: async () => void listeners.get(event)!.delete(cb) };
    }),
    emit(event: string, value?: unknown) {
      // Callbacks run synchronously, so a test can check the effect right after emitting.
      for (const cb of listeners.get(event) ?? []) cb(value as never);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

describe('preferences storage', () => {
  function fakePreferences(initial: Record<string, string>) {
    // Holds raw strings, as the plugin stores them, so a test can tell the stored text from the
    // parsed value.
    const data = new Map(Object.entries(initial));
    const prefs: PreferencesPlugin = {
      get: async ({ key }) => ({ value: data.get(key) ?? null }),
      set: vi.fn(async ({ key, value }) => void data.set(key, value)),
      remove: async ({ key }) => void data.delete(key),
      clear: async () => data.clear(),
      keys: async () => ({ keys: [...data.keys()] }),
    };
    return { prefs, data };
  }

  it('reads what a former run stored, answers at once and writes through in order', async () => {
    // The first two values are JSON text and come back parsed; `plain text` is no valid JSON and
    // comes back as it is.
    const { prefs, data } = fakePreferences({ app_login_token: '"t1"', app_user_data: '{"id":3}', odd: 'plain text' });
    // Creating the store is the asynchronous part: it reads all the stored keys up front, so that
    // `get` can answer without a promise afterwards.
    const store = await createPreferencesStorage(prefs, () => {});
    expect(store.get('app_login_token')).toBe('t1');
    expect(store.get('app_user_data')).toEqual({ id: 3 });
    expect(store.get('odd')).toBe('plain text');
    store.set('search_local_history_arr', ['口算']);
    store.remove('app_login_token');
    // Read before `flush`, so the answer comes from memory and not from the plugin.
    expect(store.get('search_local_history_arr')).toEqual(['口算']);
    expect(store.keys().sort()).toEqual(['app_user_data', 'odd', 'search_local_history_arr']);
    // Writes are still under way after `set` and `remove` return; `flush` resolves once they have
    // been carried out, and only then may `data` be checked.
    await store.flush();
    expect(data.get('search_local_history_arr')).toBe('["口算"]');
    expect(data.has('app_login_token')).toBe(false);
  });

  it('a failed write is reported and does not stop the next one', async () => {
    const { prefs, data } = fakePreferences({});
    // Only the first write fails. If the writes were chained without catching the error, `b` would
    // never reach the plugin.
    vi.mocked(prefs.set).mockRejectedValueOnce(new Error('disk full'));
    const errors: unknown[] = [];
    const store = await createPreferencesStorage(prefs, (error) => errors.push(error));
    store.set('a', 1);
    store.set('b', 2);
    await store.flush();
    expect(errors).toHaveLength(1);
    expect(data.get('b')).toBe('2');
    // The value that could not be written is still answered from memory; it would be missing after
    // a restart.
    expect(store.get('a')).toBe(1);
  });
});

describe('camera picker', () => {
  const readFile = async () => new Blob(['x'], { type: 'image/jpeg' });
  // `pickImages` returns two photos more than its limit, as a gallery that ignores the limit
  // would. `getPhoto` reports its format as `jpeg`, which matters for the file name check.
  function fakeCamera(): CameraPlugin {
    return {
      getPhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpeg', format: 'jpeg' })),
      pickImages: vi.fn(async ({ limit }) => ({
        photos: Array.from({ length: limit + 2 }, (_, i) => ({ webPath: `p${i}`, format: 'png' })),
      })),
    };
  }

  // The count picks the plugin call: one picture goes through `getPhoto`, more through
  // `pickImages`. For a single picture the source is `CAMERA` if only the camera is allowed and
  // `PROMPT` if no source is given.
  it.each([
    { options: { count: 1, sourceType: ['camera' as const] }, call: 'getPhoto', source: 'CAMERA' },
    { options: { count: 1 }, call: 'getPhoto', source: 'PROMPT' },
    { options: { count: 3, sourceType: ['album' as const] }, call: 'pickImages', source: undefined },
    { options: { count: 9 }, call: 'pickImages', source: undefined },
  ])('$options takes $call $source', async ({ options, call, source }) => {
    const camera = fakeCamera();
    const picked = await createCameraPicker(camera, readFile).choose(options);
    // a gallery that lets more through than asked: all come back, the caller keeps what fits and says so
    expect(picked.length).toBe(call === 'pickImages' ? options.count + 2 : 1);
    // Both plugin functions are spies; the one named in the table must have been called once.
    const spy = vi.mocked(call === 'getPhoto' ? camera.getPhoto : camera.pickImages);
    expect(spy).toHaveBeenCalledTimes(1);
    if (source) expect(spy.mock.calls[0]![0]).toMatchObject({ source });
    // The plugin's `jpeg` has to end up as `.jpg`, since the pattern does not accept `.jpeg`.
    expect(picked[0]!.name).toMatch(/\.(jpg|png)$/);
  });

  it('compressed pictures are asked smaller; originals at full quality', async () => {
    const camera = fakeCamera();
    const picker = createCameraPicker(camera, readFile);
    await picker.choose({ count: 2, sizeType: ['compressed'] });
    await picker.choose({ count: 2, sizeType: ['original'] });
    // Each pair is quality and width. Originals carry no width at all, so that the plugin does not
    // scale them.
    expect(vi.mocked(camera.pickImages).mock.calls.map(([o]) => [o.quality, o.width])).toEqual([
      [82, 1600],
      [100, undefined],
    ]);
  });

  it('a cancelled pick rejects as the web picker does; another failure is not a cancel', async () => {
    const camera = fakeCamera();
    // The plugin has no separate signal for a cancel, only an error whose message says so. The
    // adapter therefore reads the message, and the two errors here differ in nothing else that
    // matters.
    vi.mocked(camera.getPhoto).mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(createCameraPicker(camera, readFile).choose({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
    vi.mocked(camera.pickImages).mockRejectedValueOnce(new Error('Unable to access photos'));
    // The `errMsg` must be exactly this text, without `cancel`; the looser match allows further
    // fields on the rejection.
    await expect(createCameraPicker(camera, readFile).choose({ count: 4 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail' });
  });
});

describe('ML Kit scanner', () => {
  // By default the camera is there, allowed, and finds one code. The overrides are spread last, so
  // a test names only what differs.
  function fakeScanner(overrides: Partial<BarcodeScannerPlugin> = {}): BarcodeScannerPlugin {
    return {
      isSupported: async () => ({ supported: true }),
      checkPermissions: async () => ({ camera: 'granted' }),
      requestPermissions: async () => ({ camera: 'granted' }),
      openSettings: vi.fn(async () => {}),
      scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'yl:abc' }] })),
      ...overrides,
    };
  }
  // `createMlkitQr` takes the drawing function along with the scanner; none of these tests draws.
  const draw = async () => 'data:image/png;base64,';

  it('scans QR codes only, without automatic zoom', async () => {
    const scanner = fakeScanner();
    await expect(createMlkitQr(scanner, draw, 'ios').scan()).resolves.toEqual({ result: 'yl:abc' });
    // The plugin's `rawValue` is handed on as `result`, and the options are checked whole, so an
    // extra format would fail here.
    expect(scanner.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'], autoZoom: false });
  });

  // A state of `prompt` must lead to a request, whose answer then decides. An empty list of codes
  // means the scanner was closed and counts as a cancel, just like the plugin's cancel error.
  it.each([
    [
      'refused camera',
      { checkPermissions: async () => ({ camera: 'prompt' }), requestPermissions: async () => ({ camera: 'denied' }) },
      'scanCode:fail camera denied',
    ],
    ['cancelled scan', { scan: async () => Promise.reject(new Error('scan canceled.')) }, 'scanCode:fail cancel'],
    ['closed without a code', { scan: async () => ({ barcodes: [] }) }, 'scanCode:fail cancel'],
    ['no camera', { isSupported: async () => ({ supported: false }) }, 'scanCode:fail camera unavailable'],
  ])('%s rejects with %s', async (_name, overrides, errMsg) => {
    await expect(createMlkitQr(fakeScanner(overrides as Partial<BarcodeScannerPlugin>), draw, 'ios').scan()).rejects.toMatchObject({
      errMsg,
    });
  });

  it('on Android installs the scanner module when Play services lack it, then fails this scan', async () => {
    // The default fake has no module methods, and the iOS cases above run without them; only the
    // Android path asks for the module. While it is being installed the scan must not start, so
    // the caller gets an error of its own and can tell the user to try again.
    const install = vi.fn(async () => {});
    const scanner = fakeScanner({
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: false }),
      installGoogleBarcodeScannerModule: install,
    });
    await expect(createMlkitQr(scanner, draw, 'android').scan()).rejects.toMatchObject({ errMsg: 'scanCode:fail scanner installing' });
    expect(install).toHaveBeenCalled();
    expect(scanner.scan).not.toHaveBeenCalled();
  });
});

describe('runtime, network and keyboard', () => {
  it('answers the device kind, the package version and the camera permission; opens the settings', async () => {
    // `limited` is a state the app does not know: it has to be reported as `granted`, while
    // `denied` passes through unchanged.
    const scanner = {
      checkPermissions: async () => ({ camera: 'limited' }),
      requestPermissions: async () => ({ camera: 'denied' }),
      openSettings: vi.fn(async () => {}),
    };
    // The plugin gives the build number as text; the app info holds it as the number 140.
    const info = await readAppInfo({ getInfo: async () => ({ name: '柚栎书苑', version: '1.4.0', build: '140' }) });
    const runtime = createNativeRuntime('android', scanner as unknown as BarcodeScannerPlugin, info);
    expect(runtime.deviceKind()).toBe('android');
    expect(runtime.appInfo()).toEqual({ appName: '柚栎书苑', versionName: '1.4.0', versionCode: 140 });
    expect(await runtime.queryCameraPermission()).toBe('granted');
    expect(await runtime.requestCameraPermission()).toBe('denied');
    expect(await runtime.openAppSettings()).toBe(true);
    // A settings page that cannot be opened is answered with `false`, so callers need no error
    // handling.
    scanner.openSettings.mockRejectedValueOnce(new Error('no settings'));
    expect(await runtime.openAppSettings()).toBe(false);
    // Rejection of the plugin call becomes `null`, which lets the caller fall back on other
    // version data.
    expect(await readAppInfo({ getInfo: async () => Promise.reject(new Error('web')) })).toBeNull();
  });

  it('network changes reach the listener until it stops, also when it stops before the plugin answered', async () => {
    const source = events();
    const network = createNativeNetwork({
      getStatus: async () => ({ connected: false, connectionType: 'wifi' }),
      addListener: source.addListener as never,
    });
    // The plugin still names `wifi` while disconnected; the adapter lets the connection decide and
    // reports `none`.
    expect(await network.getStatus()).toEqual({ isConnected: false, networkType: 'none' });
    const seen: unknown[] = [];
    const stop = network.listen((status) => seen.push(status));
    // The listener is only just being attached, so pending promise work gets a turn before the
    // first event.
    await Promise.resolve();
    source.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    stop();
    // `stop` returns at once, but the removal waits for the plugin's handle. A timer turn lets the
    // promise work finish before the next event and the count.
    await new Promise((r) => setTimeout(r));
    source.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([{ isConnected: true, networkType: 'cellular' }]);
    expect(source.count('networkStatusChange')).toBe(0);
    // Stopped in the same moment as started, when no handle exists yet. The adapter has to
    // remember the stop and remove the listener once the handle arrives, otherwise it would stay
    // attached for good.
    network.listen(() => {})();
    await new Promise((r) => setTimeout(r));
    expect(source.count('networkStatusChange')).toBe(0);
  });

  it('keyboard height comes with show and goes to 0 with hide', async () => {
    const source = events();
    const heights: number[] = [];
    createNativeKeyboard({ addListener: source.addListener as never }).listen(({ height }) => heights.push(height));
    // Both keyboard listeners are attached by promise; events sent sooner could be missed.
    await new Promise((r) => setTimeout(r));
    source.emit('keyboardWillShow', { keyboardHeight: 291.6 });
    source.emit('keyboardWillHide');
    // 291.6 is rounded to 292, and hiding gives 0 although that event carries no height.
    expect(heights).toEqual([292, 0]);
  });
});

describe('files', () => {
  // `tree` maps a folder path to its entries, and a path not listed reads as an empty folder.
  function fakeFilesystem(tree: Record<string, { type: 'file' | 'directory'; size: number; name: string }[]>) {
    const source = events();
    const fs = {
      readdir: vi.fn(async ({ path }: { path: string }) => ({ files: tree[path] ?? [] })),
      deleteFile: vi.fn(async () => {}),
      rmdir: vi.fn(async () => {}),
      downloadFile: vi.fn(async ({ url }: { url: string }) => {
        // Two progress events come before the download resolves, the second for another address.
        // They go to whoever listens at that moment, so the adapter must subscribe before it
        // starts the download.
        source.emit('progress', { url, bytes: 50, contentLength: 200 });
        source.emit('progress', { url: 'other', bytes: 1, contentLength: 2 });
        return { path: 'file:///cache/update/app-update.apk' };
      }),
      addListener: source.addListener,
    };
    // One object seen under two types: the adapter gets the plugin's interface, the test keeps
    // access to the spies.
    return { fs: fs as unknown as FilesystemPlugin & typeof fs, source };
  }

  it('cache size adds the cache folder to the web cache; clearing empties both and survives a stuck file', async () => {
    const { fs } = fakeFilesystem({
      '': [
        { name: 'a.jpg', type: 'file', size: 1000 },
        { name: 'img', type: 'directory', size: 0 },
      ],
      img: [{ name: 'b.jpg', type: 'file', size: 24 }],
    });
    const web = { size: vi.fn(async () => 500), clear: vi.fn(async () => {}) };
    const cache = createNativeCache(fs, web);
    // 500 from the web cache, 1000 for `a.jpg` and 24 for `b.jpg` inside `img` make 1524, so
    // subfolders have to be walked.
    expect(await cache.size()).toBe(1524);
    // The file is tried and fails; the folder after it must still be removed and the web cache
    // still cleared.
    fs.deleteFile.mockRejectedValueOnce(new Error('busy'));
    await cache.clear();
    expect(web.clear).toHaveBeenCalled();
    expect(fs.rmdir).toHaveBeenCalledWith({ path: 'img', directory: 'CACHE', recursive: true });
  });

  it('an Android update downloads with progress and opens the installer; a failed download opens nothing', async () => {
    const { fs, source } = fakeFilesystem({});
    const opener = { open: vi.fn(async () => {}) };
    const update = createApkUpdate(fs, opener);
    const progress: number[] = [];
    await update.install('https://books.example.com/app.apk', (p) => progress.push(p));
    // 0 and 100 are reported by `install` itself at the start and the end; 50 of 200 bytes gives
    // the 25 between. The event for the other address would have shown up as 50 if it were not
    // filtered out.
    expect(progress).toEqual([0, 25, 100]);
    expect(opener.open).toHaveBeenCalledWith(
      expect.objectContaining({ filePath: 'file:///cache/update/app-update.apk', contentType: 'application/vnd.android.package-archive' }),
    );
    // The progress listener must go after each download, or a second update would report its
    // progress twice.
    expect(source.count('progress')).toBe(0);
    fs.downloadFile.mockRejectedValueOnce(new Error('HTTP 404'));
    await expect(update.install('https://books.example.com/gone.apk', () => {})).rejects.toThrow('404');
    // Still the one call from the successful download; the failed one must not hand an old package
    // to the installer.
    expect(opener.open).toHaveBeenCalledTimes(1);
  });
});

describe('WeChat and push', () => {
  it('without the SDK plugin (or an app id) WeChat is "not installed"', async () => {
    // A plugin that is not there rejects its calls. That has to read as "not installed" instead of
    // surfacing as an error, and `login` gives the same rejection as the web version.
    const missing = { isInstalled: async () => Promise.reject(new Error('not implemented')), authorize: vi.fn() };
    await expect(createWechatOAuth(missing, 'wx123').isInstalled('weixin')).resolves.toBe(false);
    await expect(createWechatOAuth(missing, 'wx123').login('weixin')).rejects.toEqual({ errMsg: '未安装 微信' });
    const present = { isInstalled: async () => ({ installed: true }), authorize: vi.fn(async () => ({ code: 'c1' })) };
    await expect(createWechatOAuth(present, '').isInstalled('weixin')).resolves.toBe(false);
    await expect(createWechatOAuth(present, 'wx123').login('weixin')).resolves.toEqual({ code: 'c1' });
    // The app id handed to `createWechatOAuth` must reach the SDK call; the result keeps only the
    // code.
    expect(present.authorize).toHaveBeenCalledWith(expect.objectContaining({ appId: 'wx123', scope: 'snsapi_userinfo' }));
  });

  // `receive` is the user's answer to the permission request; the state before it is `prompt`, so
  // the adapter has to ask.
  function fakePush(receive: string) {
    const source = events();
    const push = {
      checkPermissions: async () => ({ receive: 'prompt' }),
      requestPermissions: vi.fn(async () => ({ receive })),
      register: vi.fn(async () => source.emit('registration', { value: 'device-token-1' })),
      unregister: vi.fn(async () => {}),
      addListener: source.addListener,
    };
    return { push: push as unknown as PushNotificationsPlugin & typeof push, source };
  }

  it('registers after the permission and hands back the device token, leaving no listener', async () => {
    const { push, source } = fakePush('granted');
    await expect(createNativePush(push).register()).resolves.toBe('device-token-1');
    // The error listener must be removed as well, even though only the success event fired.
    expect(source.count('registration') + source.count('registrationError')).toBe(0);
  });

  it('a refused permission registers nothing', async () => {
    const { push } = fakePush('denied');
    // A refusal is a normal outcome, told by `null` and not by a rejection.
    await expect(createNativePush(push).register()).resolves.toBeNull();
    expect(push.register).not.toHaveBeenCalled();
  });
});

describe('back key', () => {
  it('closes the top pop-up through its overlay before the page stack sees the key', () => {
    // Three overlays: two visible at 2001 and 2003, and a hidden one at 2005 that has the highest
    // index but must be passed over.
    document.body.innerHTML =
      '<div class="van-overlay" style="z-index: 2001"></div><div class="van-overlay" style="z-index: 2003"></div><div class="van-overlay" style="display: none; z-index: 2005"></div>';
    const [low, high] = [...document.querySelectorAll<HTMLElement>('.van-overlay')];
    const clicked: string[] = [];
    low!.addEventListener('click', () => clicked.push('low'));
    high!.addEventListener('click', () => clicked.push('high'));
    expect(dismissTopOverlay()).toBe(true);
    // Only the highest visible overlay gets the click, so one key press closes one pop-up, and its
    // own click handling decides how it closes.
    expect(clicked).toEqual(['high']);
    document.body.innerHTML = '';
    expect(dismissTopOverlay()).toBe(false);
  });
});

describe('back key in the shell', () => {
  it('a pop-up takes the key; otherwise the page stack does, and an empty stack closes the app', async () => {
    const { listenBackButton } = await import('../../../src/platform/native.ts');
    let press: () => void = () => {};
    // The comma expression stores the callback in `press` and then yields the handle, so the test
    // can play the back button.
    const app = { addListener: vi.fn(async (_event: string, cb: () => void) => ((press = cb), { remove: () => {} })), exitApp: vi.fn() };
    // The shell is recognised by this global, so it has to be set before `listenBackButton` is
    // called.
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { App: app } };
    try {
      // `false` means the page stack had nothing left to close, which is the signal to leave the
      // app.
      const handle = vi.fn(async () => false);
      const stop = await listenBackButton(handle);
      document.body.innerHTML = '<div class="van-overlay"></div>';
      press();
      expect(handle).not.toHaveBeenCalled();
      document.body.innerHTML = '';
      press();
      // `exitApp` follows only after the promise of `handle` settles, so it cannot be checked
      // right after the press.
      await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalled());
      // The single call belongs to the second press; the first was used up by the overlay.
      expect(handle).toHaveBeenCalledTimes(1);
      stop();
    } finally {
      // Other code takes this global as proof of running in the shell, so it is removed even if
      // the test fails.
      delete (window as { Capacitor?: unknown }).Capacitor;
    }
  });
});
