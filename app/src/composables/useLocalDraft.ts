/**
 * A local copy of what a composer holds but has not sent (text, title, uploaded images), written
 * while the user types, so that a crash, a reload or a lost network does not lose a long text.
 * When the composer opens again it offers the copy back. A successful save and "直接退出" remove it.
 */
import { getCurrentInstance, onBeforeUnmount, watch, type WatchStopHandle } from 'vue';
import type { UserRecord } from '@yl/protocol';
import { onHide, usePageEntry } from '../platform/pageEvents';
import { showModal } from '../platform/ui';
import { formatTime } from '../utils/filters';
import { debounce } from '../utils/tools';
import { localGet, localRemove, localSet } from '../utils/storage';

/** Prefix of the storage keys of local copies. */
export const LOCAL_DRAFT_PREFIX = 'local_draft_';

export interface StoredDraft<T> {
  /** Whose text it is: another account signing in on this phone never sees it. */
  user_id: number | string | null;
  /** Milliseconds. */
  saved_at: number;
  data: T;
}

export interface LocalDraftOptions<T> {
  /** Storage key (after the prefix) of the composer in its current mode. */
  key: () => string;
  /** What to keep, read from the screen's state. */
  snapshot: () => T;
  /** Nothing worth keeping. */
  isEmpty: (data: T) => boolean;
  /** Same content as `other` (no offer when the screen already shows it). */
  same?: (data: T, other: T) => boolean;
  /** Pause after the last change before writing (ms). */
  wait?: number;
}

function currentUserId(): number | string | null {
  const user = localGet<Partial<UserRecord>>('app_user_data', {});
  return user && user.id !== undefined && user.id !== null ? (user.id as number) : null;
}

export function useLocalDraft<T>(options: LocalDraftOptions<T>) {
  let stopWatch: WatchStopHandle | null = null;
  let stopped = false;
  // Whose text this is, read when the composer opens: a session that ends during a save clears the
  // user record before the last keystrokes are written, and the copy must stay its writer's.
  const owner = currentUserId();
  const storageKey = () => LOCAL_DRAFT_PREFIX + options.key();

  function write(): void {
    if (stopped) return;
    const data = options.snapshot();
    if (options.isEmpty(data)) {
      localRemove(storageKey());
      return;
    }
    const record: StoredDraft<T> = { user_id: owner ?? currentUserId(), saved_at: Date.now(), data };
    localSet(storageKey(), record);
  }

  const save = debounce(write, options.wait ?? 400);

  /** The stored copy of the current user, if any. */
  function peek(): StoredDraft<T> | null {
    const stored = localGet<StoredDraft<T> | null>(storageKey(), null);
    if (!stored || typeof stored !== 'object' || !('data' in stored)) return null;
    if (String(stored.user_id ?? '') !== String(currentUserId() ?? '')) return null;
    return stored;
  }

  /**
   * Offers the stored copy back; `apply` receives it on "恢复". A refused offer removes it.
   * Resolves true when the copy was applied.
   */
  async function offerRestore(apply: (data: T) => void, current?: T): Promise<boolean> {
    const stored = peek();
    if (!stored) return false;
    if (options.isEmpty(stored.data)) {
      localRemove(storageKey());
      return false;
    }
    if (current !== undefined && options.same?.(stored.data, current)) return false;
    const when = formatTime(stored.saved_at);
    const { confirm } = await showModal({
      title: '恢复未发送的内容',
      content: when ? `你在 ${when} 有未发送的内容，是否恢复？` : '你有未发送的内容，是否恢复？',
      confirmText: '恢复',
      cancelText: '不用了',
    });
    if (confirm) {
      apply(stored.data);
      return true;
    }
    localRemove(storageKey());
    return false;
  }

  function flush(): void {
    if (stopWatch) save.flush();
  }

  const onPageHide = () => flush();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') flush();
  };

  /** Begins keeping copies of later changes (call after loading and after the restore offer). */
  function start(): void {
    if (stopWatch || stopped) return;
    stopWatch = watch(options.snapshot, () => save(), { deep: true });
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('visibilitychange', onVisibility);
  }

  function detach(): void {
    stopWatch?.();
    stopWatch = null;
    window.removeEventListener('pagehide', onPageHide);
    document.removeEventListener('visibilitychange', onVisibility);
  }

  /** The text was sent or given up: forget the copy and keep no more. */
  function clear(): void {
    stopped = true;
    save.cancel();
    detach();
    localRemove(storageKey());
  }

  // A picker opened above the composer, or the screen closed some other way: write at once.
  if (usePageEntry()) onHide(flush);
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      flush();
      detach();
    });
  }

  return { start, save, flush, peek, offerRestore, clear };
}
