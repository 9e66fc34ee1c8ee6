/**
 * The bits of the native shell (Capacitor) the web layer uses without a build-time dependency:
 * plugins announce themselves on `window.Capacitor` inside the app's web view.
 */
interface PluginListener {
  remove(): Promise<void> | void;
}

interface CapacitorAppPlugin {
  addListener(event: 'backButton', cb: () => void): Promise<PluginListener> | PluginListener;
  exitApp(): Promise<void> | void;
}

interface CapacitorGlobal {
  getPlatform?(): string;
  isNativePlatform?(): boolean;
  Plugins?: { App?: CapacitorAppPlugin };
}

export function capacitor(): CapacitorGlobal | null {
  const cap = typeof window !== 'undefined' ? (window as { Capacitor?: CapacitorGlobal }).Capacitor : undefined;
  return cap && (cap.isNativePlatform?.() ?? false) ? cap : null;
}

/** 'android' or 'ios' inside the native shell, else null. */
export function nativePlatform(): 'android' | 'ios' | null {
  const platform = capacitor()?.getPlatform?.();
  return platform === 'android' || platform === 'ios' ? platform : null;
}

/**
 * Routes the Android back button through the page stack: `handle` resolves false when there is no
 * page to go back to, and the app then closes as Android apps do.
 */
export async function listenBackButton(handle: () => Promise<boolean>): Promise<() => void> {
  const app = capacitor()?.Plugins?.App;
  if (!app) return () => {};
  const listener = await app.addListener('backButton', () => {
    void handle().then((handled) => {
      if (!handled) void app.exitApp();
    });
  });
  return () => void listener.remove();
}
