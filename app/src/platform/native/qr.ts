/** QR codes read by the device's barcode scanner (ML Kit): QR only, no automatic zoom. */
import type { QrFacility } from '../qr.ts';
import type { PermissionState } from '../runtime.ts';

export interface BarcodeScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  openSettings(): Promise<void>;
  scan(options: { formats: string[]; autoZoom: boolean }): Promise<{ barcodes: { rawValue?: string; displayValue?: string }[] }>;
  isGoogleBarcodeScannerModuleAvailable?(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule?(): Promise<void>;
}

/** The plugin's name of the QR format. */
const QR_CODE = 'QR_CODE';

/**
 * Also used by the native runtime for its camera permission calls. "limited" counts as granted,
 * while undefined or any unlisted value becomes "prompt", meaning the user can still be asked.
 */
export function permissionOf(value: string | undefined): PermissionState {
  if (value === 'granted' || value === 'limited') return 'granted';
  if (value === 'denied') return 'denied';
  return 'prompt';
}

/**
 * Drawing is handed through unchanged; only scanning uses the device.
 */
export function createMlkitQr(scanner: BarcodeScannerPlugin, draw: QrFacility['draw'], platform: 'android' | 'ios'): QrFacility {
  return {
    draw,
    async scan() {
      // A rejected support check is treated as no support, so the caller gets the same error
      // either way.
      const { supported } = await scanner.isSupported().catch(() => ({ supported: false }));
      if (!supported) throw { errMsg: 'scanCode:fail camera unavailable' };
      // The system is asked only when access is not yet granted, even after an earlier "denied".
      // Anything but "granted" after the request ends the scan.
      if (permissionOf((await scanner.checkPermissions()).camera) !== 'granted') {
        if (permissionOf((await scanner.requestPermissions()).camera) !== 'granted') throw { errMsg: 'scanCode:fail camera denied' };
      }
      if (platform === 'android' && scanner.isGoogleBarcodeScannerModuleAvailable) {
        // Android's ready-made scanner comes as a module of Google Play services, fetched on first use.
        const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable();
        // This scan ends with an error even when the install call succeeds; a later scan checks
        // availability again and goes on once the module is there.
        if (!available) {
          await scanner.installGoogleBarcodeScannerModule?.();
          throw { errMsg: 'scanCode:fail scanner installing' };
        }
      }
      let barcodes: { rawValue?: string; displayValue?: string }[];
      try {
        ({ barcodes } = await scanner.scan({ formats: [QR_CODE], autoZoom: false }));
      } catch (error) {
        const message = String((error as { message?: unknown })?.message ?? error);
        // The caller can tell a closed scanner from a real failure by errMsg, and the plugin's own
        // error stays in cause.
        throw { errMsg: /cancel/i.test(message) ? 'scanCode:fail cancel' : 'scanCode:fail', cause: error };
      }
      const first = barcodes[0];
      // Only the first code is used. displayValue steps in when rawValue is null or undefined, but
      // an empty rawValue is returned as it is. An empty barcodes list leaves result undefined.
      const result = first?.rawValue ?? first?.displayValue;
      // The user closed the scanner without a code.
      if (result === undefined) throw { errMsg: 'scanCode:fail cancel' };
      return { result };
    },
  };
}
