/**
 * The native shell's runtime: device kind, the installed version, camera permission and the app's
 * system settings page; plus network status, keyboard height and the status bar.
 */
import type { RuntimeFacility } from '../runtime.ts';
import type { NetworkFacility, NetworkStatus } from '../network.ts';
import type { KeyboardFacility } from '../keyboard.ts';
import { permissionOf, type BarcodeScannerPlugin } from './qr.ts';

interface Handle {
  remove(): Promise<void> | void;
}

export interface AppInfoPlugin {
  getInfo(): Promise<{ name: string; version: string; build: string }>;
}

export interface NativeAppInfo {
  appName: string;
  versionName: string;
  versionCode: number;
}

/** The installed app's name and version as the store package states them. */
export async function readAppInfo(app: AppInfoPlugin): Promise<NativeAppInfo | null> {
  try {
    const info = await app.getInfo();
    const code = Number.parseInt(info.build, 10);
    return { appName: info.name, versionName: info.version, versionCode: Number.isFinite(code) ? code : 0 };
  } catch {
    return null;
  }
}

export function createNativeRuntime(
  platform: 'android' | 'ios',
  scanner: BarcodeScannerPlugin,
  info: NativeAppInfo | null,
): RuntimeFacility {
  return {
    deviceKind: () => platform,
    appInfo: () => info ?? {},
    // The shell has no system tab bar, and the projects are locked to portrait.
    hideTabBar: () => {},
    lockPortrait: async () => {},
    queryCameraPermission: async () => permissionOf((await scanner.checkPermissions()).camera),
    requestCameraPermission: async () => permissionOf((await scanner.requestPermissions()).camera),
    async openAppSettings() {
      try {
        await scanner.openSettings();
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
  addListener(event: 'networkStatusChange', cb: (status: { connected: boolean; connectionType: string }) => void): Promise<Handle>;
}

function toStatus(status: { connected: boolean; connectionType: string }): NetworkStatus {
  return { isConnected: status.connected, networkType: status.connected ? status.connectionType : 'none' };
}

/** Listeners are added asynchronously: stopping before the plugin answered still removes them. */
function listener(add: () => Promise<Handle>): () => void {
  let stopped = false;
  const handle = add();
  void handle.then((h) => stopped && h.remove()).catch(() => {});
  return () => {
    stopped = true;
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export function createNativeNetwork(network: NetworkPlugin): NetworkFacility {
  return {
    getStatus: async () => toStatus(await network.getStatus()),
    listen: (cb) => listener(() => network.addListener('networkStatusChange', (status) => cb(toStatus(status)))),
  };
}

export interface KeyboardPlugin {
  addListener(event: 'keyboardWillShow', cb: (info: { keyboardHeight: number }) => void): Promise<Handle>;
  addListener(event: 'keyboardWillHide', cb: () => void): Promise<Handle>;
}

export function createNativeKeyboard(keyboard: KeyboardPlugin): KeyboardFacility {
  return {
    listen(cb) {
      const stops = [
        listener(() => keyboard.addListener('keyboardWillShow', (info) => cb({ height: Math.max(0, Math.round(info.keyboardHeight)) }))),
        listener(() => keyboard.addListener('keyboardWillHide', () => cb({ height: 0 }))),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}

export interface StatusBarPlugin {
  setStyle(options: { style: 'LIGHT' | 'DARK' | 'DEFAULT' }): Promise<void>;
  setBackgroundColor?(options: { color: string }): Promise<void>;
  setOverlaysWebView?(options: { overlay: boolean }): Promise<void>;
}

/**
 * Dark text on the app's light bars. On Android the web view starts below the status bar, whose
 * height the web then needn't know; on iOS the page draws under it and keeps clear of it through
 * the safe-area inset.
 */
export async function styleStatusBar(statusBar: StatusBarPlugin, platform: 'android' | 'ios'): Promise<void> {
  await statusBar.setStyle({ style: 'LIGHT' });
  if (platform === 'android') {
    await statusBar.setOverlaysWebView?.({ overlay: false });
    await statusBar.setBackgroundColor?.({ color: '#ffffff' });
  }
}
