/**
 * The actions every content list shares: open an item or its author, like, collect, follow and
 * preview pictures. Counters move only on the service's reply (`is_add`), on the item object the
 * list holds, so the card redraws at once.
 */
import { nextTick, onUnmounted, ref, watch, type Ref } from 'vue';
import type { DynamicsItem, ItemImage } from '@yl/protocol';
import { navigateTo } from '../platform/navigation';
import { onBackPress, usePageEntry } from '../platform/pageEvents';
import { localSet } from '../utils/storage';
import { previewImage } from '../platform/imagePreview';
import { mainApi } from '../request/api/main';
import { handleGoBack, way_toast_tips } from './useScreen';
import { detailPathOf, isOn } from '../components/dynamics/dynamicsTypes';
import { screenUrl } from '../utils/screenTable';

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
  navigateTo({ url: screenUrl('my_center/my_home_page', { user_id: String(userId) }) });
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
  const urls: string[] = [];
  let current = 0;
  (images ?? []).forEach((image, i) => {
    const url = image?.url;
    if (typeof url !== 'string' || url === '') return;
    // A picture without an address is left out; the tapped one keeps its place among the rest.
    if (i < index) current += 1;
    urls.push(url);
  });
  if (urls.length === 0) return;
  previewImage({ urls, current: Math.min(current, urls.length - 1) });
}

/**
 * Keeps each row of a paged list once. Pages are cut by position, so rows that arrived at the
 * head meanwhile (a new item, a comment just sent) push the last rows of a page into the next
 * one; without this they would be shown twice.
 */
export function useDistinctRows<T extends { id?: unknown }>(list: Ref<T[]>): void {
  watch(
    () => list.value.length,
    () => {
      const seen = new Set<string>();
      let repeated = false;
      const rows = list.value.filter((row) => {
        const id = row?.id;
        if (id === undefined || id === null || id === '') return true;
        const key = String(id);
        if (!seen.has(key)) {
          seen.add(key);
          return true;
        }
        repeated = true;
        return false;
      });
      if (repeated) list.value = rows;
    },
    // Before anything is drawn from the list.
    { flush: 'sync' },
  );
}

export function useDynamicsActions() {
  return { handleToDetails, handleToAuthor, hanldeLike, handleCollect, handleFollow, handlePreviewImage };
}

// ================================================================== detail screens

/** The code the service answers for an item that no longer exists. */
export const ITEM_GONE_CODE = 50001;

export interface DetailItemOptions {
  /** Pixels left above the response section when scrolling to it. */
  offset: number;
  /** The composer that edits this kind of item. */
  editPage: string;
  /** Runs after each successful load with the item. */
  onLoaded?: (item: DynamicsItem) => void;
}

/**
 * What the three detail screens share: loading the item (and the deleted state), the one-time
 * scroll to the responses, and the action sheet with edit, delete and report.
 */
export function useDetailItem(options: DetailItemOptions) {
  const id = ref('');
  const is_view_comment_box = ref<string | number>('');
  const page_info = ref<DynamicsItem | null>(null);
  const table_arr = ref<DynamicsItem[]>([]);
  const is_del_details_page = ref(false);
  const complaint_popout_show = ref(false);
  const complaint_popout_obj = ref<{ id: number | string; index: number } | null>(null);
  const responseSection = ref<HTMLElement | null>(null);
  const complaintRef = ref<{ handleOpen_1(): void; handleOpen_3(): void } | null>(null);
  const entry = usePageEntry();
  let generation = 0;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;

  /** Page parameters: `id`, and `is_view_comment_box` 1 to scroll to the responses once. */
  function setQuery(query: Record<string, string | undefined>): void {
    id.value = query.id ?? '';
    const view = query.is_view_comment_box;
    is_view_comment_box.value = view === undefined || view === 'null' || view === 'undefined' ? '' : view;
  }

  function scrollToResponses(): void {
    if (is_del_details_page.value || String(is_view_comment_box.value) !== '1') return;
    const section = responseSection.value;
    const scroller = entry?.scroller ?? null;
    if (!section || !scroller) return;
    const top = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - options.offset;
    const target = Math.max(0, top);
    if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top: target, behavior: 'smooth' });
    else scroller.scrollTop = target;
    is_view_comment_box.value = 2;
  }

  async function loadItem(): Promise<void> {
    if (!id.value || is_del_details_page.value) return;
    const mine = ++generation;
    let reply;
    try {
      reply = await mainApi.get_api_get_dynamics_dynamics<DynamicsItem>({ id: id.value });
    } catch (failure) {
      if (mine !== generation) return;
      if (Number((failure as { code?: unknown } | null)?.code) === ITEM_GONE_CODE) is_del_details_page.value = true;
      return;
    }
    if (mine !== generation || !reply.data) return;
    table_arr.value = [reply.data];
    page_info.value = table_arr.value[0];
    options.onLoaded?.(table_arr.value[0]);
    if (scrollTimer !== null) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = null;
      scrollToResponses();
    }, 100);
  }

  /** The navigation bar's "more": own items get edit and delete, others the report entry. */
  async function openMore(): Promise<void> {
    const item = table_arr.value[0];
    if (!item) return;
    const own = Number(item.edit_able);
    if (own !== 0 && own !== 1) return;
    complaint_popout_obj.value = { id: item.id, index: 0 };
    complaint_popout_show.value = true;
    await nextTick();
    if (own === 1) complaintRef.value?.handleOpen_3();
    else complaintRef.value?.handleOpen_1();
  }

  function closeComplaint(): void {
    complaint_popout_show.value = false;
    complaint_popout_obj.value = null;
  }

  async function report(type: number, target: number | string): Promise<void> {
    try {
      await mainApi.get_api_get_dynamics_report({ id: target, type });
    } catch {
      return;
    }
    way_toast_tips('举报成功');
  }

  function onComplaintSubmit(value: number): void {
    const target = complaint_popout_obj.value?.id ?? id.value;
    closeComplaint();
    if (value >= 1 && value <= 3) void report(value, target);
  }

  function onConfirmEdit(): void {
    const target = complaint_popout_obj.value?.id ?? id.value;
    closeComplaint();
    navigateTo({ url: `${options.editPage}?id=${encodeURIComponent(String(target))}&is_edit_status=1` });
  }

  async function onConfirmDel(): Promise<void> {
    const target = complaint_popout_obj.value?.id ?? id.value;
    closeComplaint();
    try {
      await mainApi.get_api_get_dynamics_del({ id: target });
    } catch {
      return;
    }
    way_toast_tips('删除成功');
    setTimeout(() => {
      // The lists below reload when they are shown again.
      localSet('is_add_push_data', 1);
      handleGoBack();
    }, 120);
  }

  onUnmounted(() => {
    if (scrollTimer !== null) clearTimeout(scrollTimer);
  });

  // The back key closes the sheet before it leaves the screen.
  onBackPress(() => {
    if (!complaint_popout_show.value) return false;
    closeComplaint();
    return true;
  });

  return {
    id,
    is_view_comment_box,
    page_info,
    table_arr,
    is_del_details_page,
    complaint_popout_show,
    complaint_popout_obj,
    responseSection,
    complaintRef,
    setQuery,
    loadItem,
    scrollToResponses,
    openMore,
    closeComplaint,
    onComplaintSubmit,
    onConfirmEdit,
    onConfirmDel,
  };
}
