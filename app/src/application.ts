import { effectScope, watch } from 'vue';
import { ChannelType, type IncomingMessage } from '@yl/protocol';
import { currentPage, getCurrentPages, navigateTo, pageStack } from './platform/navigation';
import { onNetworkStatusChange, type NetworkStatus } from './platform/network';
import { hideTabBar, lockPortrait } from './platform/runtime';
import { appEvents } from './utils/events';
import { logger } from './platform/logger';
import { getToken as storedToken } from './utils/storage';
import { ws } from './utils/ws';
import { way_toast_tips } from './composables/useScreen';
import { fetchLatestVersion, updateScreenUrl } from './composables/useAppVersion';
import { UPDATE_SCREEN_PATH } from './utils/screenTable';
import { registerPushDevice } from './request/pushDevice';

/**
 * The application object: what runs at launch, when the app is mounted and each time it comes
 * back to the foreground. One instance lives as long as the app; tests make their own.
 */
export function createApplication() {
  let subscribed = false;
  let networkListening = false;
  let knownOffline = false;
  let markMounted: () => void = () => {};
  const mounted = new Promise<void>((resolve) => (markMounted = resolve));
  /** The update screen's address while a forced update is waiting to be installed. */
  let forcedUpdateUrl: string | null = null;
  let reopening = false;
  // What the application watches lives as long as the application, not as long as any screen.
  const scope = effectScope(true);

  function handleMessage(message: IncomingMessage | { type?: unknown } | null | undefined): void {
    // A private message for the user raises the message tab's badge, whatever screen is shown.
    if (Number(message?.type) === ChannelType.CHAT_ARRIVED) appEvents.emit('updateTabCount', { index: 3, count: 'add' });
  }

  function getToken(): void {
    // Subscribed once for the life of the app, token or not: a user who signs in later (the
    // sign-in screens connect the channel themselves) must get the badge too.
    if (!subscribed) {
      appEvents.on('ws-message', handleMessage);
      subscribed = true;
    }
    try {
      const token = storedToken();
      if (!token) return;
      ws.connect(token);
    } catch (error) {
      logger.error('App: channel connect failed', error);
    }
  }

  async function checkUpdates(): Promise<void> {
    let latest;
    try {
      // No published version is nothing to tell the user at launch.
      latest = await fetchLatestVersion({ quietWhenNone: true });
    } catch {
      // The request layer has already shown why.
      return;
    }
    if (!latest.differs) return;
    // The update screen goes above the entry screen, never under it.
    await mounted;
    const url = updateScreenUrl(latest.handOver);
    if (Number(latest.handOver.edition_force) === 1) {
      keepInFront(url);
      return;
    }
    const pages = getCurrentPages();
    const top = pages[pages.length - 1] as { path?: string } | undefined;
    if (top?.path?.replace(/^\//, '') === UPDATE_SCREEN_PATH) return;
    void navigateTo({ url });
  }

  /**
   * A forced update stays in front of everything until the app is updated: whatever empties or
   * covers the stack (the expired-session relaunch to the sign-in screen, the relaunch home after
   * signing in, a tab switch, the browser's back) gets the update screen opened over it again.
   */
  function keepInFront(url: string): void {
    const first = forcedUpdateUrl === null;
    forcedUpdateUrl = url;
    if (first) scope.run(() => watch(() => pageStack.stack[pageStack.stack.length - 1], reopenForcedUpdate));
    reopenForcedUpdate();
  }

  function reopenForcedUpdate(): void {
    if (forcedUpdateUrl === null || reopening) return;
    const top = currentPage();
    if (!top || top.path === UPDATE_SCREEN_PATH) return;
    reopening = true;
    Promise.resolve(navigateTo({ url: forcedUpdateUrl })).then(
      (opened) => {
        reopening = false;
        // The stack may have moved again while the screen was on its way.
        if (opened) reopenForcedUpdate();
      },
      () => (reopening = false),
    );
  }

  function onNetworkChange(status: NetworkStatus): void {
    if (status.isConnected) {
      knownOffline = false;
      getToken();
      return;
    }
    // Only a change is reported: a repeated "offline" from the platform shows no second toast.
    if (knownOffline) return;
    knownOffline = true;
    way_toast_tips('网络异常，请检查网络连接', 1.5);
    try {
      ws.logout();
    } catch (error) {
      logger.error('App: channel close failed', error);
    }
  }

  function listenToNetwork(): void {
    if (networkListening) return;
    networkListening = true;
    onNetworkStatusChange(onNetworkChange);
  }

  return {
    handleMessage,
    getToken,
    checkUpdates,
    /** Launch: runs once, before the first screen. */
    onLaunch(): Promise<void> {
      hideTabBar();
      return checkUpdates();
    },
    /** Mounted: once, right after launch. */
    onMounted(): void {
      getToken();
      void registerPushDevice();
      listenToNetwork();
      // Browsers refuse the lock outside full screen; the app works either way.
      Promise.resolve()
        .then(() => lockPortrait())
        .catch((error: unknown) => logger.log('App: orientation not locked', error));
      markMounted();
    },
    /** Show: the first display and every return to the foreground. */
    onShow(): void {
      hideTabBar();
    },
    onHide(): void {},
    /** The app goes away: stop watching the page stack. */
    dispose(): void {
      forcedUpdateUrl = null;
      scope.stop();
    },
  };
}

export type Application = ReturnType<typeof createApplication>;
