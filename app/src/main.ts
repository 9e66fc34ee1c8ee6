// The kit's variables and shared helpers; each control's own styles come with the screen that uses it.
import 'vant/es/style/base.css';
import './static/styles/global.css';
// Before the rest of the code: asks for the first screen's replies while that is evaluated.
import './earlyStart';
import { createApp, h } from 'vue';
import App from './App.vue';
import { config } from './config';
import { installAppWide } from './install';
import { installScreens } from './pages';
import { afterSplash, armSplashLimit, hideSplash } from './splash';
import { nativePlatform } from './platform/native';
import { startLaunchReplies } from './composables/launchReplies';
import { logger } from './platform/logger';
import { nextTask } from './utils/tools';

/** A build without its settings cannot talk to the service: say so instead of a blank page. */
function showConfigProblems(problems: string[]): void {
  hideSplash();
  createApp({
    render: () =>
      h('div', { class: 'config-problems', role: 'alert' }, [
        h('h1', { class: 'config-problems__title' }, '应用配置不完整，暂时无法使用'),
        h('p', { class: 'config-problems__hint' }, '请联系管理员检查以下构建设置后重新打包：'),
        h(
          'ul',
          { class: 'config-problems__list' },
          problems.map((problem) => h('li', problem)),
        ),
      ]),
  }).mount('#app');
}

/** Inside the Android or iOS shell the device's facilities replace the web ones before anything runs. */
async function installHost(): Promise<void> {
  const platform = nativePlatform();
  if (!platform) return;
  try {
    const { installNative } = await import('./platform/native/index');
    await installNative({ platform, wxAppId: config.wxAppId, logError: (message, error) => logger.error(message, error) });
  } catch (error) {
    // The web facilities still work inside the shell's web view.
    logger.error('native facilities unavailable', error);
  }
}

if (config.problems.length > 0) {
  showConfigProblems(config.problems);
} else {
  void installHost()
    // The app is mounted in a task of its own, not in the one that evaluated all of its code: the
    // phone stays responsive in between, and the first screen's requests are already under way.
    .then(nextTask)
    .then(() => {
      startLaunchReplies();
      installScreens();
      const app = createApp(App);
      installAppWide(app);
      app.mount('#app');
      armSplashLimit();
      // The web build's offline worker waits for the first screen: it is no part of the first download.
      if (!nativePlatform()) {
        afterSplash(
          () =>
            void import('./platform/offline').then((offline) => offline.startOfflineWorker((message, error) => logger.log(message, error))),
        );
      }
    });
}
