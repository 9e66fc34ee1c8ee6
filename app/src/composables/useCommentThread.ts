/**
 * The comment threads of the detail screens. The thought/log thread has two levels (top-level
 * comments in the page, the replies of one in a pop-up); the post thread is one list in three
 * orders whose comments may quote another, carry up to three pictures or point to a log or post.
 * Both share the comment form, sending, and deleting in place.
 */
import { reactive, ref, toRaw, type Ref } from 'vue';
import { DynamicsType, type CommentItem, type DynamicsItem, type ItemImage } from '@yl/protocol';
import { usePagedList } from './usePagedList';
import { useUpload } from './useUpload';
import { way_toast_tips } from './useScreen';
import { useDistinctRows } from './useDynamicsActions';
import { mainApi } from '../request/api/main';
import { navigateTo } from '../platform/navigation';
import { onBackPress, onReachBottom, onUnload } from '../platform/pageEvents';
import { deepClone, throttle } from '../utils/tools';
import { localGet, localRemove } from '../utils/storage';
import { screenUrl } from '../utils/screenTable';

export const COMMENT_PAGE_SIZE = 50;
export const COMMENT_MAX_LENGTH = 5000;
export const COMMENT_MAX_IMAGES = 3;
export const PICK_KEY = 'to_post_details_select';

type Comment = CommentItem & Record<string, unknown>;
type Picked = Pick<DynamicsItem, 'id' | 'type' | 'title' | 'content'> & Record<string, unknown>;

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The form and delete fields both threads keep. */
function formState(placeholder: string) {
  return {
    comment_popout_input_show: ref(false),
    comment_input_val: ref(''),
    comment_input_pid: ref<number | string>(0),
    comment_placeholder: ref(placeholder),
    comment_btn_loading: ref(false),
    comment_del_show: ref(false),
    comment_del_pid: ref<number | string>(0),
    comment_del_index: ref(0),
    comment_del_level: ref(0),
  };
}

type FormState = ReturnType<typeof formState>;

/** What the form's text box writes. */
function inputSetter(form: FormState) {
  return (value: string) => {
    form.comment_input_val.value = String(value ?? '').slice(0, COMMENT_MAX_LENGTH);
  };
}

/** Marks a deleted comment in place: the row stays, showing "该内容已删除". */
function markDeleted(list: Ref<Comment[]>, index: number, id: number | string): void {
  let at = index;
  // The list may have been reloaded while the confirmation was open.
  if (String(list.value[at]?.id) !== String(id)) at = list.value.findIndex((c) => String(c.id) === String(id));
  if (at < 0) return;
  list.value[at].is_deleted = 1;
  list.value[at].edit_able = 0;
}

/**
 * The delete flow both threads share: "删除" asks, "确定" deletes through the service and marks the
 * row deleted in place, "取消" (or the back key) closes the confirmation. `listOf` gives the list a
 * comment of that level is in (1 the page's list, 2 the replies pop-up).
 */
function deleteFlow(form: FormState, listOf: (level: number) => Ref<Comment[]>) {
  function askDelete(comment: Comment, index: number, level: 1 | 2 = 1): void {
    form.comment_del_pid.value = comment.id;
    form.comment_del_index.value = index;
    form.comment_del_level.value = level;
    form.comment_del_show.value = true;
  }

  function cancelDelete(): void {
    form.comment_del_show.value = false;
  }

  async function confirmDelete(): Promise<void> {
    const id = form.comment_del_pid.value;
    try {
      await mainApi.get_api_get_dynamics_comment_del({ id });
    } catch {
      return;
    }
    form.comment_del_show.value = false;
    way_toast_tips('删除成功');
    markDeleted(listOf(form.comment_del_level.value), form.comment_del_index.value, id);
  }

  return { askDelete, cancelDelete, handleConfirmDelete: throttle(() => void confirmDelete()) };
}

// ================================================================== thought / log thread

export function useLogCommentThread(dynamicsId: Ref<string>) {
  const PLACEHOLDER = '添加你的评论';
  const top = usePagedList<Comment>({
    fetch: (params) => mainApi.get_api_get_dynamics_Comment(params),
    limit: COMMENT_PAGE_SIZE,
    extra: () => ({ dynamics_id: dynamicsId.value }),
    reachBottom: true,
  });
  const replies = usePagedList<Comment>({
    fetch: (params) => mainApi.get_api_get_dynamics_Comment(params),
    limit: COMMENT_PAGE_SIZE,
    params: { top_id: '' },
    extra: () => ({ dynamics_id: dynamicsId.value }),
  });
  // A comment sent here comes first; the pages after it then repeat rows at their edge.
  useDistinctRows(top.table_arr);
  useDistinctRows(replies.table_arr);
  const form = formState(PLACEHOLDER);
  const comment_list_total = ref(0);
  const comment_popout_2_show = ref(false);
  const comment_input_index = ref(0);
  const comment_submit_level = ref(0);
  const comment_submit_index = ref(0);

  /** Comment page 1 (the screen's load). */
  function loadComments() {
    return top.handleFilter();
  }

  /** "查看 n 条回复" on the top-level comment at `index`. */
  function openReplies(index: number): void {
    const comment = top.table_arr.value[index];
    if (!comment) return;
    replies.req_obj.top_id = comment.id;
    comment_input_index.value = index;
    comment_popout_2_show.value = true;
    void replies.handleFilter();
  }

  function closeReplies(): void {
    comment_popout_2_show.value = false;
  }

  /** The pop-up's scroll area reached its end. */
  function loadMoreReplies() {
    return replies.loadMore();
  }

  /** The footer's comment box or button: a top-level comment. */
  function openCommentForm(): void {
    form.comment_input_pid.value = 0;
    form.comment_placeholder.value = PLACEHOLDER;
    comment_submit_level.value = 1;
    form.comment_popout_input_show.value = true;
  }

  /** A reply icon: `topIndex` is the top-level comment the reply is counted under. */
  function openReply(comment: Comment, topIndex: number): void {
    form.comment_input_pid.value = comment.id;
    form.comment_placeholder.value = `回复：${comment.nickname || '-'}`;
    comment_submit_level.value = 2;
    comment_submit_index.value = topIndex;
    form.comment_popout_input_show.value = true;
  }

  function closeForm(): void {
    form.comment_popout_input_show.value = false;
  }

  function resetForm(): void {
    form.comment_popout_input_show.value = false;
    form.comment_input_pid.value = 0;
    form.comment_placeholder.value = PLACEHOLDER;
    form.comment_btn_loading.value = false;
    form.comment_input_val.value = '';
  }

  async function submit(): Promise<void> {
    const content = form.comment_input_val.value;
    if (content === '') {
      way_toast_tips('请输入内容');
      return;
    }
    if (form.comment_btn_loading.value) return;
    form.comment_btn_loading.value = true;
    let reply;
    try {
      reply = await mainApi.get_api_get_dynamics_post_Comment({
        dynamics_id: dynamicsId.value,
        content,
        pid: form.comment_input_pid.value,
      });
    } catch {
      form.comment_btn_loading.value = false;
      return;
    }
    const created = { ...(reply.data ?? {}), create_time: nowSeconds() } as Comment;
    if (comment_submit_level.value === 2) {
      const owner = top.table_arr.value[comment_submit_index.value];
      if (owner) owner.sub_count = Number(owner.sub_count || 0) + 1;
      // The pop-up list holds the replies of one top-level comment; a reply to another stays out of it.
      if (owner && String(replies.req_obj.top_id) === String(owner.id)) replies.table_arr.value.unshift(created);
    } else {
      top.table_arr.value.unshift(created);
    }
    comment_list_total.value += 1;
    way_toast_tips('评论成功');
    resetForm();
  }

  // The back key closes what is open over the screen before it leaves the screen.
  onBackPress(() => {
    if (form.comment_del_show.value) form.comment_del_show.value = false;
    else if (form.comment_popout_input_show.value) form.comment_popout_input_show.value = false;
    else if (comment_popout_2_show.value) comment_popout_2_show.value = false;
    else return false;
    return true;
  });

  return reactive({
    kind: 'log' as const,
    comment_list_arr: top.table_arr,
    req_comment_obj: top.req_obj,
    loading_comment_status: top.loading_status,
    is_comment_loading_more: top.is_loading_more,
    comment_load_error: top.error,
    comment_list_total,
    comment_popout_2_show,
    comment_input_index,
    comment_list_2_arr: replies.table_arr,
    req_comment_2_obj: replies.req_obj,
    loading_comment_2_status: replies.loading_status,
    is_comment_loading_2_more: replies.is_loading_more,
    comment_load_2_error: replies.error,
    comment_submit_level,
    comment_submit_index,
    ...form,
    setInput: inputSetter(form),
    loadComments,
    loadMoreComments: top.loadMore,
    openReplies,
    closeReplies,
    loadMoreReplies,
    openCommentForm,
    openReply,
    closeForm,
    handleSubmit: throttle(() => void submit()),
    ...deleteFlow(form, (level) => (level === 2 ? replies.table_arr : top.table_arr)),
  });
}

export type LogCommentThread = ReturnType<typeof useLogCommentThread>;

// ================================================================== post thread

export const POST_ORDERS = [
  { name: '按时间', id: '0' },
  { name: '仅楼主', id: '1' },
  { name: '我相关', id: '2' },
] as const;

export function usePostCommentThread(dynamicsId: Ref<string>) {
  const PLACEHOLDER = '我的回应';
  const list = usePagedList<Comment>({
    fetch: (params) => {
      // The list is asked by the item's id; the paging object's own `id` must not travel.
      const { id: _ignored, ...rest } = params;
      return mainApi.get_api_get_get_dynamics_postComment(rest);
    },
    limit: COMMENT_PAGE_SIZE,
    params: { type: POST_ORDERS[0].id, order_type: 'desc' },
    extra: () => ({ dynamics_id: dynamicsId.value }),
  });
  useDistinctRows(list.table_arr);
  const form = formState(PLACEHOLDER);
  const comment_list_total = ref(0);
  const tab_current = ref(0);
  const is_self_posts_edit = ref(false);
  const is_self_posts_input = ref(true);
  const comment_select_show_box = ref(true);
  const comment_select_type = ref(0);
  const list_img_arr = ref<ItemImage[]>([]);
  const to_post_details_select = ref<Picked | null>(null);
  const upload = useUpload({ images: list_img_arr, max: COMMENT_MAX_IMAGES });

  async function load(first: boolean) {
    const reply = await (first ? list.handleFilter() : list.loadMore());
    if (reply) {
      const total = Number((reply.data as { total?: unknown } | undefined)?.total);
      comment_list_total.value = Number.isFinite(total) ? total : 0;
    }
    return reply;
  }

  function loadComments() {
    return load(true);
  }

  function loadMoreComments() {
    if (list.is_loading_more.value) return Promise.resolve(null);
    return load(false);
  }

  onReachBottom(() => void loadMoreComments());

  /** The order tab at `index`; "仅楼主" shows a comment just sent only when the viewer is the author. */
  function handleTab(index: number): void {
    const order = POST_ORDERS[index];
    if (!order) return;
    tab_current.value = index;
    is_self_posts_input.value = index === 1 ? is_self_posts_edit.value : true;
    list.req_obj.type = order.id;
    void loadComments();
  }

  /** The post has loaded: is the viewer its author? */
  function setAuthor(isAuthor: boolean): void {
    is_self_posts_edit.value = isAuthor;
    if (tab_current.value === 1) is_self_posts_input.value = isAuthor;
  }

  function openCommentForm(withAttachments = false): void {
    form.comment_input_pid.value = 0;
    form.comment_placeholder.value = PLACEHOLDER;
    if (withAttachments) comment_select_show_box.value = true;
    form.comment_popout_input_show.value = true;
  }

  function openReply(comment: Comment): void {
    form.comment_input_pid.value = comment.id;
    form.comment_placeholder.value = `回复：${comment.nickname || '-'}`;
    form.comment_popout_input_show.value = true;
  }

  function closeForm(): void {
    form.comment_popout_input_show.value = false;
  }

  function toggleAttachments(): void {
    comment_select_show_box.value = !comment_select_show_box.value;
  }

  function forgetPick(): void {
    to_post_details_select.value = null;
    localRemove(PICK_KEY);
  }

  /** The remove button of the picked log or post. */
  function removePick(): void {
    comment_select_type.value = 0;
    forgetPick();
  }

  /** Each show of the post screen: the log or post picked on the reference screen. */
  function readPick(): void {
    const picked = localGet<Picked | null>(PICK_KEY, null);
    if (!picked || typeof picked !== 'object' || picked.id === undefined) return;
    to_post_details_select.value = picked;
    if (comment_select_type.value !== 2 && comment_select_type.value !== 3) {
      comment_select_type.value = Number(picked.type) === DynamicsType.POST ? 3 : 2;
    }
    list_img_arr.value = [];
  }

  /** "图片": attach pictures (and open the chooser while there is room). */
  function chooseImages(): void {
    comment_select_type.value = 1;
    // Memory only: the key is removed when the comment is sent or the screen closes.
    to_post_details_select.value = null;
    if (list_img_arr.value.length < COMMENT_MAX_IMAGES) void upload.pickAndUpload();
  }

  /** "日志" (2) or "帖子" (3): pick one of the user's own items on the reference screen. */
  function chooseReference(kind: 2 | 3): void {
    list_img_arr.value = [];
    comment_select_type.value = kind;
    navigateTo({ url: screenUrl('home_chat_page/select_post', { open_page_type: kind, respond: 1 }) });
  }

  function moveImage(from: number, to: number): void {
    const images = [...list_img_arr.value];
    if (from < 0 || from >= images.length || to < 0 || to >= images.length || from === to) return;
    const [moved] = images.splice(from, 1);
    images.splice(to, 0, moved);
    list_img_arr.value = images;
  }

  function removeImage(index: number): void {
    list_img_arr.value = list_img_arr.value.filter((_, i) => i !== index);
  }

  function resetForm(): void {
    form.comment_popout_input_show.value = false;
    form.comment_input_pid.value = 0;
    form.comment_placeholder.value = PLACEHOLDER;
    form.comment_btn_loading.value = false;
    form.comment_input_val.value = '';
    list_img_arr.value = [];
    comment_select_type.value = 0;
    forgetPick();
  }

  async function submit(): Promise<void> {
    const content = form.comment_input_val.value;
    if (content === '') {
      way_toast_tips('请输入内容');
      return;
    }
    if (form.comment_btn_loading.value) return;
    const params: Record<string, unknown> = { dynamics_id: dynamicsId.value, content, pid: form.comment_input_pid.value };
    const kind = comment_select_type.value;
    const images = kind === 1 ? deepClone(toRaw(list_img_arr.value)) : [];
    const pick = (kind === 2 || kind === 3) && to_post_details_select.value ? deepClone(toRaw(to_post_details_select.value)) : null;
    if (kind === 1 && images.length) params.image = images.map((image) => image.id).join(',');
    if (pick) params.refer_id = pick.id;
    form.comment_btn_loading.value = true;
    let reply;
    try {
      reply = await mainApi.get_api_get_dynamics_post_Comment(params);
    } catch {
      form.comment_btn_loading.value = false;
      return;
    }
    const created = { ...(reply.data ?? {}), create_time: nowSeconds() } as Comment;
    if (kind === 1) created.image_arr = images;
    if (pick) created.refer_info = { ...pick, is_deleted: 0 } as Comment['refer_info'];
    if (is_self_posts_input.value) {
      list.table_arr.value.unshift(created);
      comment_list_total.value += 1;
    }
    way_toast_tips('操作成功');
    resetForm();
  }

  // The pick belongs to this screen: leaving it forgets the pick.
  onUnload(forgetPick);

  onBackPress(() => {
    if (form.comment_del_show.value) form.comment_del_show.value = false;
    else if (form.comment_popout_input_show.value) form.comment_popout_input_show.value = false;
    else return false;
    return true;
  });

  return reactive({
    kind: 'post' as const,
    tab_list: POST_ORDERS,
    comment_list_arr: list.table_arr,
    req_comment_obj: list.req_obj,
    loading_comment_status: list.loading_status,
    is_comment_loading_more: list.is_loading_more,
    comment_load_error: list.error,
    comment_list_total,
    tab_current,
    is_self_posts_edit,
    is_self_posts_input,
    comment_select_show_box,
    comment_select_type,
    list_img_arr,
    to_post_details_select,
    uploading: upload.uploading,
    ...form,
    setInput: inputSetter(form),
    loadComments,
    loadMoreComments,
    handleTab,
    setAuthor,
    openCommentForm,
    openReply,
    closeForm,
    toggleAttachments,
    removePick,
    readPick,
    chooseImages,
    chooseReference,
    moveImage,
    removeImage,
    handleSubmit: throttle(() => void submit()),
    ...deleteFlow(form, () => list.table_arr),
  });
}

export type PostCommentThread = ReturnType<typeof usePostCommentThread>;
