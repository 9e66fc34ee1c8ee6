/**
 * Ending the session by the user's choice (sign-out, account deletion), the way the request layer
 * ends an expired one: channel closed, session store cleared (the search history stays), and the
 * sign-in screen as the only page.
 */
import { reLaunch } from '../platform/navigation.ts';
import { exitLoginRemoveStorage } from '../utils/storage.ts';
import { logger } from '../platform/logger.ts';
import { ws } from '../utils/ws.ts';
import { LOGIN_PATH } from '../utils/screenTable.ts';
import { accountApi } from './api/account.ts';
import { dropPushDevice, forgetPushDevice } from './pushDevice.ts';

/** Closes the channel and clears the session store. */
export function endLocalSession(): void {
  forgetPushDevice();
  try {
    ws.logout();
  } catch (error) {
    logger.error('closing the channel failed', error);
  }
  exitLoginRemoveStorage();
}

/** Empties the page stack and opens the sign-in screen. */
export function relaunchAtSignIn(): Promise<unknown> {
  return reLaunch({ url: LOGIN_PATH });
}

/**
 * Signs out: the service is asked to end the token, and the app signs out locally at once, also
 * when that call fails or the network is gone (the call takes the token before the store is
 * cleared, and nobody waits for its reply).
 */
export function signOut(): void {
  // Both calls take the token before the store is cleared below.
  void dropPushDevice();
  accountApi.post_loign_logout(null, { background: true }).catch((failure) => logger.log('sign-out not confirmed by the service', failure));
  endLocalSession();
}
