/**
 * The first module main.ts imports, so it runs before the rest of the app's code is evaluated: on
 * the web the first screen's replies are asked for at once, and the code of a screen reopened by
 * its address starts loading. Inside the native shell the device's storage (where the session is)
 * is installed first; main.ts asks once it is.
 */
import { config } from './config';
import { nativePlatform } from './platform/native';
import { readAddress } from './platform/addressMirror';
import { startLaunchReplies } from './composables/launchReplies';
import { preloadScreenOf } from './pages';

if (config.problems.length === 0 && !nativePlatform()) {
  startLaunchReplies();
  preloadScreenOf(readAddress());
}
