/**
 * The actions every content list shares: open an item or its author, like, collect, follow and
 * preview pictures. Counters move only on the service's reply (`is_add`), on the item object the
 * list holds, so the card redraws at once.
 */
import type { ItemImage } from '@yl/protocol';
import { navigateTo } from '../platform/navigation';
import { previewImage } from '../platform/imagePreview';
import { mainApi } from '../request/api/main';
import { way_toast_tips } from './useScreen';
import { detailPathOf, isOn } from '../components/dynamics/dynamicsTypes';

/** The fields of an item the actions touch. */
export interface ActionableItem {
  id: number | string;
  type?: number | string;
  user_id?: number | string;
  like_num?: number | string;
  is_like?: number | string;
  collect_num?: number | string;
  is_collect?: number | string;
  user_info?: { is_follow?: number | string } | null;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** 1 in the reply means "now on"; anything else "now off". */
function turnedOn(reply: unknown): boolean {
  const data = (reply as { data?: { is_add?: unknown } } | null)?.data;
  return isOn(data?.is_add);
}

/**
 * Opens the detail screen of an item by its type; `withComments` asks that screen to scroll to
 * its responses. An unknown type opens nothing (false).
 */
export function handleToDetails(item: { id?: unknown; type?: unknown } | null | undefined, withComments?: boolean): boolean {
  if (!item || item.id === undefined || item.id === null || item.id === '') return false;
  const page = detailPathOf(item.type);
  if (!page) return false;
  const query = `id=${encodeURIComponent(String(item.id))}${withComments ? '&is_view_comment_box=1' : ''}`;
  navigateTo({ url: `${page}?${query}` });
  return true;
}

/** Opens a user's home page. */
export function handleToAuthor(userId: unknown): void {
  if (userId === undefined || userId === null || userId === '') return;
  navigateTo({ url: `pages/my_center/my_home_page?user_id=${encodeURIComponent(String(userId))}` });
}

/** Like toggle; resolves true when the service accepted it. */
export async function hanldeLike(item: ActionableItem): Promise<boolean> {
  let reply;
  try {
    reply = await mainApi.get_api_get_dynamics_like({ id: item.id });
  } catch {
    // The request layer has shown why; the card stays as it was.
    return false;
  }
  const on = turnedOn(reply);
  item.like_num = Math.max(0, count(item.like_num) + (on ? 1 : -1));
  item.is_like = on ? 1 : 0;
  way_toast_tips('操作成功');
  return true;
}

/** Collect toggle; resolves true when the service accepted it. */
export async function handleCollect(item: ActionableItem): Promise<boolean> {
  let reply;
  try {
    reply = await mainApi.get_api_get_dynamics_collect({ id: item.id });
  } catch {
    return false;
  }
  const on = turnedOn(reply);
  item.collect_num = Math.max(0, count(item.collect_num) + (on ? 1 : -1));
  item.is_collect = on ? 1 : 0;
  way_toast_tips('操作成功');
  return true;
}

/** Follow toggle of an item's author (detail screens). */
export async function handleFollow(item: ActionableItem): Promise<boolean> {
  let reply;
  try {
    reply = await mainApi.get_api_get_post_userFollow({ target_id: item.user_id });
  } catch {
    return false;
  }
  const on = turnedOn(reply);
  if (item.user_info) item.user_info.is_follow = on ? 1 : 0;
  else item.user_info = { is_follow: on ? 1 : 0 };
  way_toast_tips('操作成功');
  return true;
}

/** Full-screen preview over all of an item's pictures, starting at the tapped one. */
export function handlePreviewImage(images: ReadonlyArray<Pick<ItemImage, 'url'>> | null | undefined, index: number): void {
  const urls = (images ?? []).map((image) => image?.url).filter((url): url is string => typeof url === 'string' && url !== '');
  if (urls.length === 0) return;
  previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) });
}

export function useDynamicsActions() {
  return { handleToDetails, handleToAuthor, hanldeLike, handleCollect, handleFollow, handlePreviewImage };
}
