/*
 * Exercises the browser side of the platform facilities: requests, toasts and dialogs, picture
 * preview and choice, cache size, device detection, network state and QR codes. Most tests call a
 * facility, then act as the user on the elements it put in the document and check what its promise
 * settles with. Failures are plain objects with an `errMsg` text, so those checks compare whole
 * objects. The document, `navigator` and `localStorage` are shared between tests, so hooks and the
 * tests themselves undo what would reach the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { HttpResponse, delay, http } from 'msw';
import { server } from '../support/msw.ts';
import { toastText } from '../support/dom.ts';
import { httpRequest, toQueryString } from '../../src/platform/http.ts';
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from '../../src/platform/ui.ts';
import { chooseImage } from '../../src/platform/imagePicker.ts';
import { clearCache, formatCacheSize, getCacheSize } from '../../src/platform/cache.ts';
import { deviceKindFrom, getAppInfo } from '../../src/platform/runtime.ts';
import { oauth } from '../../src/platform/oauth.ts';
import { onNetworkStatusChange } from '../../src/platform/network.ts';
import { drawQr } from '../../src/platform/qr.ts';
import { localSet } from '../../src/utils/storage.ts';

// The picker tests take the first file input in the document, so one left by an unfinished choice
// would be found in place of the new one.
afterEach(() => {
  document.querySelectorAll('input[type=file]').forEach((el) => el.remove());
});

describe('http', () => {
  it('rejects with errMsg when no answer comes within the time-out', async () => {
    server.use(
      http.get(new URL('/slow', location.href).href, async () => {
        // The handler never answers, so the request can only end through its own 50 ms limit.
        await delay('infinite');
        return HttpResponse.json({});
      }),
    );
    await expect(httpRequest({ url: '/slow', timeout: 50 })).rejects.toEqual({ errMsg: 'request:fail timeout' });
  });

  it('gives status, parsed body and lower-case headers; a body that is not JSON stays text', async () => {
    server.use(
      http.get(new URL('/text', location.href).href, () => new HttpResponse('oops', { status: 502, headers: { 'X-Thing': '1' } })),
    );
    // A 502 still resolves; judging the status is left to the caller. `oops` cannot be parsed as
    // JSON and comes through as the raw string.
    const reply = await httpRequest({ url: '/text' });
    expect(reply).toMatchObject({ statusCode: 502, data: 'oops' });
    // The server sent `X-Thing`, so this lookup only works if the header names were lowered.
    expect(reply.header['x-thing']).toBe('1');
  });

  it('leaves null and undefined out of a query and joins lists', () => {
    // An empty string is a value and stays as `d=`, unlike null. The list becomes `1,2` before
    // encoding, hence `%2C`, and a space is written `%20`, not `+`.
    expect(toQueryString({ a: 1, b: null, c: undefined, d: '', e: [1, 2], f: '分 数' })).toBe('a=1&d=&e=1%2C2&f=%E5%88%86%20%E6%95%B0');
  });
});

describe('ui', () => {
  it('hideLoading never closes a failure text that replaced the loading mask', async () => {
    showLoading({ title: '上传中', mask: true });
    expect(await toastText()).toBe('上传中');
    // The failure text takes the place of the loading mask while the caller still has its
    // `hideLoading` to run, as in a `finally` block. That late call may close a loading mask only.
    showToast({ title: '图片格式不支持', icon: 'none' });
    hideLoading();
    expect(await toastText()).toBe('图片格式不支持');
  });

  it('showModal resolves confirm or cancel', async () => {
    const first = showModal({ title: '提示', content: '确定删除吗？' });
    // The dialog is drawn after the call returns, so the button exists only once pending work is
    // flushed.
    await flushPromises();
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await first).toEqual({ confirm: true, cancel: false });
    const second = showModal({ content: '确定退出登录吗？' });
    await flushPromises();
    // The first dialog's elements may still be in the document; the last cancel button is the one
    // of the second dialog.
    const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog__cancel');
    dialogs[dialogs.length - 1].click();
    expect(await second).toEqual({ confirm: false, cancel: true });
  });

  it('showActionSheet resolves the tapped index and cleans up after itself', async () => {
    const choice = showActionSheet({ itemList: ['举报', '删除'] });
    await flushPromises();
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
    expect([...items].map((el) => el.textContent)).toEqual(['举报', '删除']);
    items[1].click();
    // The index counts from zero, so the second entry gives 1.
    expect(await choice).toEqual({ tapIndex: 1 });
    await flushPromises();
    expect(document.querySelector('.van-action-sheet__item')).toBeNull();
  });
});

describe('image preview', () => {
  it('opens at the tapped picture with its position shown', async () => {
    const { previewImage } = await import('../../src/platform/imagePreview.ts');
    // `current` is one of the paths, not an index: `/b.png` is second of three, hence `2 / 3`. The
    // wait ends at 15 s, well inside the test's 30 s, so a viewer that never opens fails on the
    // expectation itself.
    previewImage({ urls: ['/a.png', '/b.png', '/c.png'], current: '/b.png' });
    // The viewer loads on first use.
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 3'), { timeout: 15000 });
  }, 30000);
});

describe('image picker (web)', () => {
  function pick(files: File[]) {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // Script cannot put an array of files into a real input, so an own property hides the built-in
    // one. It must be in place before `change` is dispatched, because that event is what makes the
    // picker read it.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    return input;
  }

  it('offers a hidden file input and gives previewable paths; a file input cannot cap the choice, so all chosen come back', async () => {
    // The input exists as soon as `chooseImage` has been called, without waiting; `pick` relies on
    // that.
    const picked = chooseImage({ count: 2, sizeType: ['original'], sourceType: ['album'] });
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect([input.accept, input.multiple, input.hasAttribute('capture')]).toEqual(['image/*', true, false]);
    // Three files against a count of 2. Each holds two characters such as `p1`, which gives the
    // size of 2 expected below.
    pick([1, 2, 3].map((n) => new File([`p${n}`], `p${n}.png`, { type: 'image/png' })));
    const images = await picked;
    // the caller keeps what fits and says why the rest did not
    expect(images.map((i) => [i.name, i.size])).toEqual([
      ['p1.png', 2],
      ['p2.png', 2],
      ['p3.png', 2],
    ]);
    expect(images[0].path).toMatch(/^blob:/);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('asks for the camera when only the camera is allowed, and rejects on cancel', async () => {
    const picked = chooseImage({ count: 1, sourceType: ['camera'] });
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // A count of 1 turns `multiple` off, and the camera as sole source sets `capture`; the album
    // case above has neither.
    expect([input.multiple, input.getAttribute('capture')]).toEqual([false, 'environment']);
    // The promise would stay pending if the picker listened for `change` alone.
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });
});

describe('cache', () => {
  it('leaves the key-value storage alone: session, search history and drafts are no cache', async () => {
    localSet('app_login_token', 'tok');
    localSet('search_local_history_arr', ['分数']);
    // Two keys are stored by now and the size is still 0, so nothing in `localStorage` is counted.
    expect(await getCacheSize()).toBe(0);
    await clearCache();
    expect(Object.keys(localStorage).sort()).toEqual(['app_login_token', 'search_local_history_arr']);
  });

  // The unit changes exactly at each power of 1024, and trailing zeros are dropped: 1536 / 1024
  // gives `1.5KB`, not `1.50KB`.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    // Cut, not rounded: 1023.99… KB stays below 1024.
    [1024 * 1024 - 1, '1023.99KB'],
    [1024 * 1024, '1MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [1.239 * 1024 * 1024, '1.23MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('runtime, oauth, network, QR', () => {
  // The word Linux occurs in both the Android and the desktop string, so it cannot decide the kind
  // by itself.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web'],
  ])('device kind of %s is %s', (ua, kind) => {
    expect(deviceKindFrom(ua)).toBe(kind);
  });

  it('reports the build version and, on the web, no WeChat', async () => {
    // A partial match, because the info carries further fields such as the device kind.
    expect(getAppInfo()).toMatchObject({ versionName: '1.3.0', versionCode: 100, appName: '柚栎书苑' });
    expect(await oauth().isInstalled('weixin')).toBe(false);
    await expect(oauth().login('weixin')).rejects.toEqual({ errMsg: '未安装 微信' });
  });

  it('reports going offline and back online until the listener is removed', () => {
    const seen: boolean[] = [];
    const stop = onNetworkStatusChange((status) => seen.push(status.isConnected));
    // Dispatching `offline` does not change `navigator.onLine`, so the getter is set before each
    // event to agree with it.
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    stop();
    // A listener still attached would add a third entry here.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
    // No hook in these tests restores spies, so the faked getter has to be put back here.
    online.mockRestore();
  });

  it('draws a QR code as a PNG data URL', async () => {
    expect(await drawQr('code_source_type=1&user_id=1', 200)).toMatch(/^data:image\/png;base64,/);
  });
});

describe('QR scanner (web)', () => {
  function stubCamera(getUserMedia: () => Promise<unknown>) {
    // `configurable` lets the property be defined again, by the next test and by the clean-up
    // below.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  }
  afterEach(() => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
  });

  it('shows a full-screen overlay whose cancel button rejects; a camera granted late is stopped at once', async () => {
    const stop = vi.fn();
    let grant: (stream: unknown) => void = () => {};
    // Keeping `resolve` leaves the camera question open until the test answers it, here only after
    // the scan was cancelled.
    stubCamera(() => new Promise((resolve) => (grant = resolve)));
    const { scanCode } = await import('../../src/platform/qr.ts');
    const scan = scanCode();
    await flushPromises();
    const overlay = document.querySelector('.yl-qr-scanner')!;
    expect(overlay.textContent).toContain('将二维码放入框内，即可自动扫描');
    [...overlay.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click();
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    expect(document.querySelector('.yl-qr-scanner')).toBeNull();
    // The scan has already rejected, so nobody else holds this stream. Without stopping its tracks
    // the camera would stay on.
    grant({ getTracks: () => [{ stop }] });
    await flushPromises();
    expect(stop).toHaveBeenCalled();
  });

  it('rejects and removes the overlay when the camera is refused', async () => {
    stubCamera(() => Promise.reject(new Error('NotAllowedError')));
    const { scanCode } = await import('../../src/platform/qr.ts');
    // The browser's own error is turned into the picker-style `errMsg` object, so callers need not
    // know browser error names.
    await expect(scanCode()).rejects.toEqual({ errMsg: 'scanCode:fail camera denied' });
    expect(document.querySelector('.yl-qr-scanner')).toBeNull();
  });
});
