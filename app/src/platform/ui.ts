/** Toasts, loading mask, centred dialogs and bottom sheets (Vant on every platform). */
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast as vantToast } from 'vant';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'loading';
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Blocks taps while shown. */
  mask?: boolean;
}

// The toast is one shared instance: remember what it shows so hideLoading never closes
// a failure text that replaced the loading mask.
let showing: 'none' | 'text' | 'loading' = 'none';

export function showToast(options: ToastOptions): void {
  // Only a missing duration falls back to 1500; a 0 passes through `??`, and Vant then keeps the
  // toast up until something closes it.
  const duration = options.duration ?? 1500;
  // `onClose` also covers a toast that runs out by itself, so a later hideLoading finds 'none' and
  // does nothing.
  const base = { message: options.title, duration, forbidClick: options.mask ?? false, onClose: () => (showing = 'none') };
  if (options.icon === 'loading') {
    showing = 'loading';
    showLoadingToast(base);
  } else if (options.icon === 'success') {
    showing = 'text';
    showSuccessToast(base);
  } else {
    showing = 'text';
    vantToast({ ...base, type: 'text' });
  }
}

export function hideToast(): void {
  showing = 'none';
  closeToast();
}

/**
 * With duration 0 the mask has no timer, so each caller must end it with hideLoading or hideToast,
 * or replace it with another toast. Taps are blocked unless `mask` is false.
 */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  showing = 'loading';
  showLoadingToast({
    message: options.title ?? '加载中',
    forbidClick: options.mask ?? true,
    duration: 0,
    onClose: () => (showing = 'none'),
  });
}

export function hideLoading(): void {
  if (showing === 'loading') hideToast();
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

/**
 * Vant rejects the confirm dialog's promise on cancel; the catch turns that into `cancel: true`,
 * so callers read the result instead of handling an error.
 */
export async function showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const common = {
    title: options.title || undefined,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: '#DD8D61',
  };
  try {
    // Only an explicit false gives the one-button dialog; leaving `showCancel` out still shows the
    // cancel button.
    if (options.showCancel === false) await showDialog(common);
    else await showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  cancelText?: string;
  title?: string;
}

/** Resolves the tapped index, or -1 when the sheet was dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(false);
    // Stays -1 unless a row is tapped, which is how a dismissal is told apart from index 0.
    let result = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => (show.value = value),
          title: options.title,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          teleport: undefined,
          // Only records the choice: `closeOnClickAction` then closes the sheet, and `onClosed`
          // resolves. Tapping the third row gives `{ tapIndex: 2 }`.
          onSelect: (_action: unknown, index: number) => {
            result = index;
          },
          // Both ways out, tap and dismissal, end here after the closing animation, so the
          // temporary app and its host element are removed before the caller continues.
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve({ tapIndex: result });
          },
        }),
    });
    app.mount(host);
    // Mounted closed and opened afterwards, so that the sheet sees `show` change and slides in.
    show.value = true;
  });
}
