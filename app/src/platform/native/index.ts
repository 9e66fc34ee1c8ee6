/**
 * The native shell's facilities, put in place of the web ones before the app mounts. This module
 * and the plugins it loads are fetched only inside the Android or iOS shell.
 */
import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { Camera } from '@capacitor/camera';
import { Network } from '@capacitor/network';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar } from '@capacitor/status-bar';
import { Filesystem } from '@capacitor/filesystem';
import { PushNotifications } from '@capacitor/push-notifications';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { FileOpener } from '@capacitor-community/file-opener';
import { setStorageFacility } from '../storage.ts';
import { setImagePickerFacility } from '../imagePicker.ts';
import { setQrFacility, webQr } from '../qr.ts';
import { setRuntimeFacility } from '../runtime.ts';
import { setNetworkFacility } from '../network.ts';
import { setKeyboardFacility } from '../keyboard.ts';
import { setCacheFacility, webCache } from '../cache.ts';
import { setUpdateFacility } from '../update.ts';
import { setPushFacility } from '../push.ts';
import { setOAuthFacility } from '../oauth.ts';
import { createPreferencesStorage, type PreferencesPlugin } from './storage.ts';
import { createCameraPicker, type CameraPlugin } from './imagePicker.ts';
import { createMlkitQr, type BarcodeScannerPlugin } from './qr.ts';
import {
  createNativeKeyboard,
  createNativeNetwork,
  createNativeRuntime,
  readAppInfo,
  styleStatusBar,
  type KeyboardPlugin,
  type NetworkPlugin,
  type StatusBarPlugin,
} from './device.ts';
import { createApkUpdate, createNativeCache, type FileOpenerPlugin, type FilesystemPlugin } from './files.ts';
import { createNativePush, createWechatOAuth, WECHAT_PLUGIN_NAME, type PushNotificationsPlugin, type WechatPlugin } from './services.ts';

export interface NativeOptions {
  platform: 'android' | 'ios';
  wxAppId: string;
  logError(message: string, error: unknown): void;
}

async function readFile(webPath: string): Promise<Blob> {
  // The shell serves picked files to the web view under its own local address.
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`picked file unreadable (${response.status})`);
  return response.blob();
}

export async function installNative(options: NativeOptions): Promise<void> {
  const { platform } = options;
  // The plugin proxies are typed by their packages; the facilities take the subset they use.
  const scanner = BarcodeScanner as unknown as BarcodeScannerPlugin;
  const files = Filesystem as unknown as FilesystemPlugin;

  setStorageFacility(
    await createPreferencesStorage(Preferences as PreferencesPlugin, (error) => options.logError('native storage: write failed', error)),
  );
  setImagePickerFacility(createCameraPicker(Camera as unknown as CameraPlugin, readFile));
  setQrFacility(createMlkitQr(scanner, webQr.draw, platform));
  setRuntimeFacility(createNativeRuntime(platform, scanner, await readAppInfo(App)));
  setNetworkFacility(createNativeNetwork(Network as unknown as NetworkPlugin));
  setKeyboardFacility(createNativeKeyboard(Keyboard as unknown as KeyboardPlugin));
  setCacheFacility(createNativeCache(files, webCache));
  setPushFacility(createNativePush(PushNotifications as unknown as PushNotificationsPlugin));
  setOAuthFacility(createWechatOAuth(registerPlugin<WechatPlugin>(WECHAT_PLUGIN_NAME), options.wxAppId));
  // iOS updates through the store page the version record names.
  if (platform === 'android') setUpdateFacility(createApkUpdate(files, FileOpener as unknown as FileOpenerPlugin));
  await styleStatusBar(StatusBar as unknown as StatusBarPlugin, platform).catch((error) => options.logError('native status bar', error));
}
