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

function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none' && !el.hidden;
}

/**
 * The back key first closes the top pop-up, as it does in any Android app: a tap on its overlay
 * closes a pop-up that may be closed that way; one that may not (a dialog waiting for an answer)
 * keeps the key from leaving the screen underneath. True when a pop-up took the key.
 */
export function dismissTopOverlay(root: ParentNode = document): boolean {
  const overlays = [...root.querySelectorAll<HTMLElement>('.van-overlay')].filter(isShown);
  const preview = [...root.querySelectorAll<HTMLElement>('.van-image-preview')].filter(isShown);
  const top = preview.at(-1) ?? overlays.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0)).at(-1);
  if (!top) return false;
  top.click();
  return true;
}

/**
 * Routes the Android back button through the open pop-up, then the page stack: `handle` resolves
 * false when there is no page to go back to, and the app then closes as Android apps do.
 */
export async function listenBackButton(handle: () => Promise<boolean>): Promise<() => void> {
  const app = capacitor()?.Plugins?.App;
  if (!app) return () => {};
  const listener = await app.addListener('backButton', () => {
    if (dismissTopOverlay()) return;
    void handle().then((handled) => {
      if (!handled) void app.exitApp();
    });
  });
  return () => void listener.remove();
}
