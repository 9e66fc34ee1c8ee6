/**
 * The first module main.ts imports, so it runs before the rest of the app's code is evaluated: on
 * the web the home screen's first replies are asked for at once. Inside the native shell the
 * device's storage (where the session is) is installed first; main.ts asks once it is.
 */
import { config } from './config';
import { nativePlatform } from './platform/native';
import { startHomeReplies } from './composables/homeEarlyReplies';

if (config.problems.length === 0 && !nativePlatform()) startHomeReplies();
