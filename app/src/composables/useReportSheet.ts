/**
 * The action sheet of an item (report, "不感兴趣", block, or edit and delete of one's own), as the home
 * feed, the detail screens and any list with a "more" button open it. Draw it with
 * `<ReportSheet :sheet="sheet" />` (components/ReportSheet.vue); open it with `sheet.open(target)`.
 *
 *   const sheet = useReportSheet({ onLoseInterest: (target) => …, onEdit: …, onDelete: … });
 *   sheet.open({ id, index });            // the others' page: 不感兴趣 / 举报 / 拉黑
 *   sheet.open({ id, index }, 'own');     // one's own item: 编辑 / 删除
 *
 * A report reason (1 to 3) is sent for the item by the sheet itself and answered with "举报成功".
 * The back key closes an open sheet before it leaves the screen.
 */
import { nextTick, ref } from 'vue';
import { onBackPress, usePageEntry } from '../platform/pageEvents';
import { mainApi } from '../request/api/main';
import { way_toast_tips } from './useScreen';

/** The item the sheet was opened for, and its place in the host's list. */
export interface SheetTarget {
  id: number | string;
  index: number;
}

/** Values the sheet reports: 0 不感兴趣, 1–3 report reasons, 4 block toggle. */
export type SheetChoice = 0 | 1 | 2 | 3 | 4;

/** What the sheet's component offers to open it on a page. */
export interface SheetHandle {
  handleOpen_1(): void;
  handleOpen_3(): void;
}

export interface ReportSheetOptions {
  /** "不感兴趣" (value 0). */
  onLoseInterest?: (target: SheetTarget) => void;
  /** The block toggle (value 4). */
  onBlock?: (target: SheetTarget) => void;
  /** A report reason (1 to 3) for something other than an item (a user); items are reported by the sheet. */
  onReport?: (target: SheetTarget, reason: number) => void;
  /** "编辑" of one's own item. */
  onEdit?: (target: SheetTarget) => void;
  /** "删除" of one's own item, once confirmed. */
  onDelete?: (target: SheetTarget) => void;
}

/** Sends a report of an item with its reason (1 to 3); true when the service took it. */
export async function reportItem(id: number | string, reason: number): Promise<boolean> {
  try {
    await mainApi.get_api_get_dynamics_report({ id, type: reason });
  } catch {
    return false; // the request layer has shown why
  }
  way_toast_tips('举报成功');
  return true;
}

export function useReportSheet(options: ReportSheetOptions = {}) {
  const complaint_popout_show = ref(false);
  const complaint_popout_obj = ref<SheetTarget | null>(null);
  const complaintRef = ref<SheetHandle | null>(null);

  /** Opens the sheet for `target`: the others' page, or the own-content page. */
  async function open(target: SheetTarget, page: 'others' | 'own' = 'others'): Promise<void> {
    complaint_popout_obj.value = { id: target.id, index: target.index };
    complaint_popout_show.value = true;
    await nextTick();
    if (page === 'own') complaintRef.value?.handleOpen_3();
    else complaintRef.value?.handleOpen_1();
  }

  /** The drawn sheet (ReportSheet.vue hands it in). */
  function attach(handle: SheetHandle | null): void {
    complaintRef.value = handle;
  }

  function close(): void {
    complaint_popout_show.value = false;
    complaint_popout_obj.value = null;
  }

  /** Closes the sheet and gives the target it was open for. */
  function take(): SheetTarget | null {
    const target = complaint_popout_obj.value;
    close();
    return target;
  }

  function onSubmit(value: number): void {
    const target = take();
    if (!target) return;
    if (value === 0) options.onLoseInterest?.(target);
    else if (value >= 1 && value <= 3) {
      if (options.onReport) options.onReport(target, value);
      else void reportItem(target.id, value);
    } else if (value === 4) options.onBlock?.(target);
  }

  function onConfirmEdit(): void {
    const target = take();
    if (target) options.onEdit?.(target);
  }

  function onConfirmDel(): void {
    const target = take();
    if (target) options.onDelete?.(target);
  }

  if (usePageEntry()) {
    onBackPress(() => {
      if (!complaint_popout_show.value) return false;
      close();
      return true;
    });
  }

  return { complaint_popout_show, complaint_popout_obj, complaintRef, attach, open, close, onSubmit, onConfirmEdit, onConfirmDel };
}

export type ReportSheet = ReturnType<typeof useReportSheet>;
