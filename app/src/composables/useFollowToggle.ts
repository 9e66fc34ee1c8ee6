/**
 * Follow and unfollow a user, one request per user at a time: a second tap while the first is on
 * its way is ignored, so two quick taps cannot follow and unfollow behind the parent's back.
 */
import { reactive } from 'vue';
import { mainApi } from '../request/api/main';
import { way_toast_tips } from './useScreen';

const pending = reactive(new Set<string>());

/** True while a toggle for this user is on its way. */
export function followPending(targetId: unknown): boolean {
  return pending.has(String(targetId));
}

/** Toggles the follow; the new state (1 followed, 0 not), or null when nothing changed. */
export async function toggleFollowUser(targetId: unknown): Promise<0 | 1 | null> {
  if (targetId === undefined || targetId === null || targetId === '') return null;
  const key = String(targetId);
  if (pending.has(key)) return null;
  pending.add(key);
  try {
    const reply = await mainApi.get_api_get_post_userFollow({ target_id: key });
    const on = Number(reply.data?.is_add) === 1 ? 1 : 0;
    way_toast_tips('操作成功');
    return on;
  } catch {
    // The request layer has shown why; the button stays as it was.
    return null;
  } finally {
    pending.delete(key);
  }
}
