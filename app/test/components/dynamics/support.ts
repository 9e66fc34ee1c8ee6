/** Records and fakes shared by the tests of the reading screens and their cards. */
import type { CommentItem, DynamicsItem } from '@yl/protocol';
import { ok, onOperation, operationRow } from '../../support/msw';
import { setImagePreviewFacility, vantPreview, type PreviewOptions } from '../../../src/platform/imagePreview';
import { onTestFinished } from 'vitest';
import { flushPromises } from '@vue/test-utils';

let nextId = 100;

export function makeItem(overrides: Partial<DynamicsItem> & Record<string, unknown> = {}): DynamicsItem {
  const id = (overrides.id as number | undefined) ?? nextId++;
  return {
    id,
    type: 1,
    title: '',
    content: `内容${id}`,
    image_arr: [],
    create_time: 1766400000,
    update_time: 1766400000,
    user_id: 7,
    user_info: { id: 7, nickname: '小雨爸爸', avatar_url: '', is_wechat: 0, child_arr: [{ id: 1, sex: 1, age: 8 }], is_follow: 0 },
    is_wechat: 0,
    like_num: 3,
    is_like: 0,
    collect_num: 2,
    is_collect: 0,
    comment_num: 4,
    view_num: 10,
    hot_num: 50,
    edit_able: 0,
    refer_id: 0,
    module_id: 0,
    module_text: '',
    status: 1,
    tag: '',
    ...overrides,
  } as DynamicsItem;
}

export function makeItems(n: number, start = 1, overrides: Partial<DynamicsItem> = {}): DynamicsItem[] {
  return Array.from({ length: n }, (_, i) => makeItem({ id: start + i, ...overrides }));
}

export function makeComment(overrides: Partial<CommentItem> = {}): CommentItem {
  const id = overrides.id ?? nextId++;
  return {
    id,
    dynamics_id: 1,
    user_id: 9,
    avatar_url: '',
    nickname: `家长${id}`,
    is_author: 0,
    content: `评论${id}`,
    create_time: 1766400000,
    edit_able: 0,
    is_deleted: 0,
    pid: 0,
    top_id: 0,
    sub_count: 0,
    re_user_id: 0,
    re_nickname: '',
    layer: `${id}楼`,
    image_arr: [],
    ...overrides,
  };
}

export function makeComments(n: number, start = 1, overrides: Partial<CommentItem> = {}): CommentItem[] {
  return Array.from({ length: n }, (_, i) => makeComment({ id: start + i, ...overrides }));
}

export interface RecordedCall {
  /** Query parameters (texts) for GET, the JSON body otherwise. */
  input: Record<string, unknown>;
  url: URL;
}

type Reply = Response | ((call: RecordedCall, index: number) => Response | Promise<Response>);

/** Answers an operation (for the rest of the test) and records its calls. */
export function answer(name: string, reply: Reply = ok()): RecordedCall[] {
  const calls: RecordedCall[] = [];
  const row = operationRow(name);
  onOperation(name, async ({ request }) => {
    const url = new URL(request.url);
    const input =
      row.method === 'GET' ? Object.fromEntries(url.searchParams) : ((await request.json().catch(() => ({}))) as Record<string, unknown>);
    const call = { input, url };
    calls.push(call);
    return typeof reply === 'function' ? reply(call, calls.length - 1) : reply.clone();
  });
  return calls;
}

/** A reply that arrives only when the test lets it go. */
export function held(): { reply: Promise<Response>; release(response: Response): void } {
  let release!: (response: Response) => void;
  const reply = new Promise<Response>((resolve) => (release = resolve));
  return { reply, release };
}

/** The previews opened, instead of the full-screen viewer. */
export function fakePreview(): PreviewOptions[] {
  const opened: PreviewOptions[] = [];
  setImagePreviewFacility({ preview: (options) => opened.push(options) });
  onTestFinished(() => setImagePreviewFacility(vantPreview));
  return opened;
}

/** Screens load on first use; loading the ones a test moves to beforehand keeps moves quick. */
export async function preloadScreens(paths: string[] = READING_SCREENS): Promise<void> {
  const [{ screenLoader }, { screenTable }] = await Promise.all([import('../../../src/pages'), import('../../../src/utils/screenTable')]);
  await Promise.all(screenTable.filter((row) => paths.includes(row.path)).map((row) => screenLoader(row)()));
  // The home feed's rows load beside its first page.
  if (paths.includes('pages/home_page/home_page')) await (await import('../../../src/components/home/feedRows')).loadFeedRows();
}

export const READING_SCREENS = [
  'pages/home_page/home_page',
  'pages/home_page/log_details',
  'pages/home_page/post_details',
  'pages/home_page/issue_details',
  'pages/my_center/my_home_page',
  'pages/home_page/home_issue',
  'pages/home_page/home_theme',
  'pages/home_page/home_search',
  'pages/home_page/add_dynamics',
  'pages/home_page/add_post',
  'pages/home_chat_page/select_post',
  'pages/my_center/edit_children_details',
  'pages/my_center/my_fans',
  'pages/my_center/my_set_tips',
  'pages/my_center/my_welfare',
];

/** Lets replies, moves and the timers of zero length run. */
export async function settleMoves(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
