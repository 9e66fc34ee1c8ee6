/*
 * Checks the text inside a QR card and the scan built on it, from camera permission through
 * scanning to opening the page of the card's user. The platform is replaced piece by piece:
 * runtime answers the permission questions, scanner gives a result or a failure, and the album
 * picker is faked for the browser. navigateTo is a spy that collects urls in opened, so an empty
 * array means that no page was opened. Without onNative a test runs as a browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFieldCipher } from '@yl/protocol';
import { TEST_CIPHER } from '../support/env';
import { toastText } from '../support/dom';
import { handleScanCode, qrCardText, userIdOfCard } from '../../src/composables/useQrScan';
import { setQrFacility, webQr } from '../../src/platform/qr';
import { setRuntimeFacility, webRuntime, type PermissionState } from '../../src/platform/runtime';
import { setImagePickerFacility, webImagePicker } from '../../src/platform/imagePicker';
import * as navigation from '../../src/platform/navigation';

/**
 * Uses a different key and iv, so the same plain text gives a code that must not pass as one of
 * our cards.
 */
const foreignCipher = createFieldCipher({ key: 'another-app-key!', iv: 'another-app-iv!!' });

let opened: string[] = [];
beforeEach(() => {
  opened = [];
  vi.spyOn(navigation, 'navigateTo').mockImplementation(async ({ url }) => {
    opened.push(url);
    return true;
  });
});

afterEach(() => {
  // This undoes the spies only. The facilities and the Capacitor object were set by hand and have
  // to be put back one by one, or the browser test would run as a native app.
  vi.restoreAllMocks();
  setQrFacility(webQr);
  setRuntimeFacility(webRuntime);
  setImagePickerFacility(webImagePicker);
  delete (window as { Capacitor?: unknown }).Capacitor;
});

function onNative(platform: 'android' | 'ios') {
  (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => platform };
}

/**
 * A state that is not given counts as granted. The returned spy tells whether the settings were
 * opened.
 */
function runtime(states: { query?: PermissionState; request?: PermissionState }) {
  const openSettings = vi.fn(async () => true);
  setRuntimeFacility({
    ...webRuntime,
    queryCameraPermission: async () => states.query ?? 'granted',
    requestCameraPermission: async () => states.request ?? 'granted',
    openAppSettings: openSettings,
  });
  return openSettings;
}

/**
 * A text becomes the scan result; an object is thrown, the way a cancelled or refused scan reports
 * itself.
 */
function scanner(outcome: string | { errMsg: string }) {
  const scan = vi.fn(async () => {
    if (typeof outcome === 'string') return { result: outcome };
    throw outcome;
  });
  setQrFacility({ draw: webQr.draw, scan });
  return scan;
}

function visibleDialog(): HTMLElement | null {
  // A closed dialog can remain in the document with display none, so finding the element is not
  // enough.
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none') ?? null;
}

async function dialogShown(): Promise<HTMLElement> {
  await vi.waitFor(() => expect(visibleDialog()).not.toBeNull(), { timeout: 1000 });
  return visibleDialog()!;
}

describe('QR card payload', () => {
  it('reads back the user of one of our cards, and nothing else', () => {
    expect(userIdOfCard(qrCardText(42))).toBe('42');
    expect(userIdOfCard(qrCardText('7'))).toBe('7');
    // The same user gets the same card every time.
    expect(qrCardText(42)).toBe(qrCardText(42));
    // The last two texts each miss one condition: the first has the right fields under a foreign
    // cipher, the second the right cipher without code_source_type.
    for (const text of [
      '',
      'https://example.com/x',
      'hello',
      foreignCipher.cryptoEncryption('code_source_type=1&user_id=5'),
      createFieldCipher({ key: TEST_CIPHER.key!, iv: TEST_CIPHER.iv! }).cryptoEncryption('user_id=5'),
    ]) {
      expect(userIdOfCard(text)).toBeNull();
    }
  });
});

describe('scan from my centre', () => {
  it.each([
    ['own or another card', () => qrCardText(9), ['pages/my_center/my_home_page?user_id=9']],
    ['a card of another app', () => foreignCipher.cryptoEncryption('code_source_type=1&user_id=9'), []],
    ['a text that does not decipher', () => 'not a card at all', []],
  ])('on Android with the camera granted: %s', async (_label, text, expected) => {
    onNative('android');
    runtime({ request: 'granted' });
    scanner(text());
    await handleScanCode();
    expect(opened).toEqual(expected);
    // A code that is not a card is passed over silently, without a message.
    expect(await toastText()).toBeNull();
  });

  it('a cancelled scan does nothing', async () => {
    onNative('android');
    runtime({ request: 'granted' });
    scanner({ errMsg: 'scanCode:fail cancel' });
    await handleScanCode();
    expect(opened).toEqual([]);
    expect(visibleDialog()).toBeNull();
  });

  it('a refused camera on Android shows the permission dialog; "去设置" opens the settings', async () => {
    onNative('android');
    const openSettings = runtime({ request: 'denied' });
    const scan = scanner(qrCardText(9));
    // Held instead of awaited: the dialog must be answered first, and awaiting here would leave
    // nobody to press the button.
    const done = handleScanCode();
    const dialog = await dialogShown();
    expect(dialog.textContent).toContain('此功能需要相机权限，请设置打开权限');
    const confirm = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes('去设置'))!;
    confirm.click();
    await done;
    expect(openSettings).toHaveBeenCalledOnce();
    expect(scan).not.toHaveBeenCalled();
  });

  it('on iOS a camera never asked for is asked for first; a refused one leads to the dialog', async () => {
    onNative('ios');
    runtime({ query: 'prompt', request: 'granted' });
    scanner(qrCardText(3));
    await handleScanCode();
    expect(opened).toEqual(['pages/my_center/my_home_page?user_id=3']);

    // request would still answer 'granted' here, so the dialog shows that a denied query is enough
    // to refuse the camera.
    const openSettings = runtime({ query: 'denied' });
    const done = handleScanCode();
    const dialog = await dialogShown();
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes('取消'))!.click();
    await done;
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('in a phone browser scans with the camera, and reads a picture from the album when the camera is refused', async () => {
    scanner(qrCardText(5));
    await handleScanCode();
    expect(opened).toEqual(['pages/my_center/my_home_page?user_id=5']);

    // This failure differs from a cancelled scan: it sends the browser on to the album.
    scanner({ errMsg: 'scanCode:fail camera denied' });
    const choose = vi.fn(async () => [{ file: new Blob(['x']), name: 'card.png', path: 'local', size: 1 }]);
    setImagePickerFacility({ choose });
    const qr = await import('../../src/platform/qr');
    const decode = vi.spyOn(qr, 'decodeQrImage');
    // Two answers are queued, one for each of the next scans: card 6 first, then a picture in
    // which no code is found.
    decode.mockResolvedValueOnce(qrCardText(6)).mockResolvedValueOnce(null);
    await handleScanCode();
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 1, sourceType: ['album'] }));
    expect(opened).toEqual(['pages/my_center/my_home_page?user_id=5', 'pages/my_center/my_home_page?user_id=6']);
    // A picture without a code says so and opens nothing.
    await handleScanCode();
    expect(await toastText()).toBe('未识别到二维码');
    // Still the two pages from before, so the unreadable picture added none.
    expect(opened).toHaveLength(2);
  });
});
