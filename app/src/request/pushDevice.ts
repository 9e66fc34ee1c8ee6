/**
 * The phone's registration for pushes: made when a session starts (launch signed in, sign-in)
 * and dropped before a sign-out ends it. Outside the native shells there is nothing to register.
 */
import { registerPush, unregisterPush } from '../platform/push.ts';
import { getAppInfo } from '../platform/runtime.ts';
import { logger } from '../platform/logger.ts';
import { localGet, StorageKey } from '../utils/storage.ts';
import { mainApi } from './api/main.ts';

let registered: string | null = null;

export async function registerPushDevice(): Promise<void> {
  if (!localGet(StorageKey.token)) return;
  try {
    const device = await registerPush();
    if (!device) return;
    await mainApi.put_api_pushDevice({ token: device, system: getAppInfo().deviceKind === 'ios' ? 2 : 1 }, { background: true });
    registered = device;
  } catch (error) {
    // Pushes are a convenience: the app works the same without them.
    logger.error('push registration failed', error);
  }
}

/**
 * Call while the session still holds (its token is read at once): the service drops the device,
 * then the phone stops listening.
 */
export async function dropPushDevice(): Promise<void> {
  const device = registered;
  registered = null;
  if (!device) return;
  try {
    await mainApi.del_api_pushDevice({ token: device }, { background: true });
  } catch (error) {
    // The service also stops pushing once the session ends.
    logger.error('push device not dropped', error);
  } finally {
    await unregisterPush();
  }
}

/** The session ended elsewhere (deleted account, expired): the phone stops listening. */
export function forgetPushDevice(): void {
  if (!registered) return;
  registered = null;
  void unregisterPush();
}
