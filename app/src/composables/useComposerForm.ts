/**
 * What the two composers (content and board post) share: the form record, its pictures, loading an
 * item for editing (the form is not shown until it is there, so nothing is saved over it), the local
 * copy of the unsent text, saving through add or edit, the exit sheet and the back key.
 *
 *   const composer = useComposerForm({ type: 4, imageMax: 3, draftKey: () => 'add_post', prepare, afterSave });
 *   composer.login_form_1 / list_img_arr / login_btn_loading / item_state / itemPending  // screen state
 *   await composer.loadItem(id, read)   // edit mode: fetch, then `read(record)` fills the screen
 *   await composer.offerLocalCopy()     // offer the unsent copy back, then keep copies of changes
 *   composer.saveThrottled(status)      // "发布" (1) or "存草稿" (0)
 *
 * Draw it with components/ComposerShell.vue (bar, pending state, title and text fields, exit sheet).
 */
import { computed, onBeforeUnmount, reactive, ref, toRaw } from 'vue';
import type { DynamicsItem, ImageRecord } from '@yl/protocol';
import { onBackPress, onUnload } from '../platform/pageEvents';
import { mainApi } from '../request/api/main';
import { deepClone, throttle } from '../utils/tools';
import { getToken } from '../utils/storage';
import { LEAVE_DELAY_MS, imageIds, isOne, newlinesToBreaks, textLength } from './useComposer';
import { useLocalDraft } from './useLocalDraft';
import { handleGoBack, way_toast_tips } from './useScreen';
import { useUpload } from './useUpload';

/** The composer's form as the service takes it. */
export type ComposerForm = Record<string, unknown> & {
  type: number | string;
  title: string;
  refer_id: unknown;
  content: string;
  status: number | string;
  tag: unknown;
  module_id: unknown;
};

/** What the local copy keeps, besides a screen's own fields (`E`). */
export type ComposerKept<E = object> = E & { title: string; content: string; images: ImageRecord[] };

export interface ComposerFormOptions<E> {
  /** Kind of a new item. */
  type: number;
  /** Most pictures attached. */
  imageMax: number;
  /** Storage key (after the prefix) of the local copy in the current mode. */
  draftKey: (edit: { isEdit: boolean; id: string }) => string;
  /** The screen's own fields of the local copy (the chosen tab, say). */
  keep?: () => E;
  /** Puts a restored copy's own fields back (called once title, text and pictures are set). */
  restore?: (kept: ComposerKept<E>) => void | Promise<void>;
  /** Nothing worth keeping in the text (the rich text of a log has markup of its own). */
  contentEmpty: (content: string, kept: ComposerKept<E>) => boolean;
  /** Fills the outgoing form with the screen's fields; false (after a toast) refuses the save. */
  prepare: (form: ComposerForm, status: 0 | 1) => boolean;
  /** Runs after a save, when the success toast has been seen, just before the screen closes. */
  afterSave?: (status: 0 | 1) => void;
  /** The exit sheet's first entry: its text and the status it saves with. */
  exitSave: () => { name: string; status: 0 | 1 };
}

export function newComposerForm(type: number): ComposerForm {
  return { type, title: '', refer_id: '', content: '', status: '', tag: '', module_id: '' };
}

export function useComposerForm<E extends object = object>(options: ComposerFormOptions<E>) {
  const login_form_1 = ref<ComposerForm>(newComposerForm(options.type));
  const list_img_arr = ref<ImageRecord[]>([]);
  const is_edit_status = ref<number | null>(null);
  const req_obj = reactive({ id: '' });
  const header = reactive({ token: getToken() });
  const login_btn_loading = ref(false);
  const complaint_save_tips_show = ref(false);
  /** The item being edited: until it is here the form is not shown, so nothing typed meanwhile is
   * lost and no save can overwrite the stored item with an empty form. */
  const item_state = ref<'none' | 'loading' | 'failed' | 'ready'>('none');
  const itemPending = computed(() => item_state.value === 'loading' || item_state.value === 'failed');
  const isEdit = computed(() => isOne(is_edit_status.value));
  const titleCount = computed(() => textLength(login_form_1.value.title));
  const exitActions = computed(() =>
    itemPending.value ? [{ name: '直接退出' }] : [{ name: options.exitSave().name }, { name: '直接退出' }],
  );

  const upload = useUpload({ images: list_img_arr, max: options.imageMax });

  // ---------------------------------------------------------------- local copy of the unsent text

  function snapshot(images: (list: ImageRecord[]) => ImageRecord[]): ComposerKept<E> {
    return {
      ...((options.keep?.() ?? {}) as E),
      title: String(login_form_1.value.title ?? ''),
      content: String(login_form_1.value.content ?? ''),
      images: images(list_img_arr.value),
    };
  }

  const localDraft = useLocalDraft<ComposerKept<E>>({
    key: () => options.draftKey({ isEdit: isEdit.value, id: req_obj.id }),
    snapshot: () => snapshot((list) => list.map((image) => ({ id: image.id, url: image.url }))),
    isEmpty: (kept) => kept.title === '' && options.contentEmpty(kept.content, kept) && kept.images.length === 0,
    same: (a, b) => a.title === b.title && a.content === b.content && imageIds(a.images) === imageIds(b.images),
  });

  /** Offers the stored copy back (unless the form already shows it), then keeps copies of changes. */
  async function offerLocalCopy(): Promise<void> {
    await localDraft.offerRestore(
      (kept) =>
        void (async () => {
          login_form_1.value.title = kept.title;
          login_form_1.value.content = kept.content;
          list_img_arr.value = [...kept.images];
          await options.restore?.(kept);
        })(),
      snapshot((list) => list),
    );
    localDraft.start();
  }

  // ---------------------------------------------------------------- loading an item to edit

  let lastLoad: ((record: ComposerForm & Partial<DynamicsItem>) => void | Promise<void>) | null = null;

  /** Edit mode: fetches the item; `read` fills the form and the screen's fields from it. */
  async function loadItem(id: string, read: (record: ComposerForm & Partial<DynamicsItem>) => void | Promise<void>): Promise<void> {
    is_edit_status.value = 1;
    req_obj.id = id;
    lastLoad = read;
    item_state.value = 'loading';
    try {
      const res = await mainApi.get_api_get_dynamics_dynamics({ id });
      await read({ ...((res.data ?? {}) as unknown as ComposerForm & Partial<DynamicsItem>) });
      item_state.value = 'ready';
    } catch {
      // The request layer has shown its text; the form stays empty and cannot be saved over the item.
      item_state.value = 'failed';
    }
  }

  /** "重新加载" after a failed load. */
  async function retryItem(): Promise<void> {
    if (!lastLoad) return;
    await loadItem(req_obj.id, lastLoad);
    if (item_state.value === 'ready') await offerLocalCopy();
  }

  // ---------------------------------------------------------------- saving

  let unloaded = false;
  onUnload(() => (unloaded = true));
  onBeforeUnmount(() => (unloaded = true));

  async function handleToSave(status: 0 | 1): Promise<void> {
    if (login_btn_loading.value || itemPending.value) return;
    const form = deepClone(toRaw(login_form_1.value)) as ComposerForm;
    if (form.content) form.content = newlinesToBreaks(String(form.content));
    if (!options.prepare(form, status)) return;
    form.status = status;
    form.image = imageIds(list_img_arr.value);
    form.content = String(form.content ?? '');
    delete form.image_arr;

    login_btn_loading.value = true;
    try {
      if (isEdit.value) await mainApi.get_api_add_dynamics_edit({ ...form, id: req_obj.id });
      else await mainApi.get_api_add_dynamics_add(form);
    } catch {
      // The request layer has shown its text; everything typed stays, here and in the local copy.
      login_btn_loading.value = false;
      return;
    }
    localDraft.clear();
    way_toast_tips();
    setTimeout(() => {
      options.afterSave?.(status);
      login_btn_loading.value = false;
      // Closed meanwhile (an expired session, say): the marks stay, but no other screen is closed.
      if (!unloaded) handleGoBack();
    }, LEAVE_DELAY_MS);
  }

  const saveThrottled = throttle((status: 0 | 1) => void handleToSave(status));

  // ---------------------------------------------------------------- exit sheet

  function onExitSelect(_action: unknown, index: number): void {
    complaint_save_tips_show.value = false;
    if (index === 0 && !itemPending.value) {
      saveThrottled(options.exitSave().status);
      return;
    }
    localDraft.clear();
    handleGoBack();
  }

  // Left only through the exit sheet or after a save.
  onBackPress(() => true);

  return {
    login_form_1,
    list_img_arr,
    is_edit_status,
    req_obj,
    header,
    login_btn_loading,
    complaint_save_tips_show,
    item_state,
    itemPending,
    isEdit,
    titleCount,
    exitActions,
    upload,
    offerLocalCopy,
    loadItem,
    retryItem,
    handleToSave,
    saveThrottled,
    onExitSelect,
  };
}

export type ComposerFormState = ReturnType<typeof useComposerForm>;
