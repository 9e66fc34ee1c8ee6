import type { Ref } from 'vue';
import type { UserRecord } from '@yl/protocol';
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '../platform/navigation';
import { onHide } from '../platform/pageEvents';
import { hideToast, showToast } from '../platform/ui';
import { localGet } from '../utils/storage';
import { ENTRY_PATH, screenPath } from '../utils/screenTable';

const HOME_PATH = ENTRY_PATH;
const CHILD_EDITOR_PATH = screenPath('my_center/edit_children_details');

function topPath(): string {
  const pages = getCurrentPages();
  const top = pages[pages.length - 1] as { path?: string; route?: string } | undefined;
  return String(top?.path ?? top?.route ?? '').replace(/^\//, '');
}

/**
 * Closes the current screen. With nothing below it (a screen reached by reload or a deep link)
 * there is no history to return to, so the home screen is opened in its place.
 */
export function handleGoBack(): void {
  if (getCurrentPages().length > 1) {
    void navigateBack({ delta: 1 });
    return;
  }
  if (topPath() !== HOME_PATH) void reLaunch({ url: HOME_PATH });
}

// No toast stays a minute; larger values are treated as milliseconds from callers that pass them.
const MAX_SECONDS = 60;

/** A text toast without icon; `duration` in seconds (1.5 by default), an empty text shows "操作成功". */
export function way_toast_tips(text?: string | null, duration: number = 1.5): void {
  const seconds = Number(duration);
  let ms = 1500;
  if (Number.isFinite(seconds) && seconds > 0) ms = seconds > MAX_SECONDS ? seconds : seconds * 1000;
  hideToast();
  showToast({ title: text ? String(text) : '操作成功', icon: 'none', duration: ms });
}

/** For controls of features the app does not offer yet. */
export function hadnle_coming_soon(): void {
  hideToast();
  showToast({ title: '敬请期待', icon: 'none', duration: 1500 });
}

/** A signed-in parent without children is led to the child editor. */
export function get_children_binding(): void {
  if (!localGet('app_login_token')) return;
  const user = (localGet('app_user_data') || {}) as UserRecord;
  const children = Array.isArray(user.child_arr) ? user.child_arr : [];
  if (children.length > 0) return;
  hideToast();
  showToast({ title: '请绑定孩子', icon: 'none', mask: true });
  void navigateTo({ url: CHILD_EDITOR_PATH });
}

/**
 * Pop-ups drawn over the whole window (outside their page) close when their screen is covered or
 * left, so none stays over another screen after a move or a change of the address.
 */
export function useClosesWithScreen(...shown: Ref<boolean>[]): void {
  onHide(() => {
    for (const flag of shown) flag.value = false;
  });
}

/** The operations every screen shares. */
export function useScreen() {
  return { handleGoBack, way_toast_tips, hadnle_coming_soon, get_children_binding };
}
