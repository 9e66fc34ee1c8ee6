/**
 * The moves every content list shares: open an item or its author, preview pictures, keep rows
 * distinct; and the detail screens' item loading and action sheet. Like, collect and follow are in
 * `useItemActions`.
 */
import { onUnmounted, ref, watch, type Ref } from 'vue';
import { Code, type DynamicsItem, type ItemImage } from '@yl/protocol';
import { buildUrl, navigateTo } from '../platform/navigation';
import { usePageEntry } from '../platform/pageEvents';
import { localSet } from '../utils/storage';
import { previewImage } from '../platform/imagePreview';
import { mainApi } from '../request/api/main';
import { handleGoBack, way_toast_tips } from './useScreen';
import { useReportSheet } from './useReportSheet';
import { takeDetailReply } from './launchReplies';
import { detailPathOf } from '../utils/dynamicsTypes';
import { screenUrl } from '../utils/screenTable';

/**
 * Opens the detail screen of an item by its type; `withComments` asks that screen to scroll to
 * its responses. An unknown type opens nothing (false).
 */
export function handleToDetails(item: { id?: unknown; type?: unknown } | null | undefined, withComments?: boolean): boolean {
  if (!item || item.id === undefined || item.id === null || item.id === '') return false;
  const page = detailPathOf(item.type);
  if (!page) return false;
  navigateTo({ url: buildUrl(page, { id: String(item.id), is_view_comment_box: withComments ? 1 : undefined }) });
  return true;
}

/** Opens a user's home page. */
export function handleToAuthor(userId: unknown): void {
  if (userId === undefined || userId === null || userId === '') return;
  navigateTo({ url: screenUrl('my_center/my_home_page', { user_id: String(userId) }) });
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
  return { handleToDetails, handleToAuthor, handlePreviewImage };
}

// ================================================================== detail screens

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
  /** The item has answered once (or failed): the responses below it show from then on, so its
      arrival does not push them down the screen. */
  const item_settled = ref(false);
  const responseSection = ref<HTMLElement | null>(null);
  const sheet = useReportSheet({ onEdit: (target) => edit(target.id), onDelete: (target) => void remove(target.id) });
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
      reply = await (takeDetailReply(id.value) ?? mainApi.get_api_get_dynamics_dynamics({ id: id.value }));
    } catch (failure) {
      if (mine !== generation) return;
      item_settled.value = true;
      if (Number((failure as { code?: unknown } | null)?.code) === Code.NOT_FOUND) is_del_details_page.value = true;
      return;
    }
    if (mine !== generation) return;
    item_settled.value = true;
    if (!reply.data) return;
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
    await sheet.open({ id: item.id, index: 0 }, own === 1 ? 'own' : 'others');
  }

  function edit(target: number | string): void {
    navigateTo({ url: buildUrl(options.editPage, { id: String(target), is_edit_status: 1 }) });
  }

  async function remove(target: number | string): Promise<void> {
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

  return {
    id,
    is_view_comment_box,
    page_info,
    table_arr,
    is_del_details_page,
    item_settled,
    complaint_popout_show: sheet.complaint_popout_show,
    complaint_popout_obj: sheet.complaint_popout_obj,
    sheet,
    responseSection,
    setQuery,
    loadItem,
    scrollToResponses,
    openMore,
  };
}
