/** What the host tells about itself, and the device permissions the app asks for. */
import { config } from '../config.ts';
import { nativePlatform } from './native.ts';

export type DeviceKind = 'android' | 'ios' | 'web';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface AppInfo {
  versionName: string;
  versionCode: number;
  appName: string;
  deviceKind: DeviceKind;
}

export interface RuntimeFacility {
  deviceKind(): DeviceKind;
  /** What the installed package says of itself, where it differs from the build settings. */
  appInfo(): Partial<Pick<AppInfo, 'appName' | 'versionName' | 'versionCode'>>;
  hideTabBar(): void;
  lockPortrait(): Promise<void>;
  queryCameraPermission(): Promise<PermissionState>;
  requestCameraPermission(): Promise<PermissionState>;
  /** Opens the system settings page of the app; false when the host cannot. */
  openAppSettings(): Promise<boolean>;
}

export function deviceKindFrom(userAgent: string): DeviceKind {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent))) return 'ios';
  return 'web';
}

export const webRuntime: RuntimeFacility = {
  deviceKind: () => nativePlatform() ?? deviceKindFrom(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  appInfo: () => ({}),
  // The web has no system tab bar; the app draws its own.
  hideTabBar: () => {},
  async lockPortrait() {
    try {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation?.lock?.('portrait-primary');
    } catch {
      // Browsers refuse the lock outside full screen; the layout is portrait anyway.
    }
  },
  async queryCameraPermission() {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state as PermissionState;
    } catch {
      return 'prompt';
    }
  },
  async requestCameraPermission() {
    if (!navigator.mediaDevices?.getUserMedia) return 'denied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  },
  openAppSettings: async () => false,
};

let facility: RuntimeFacility = webRuntime;

export function setRuntimeFacility(next: RuntimeFacility): void {
  facility = next;
}

export function getAppInfo(): AppInfo {
  return {
    versionName: config.versionName,
    versionCode: config.versionCode,
    appName: config.appName,
    ...facility.appInfo(),
    deviceKind: facility.deviceKind(),
  };
}

export const hideTabBar = (): void => facility.hideTabBar();
export const lockPortrait = (): Promise<void> => facility.lockPortrait();
export const queryCameraPermission = (): Promise<PermissionState> => facility.queryCameraPermission();
export const requestCameraPermission = (): Promise<PermissionState> => facility.requestCameraPermission();
export const openAppSettings = (): Promise<boolean> => facility.openAppSettings();
