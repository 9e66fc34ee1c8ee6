/**
 * The personal QR card: its payload, enciphered so that only this app reads it, and the scan that
 * turns a scanned card into the card owner's home page. In the native app the scan asks for the
 * camera first and offers the settings when it is refused; in a phone browser it uses the
 * browser's camera and, where the camera is refused or missing, a picture from the album.
 */
import { nativePlatform } from '../platform/native';
import { navigateTo } from '../platform/navigation';
import { chooseImage } from '../platform/imagePicker';
import { decodeQrImage, scanCode } from '../platform/qr';
import { openAppSettings, queryCameraPermission, requestCameraPermission } from '../platform/runtime';
import { hideToast, showModal, showToast } from '../platform/ui';
import { cryptoDecrypt, cryptoEncryption } from '../utils/cipher';
import { screenUrl } from '../utils/screenTable';

export const QR_PAYLOAD_MARK = 'code_source_type=1&user_id=';
export const CAMERA_PERMISSION_TEXT = '此功能需要相机权限，请设置打开权限';
const NO_CODE_TEXT = '未识别到二维码';

/** The text inside the user's QR card. */
export function qrCardText(userId: number | string): string {
  return cryptoEncryption(`${QR_PAYLOAD_MARK}${userId}`);
}

/** The user a scanned text names, or null for anything that is not one of this app's cards. */
export function userIdOfCard(scanned: string | null | undefined): string | null {
  let plain = '';
  try {
    plain = cryptoDecrypt(scanned ?? '');
  } catch {
    return null;
  }
  if (!plain.includes(QR_PAYLOAD_MARK)) return null;
  const pairs = new Map<string, string>();
  for (const pair of plain.split('&')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    let value = pair.slice(at + 1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // Kept as written.
    }
    pairs.set(pair.slice(0, at), value);
  }
  const id = pairs.get('user_id') ?? '';
  return /^\d+$/.test(id) ? id : null;
}

/** Opens the home page of the card's owner; anything else is ignored without a word. */
export function openScannedCard(scanned: string | null | undefined): boolean {
  const userId = userIdOfCard(scanned);
  if (userId === null) return false;
  void navigateTo({ url: screenUrl('my_center/my_home_page', { user_id: userId }) });
  return true;
}

async function askForSettings(): Promise<void> {
  const { confirm } = await showModal({ content: CAMERA_PERMISSION_TEXT, confirmText: '去设置' });
  if (confirm) await openAppSettings();
}

function refusedCamera(failure: unknown): boolean {
  const message = String((failure as { errMsg?: unknown } | null)?.errMsg ?? '');
  return /denied|unavailable/.test(message);
}

/** A card saved as a picture, for a browser without camera access. */
async function scanFromAlbum(): Promise<void> {
  let picked;
  try {
    [picked] = await chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] });
  } catch {
    return; // cancelled
  }
  if (!picked) return;
  const text = await decodeQrImage(picked.file).catch(() => null);
  if (picked.path.startsWith('blob:')) URL.revokeObjectURL(picked.path);
  if (text === null) {
    hideToast();
    showToast({ title: NO_CODE_TEXT, icon: 'none', duration: 1500 });
    return;
  }
  openScannedCard(text);
}

async function scanOnce(): Promise<'done' | 'refused'> {
  try {
    const { result } = await scanCode();
    openScannedCard(result ?? '');
    return 'done';
  } catch (failure) {
    // A cancelled scan does nothing.
    return refusedCamera(failure) ? 'refused' : 'done';
  }
}

/** The scan icon of my centre. */
export async function handleScanCode(): Promise<void> {
  const platform = nativePlatform();
  if (platform === 'android') {
    if ((await requestCameraPermission()) !== 'granted') return askForSettings();
  } else if (platform === 'ios') {
    let state = await queryCameraPermission();
    // Never asked yet: the system asks now, instead of sending the parent to settings that have no switch yet.
    if (state === 'prompt') state = await requestCameraPermission();
    if (state !== 'granted') return askForSettings();
  }
  const outcome = await scanOnce();
  if (outcome === 'refused') {
    if (platform) await askForSettings();
    else await scanFromAlbum();
  }
}
