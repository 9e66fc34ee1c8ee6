/*
 * These cases drive the post composer through its DOM, answer its backend calls with fakes, and
 * judge it by the requests it sends, the text it shows and the storage keys it leaves behind.
 * Fakes are registered before the composer is mounted, because editing loads the post and its
 * board on opening. Two keys carry picks between screens: `post_select_module_obj` holds the board
 * and `to_post_add_select` the reference. Cases either go through a picker or write a key
 * themselves and call `page.show()`, as if a picker had just closed. Moves between screens are
 * awaited with `afterMove`, since they come after a delay.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen, BELOW_PATH } from '../../support/screen';
import { ok, page as listPage } from '../../support/msw';
import { toastText } from '../../support/dom';
import { localGet, localSet } from '../../../src/utils/storage';
import { currentPage } from '../../../src/platform/navigation';
import {
  afterMove,
  answerDialog,
  byText,
  quietService,
  chooseInSheet,
  click,
  hasText,
  images,
  pickPictures,
  record,
  settle,
  sheetEntries,
  type,
  uploads,
} from './add_support';

const COMPOSER = 'pages/home_page/add_post';
const BOARDS = 'pages/home_chat_page/select_module';

// Both screens are loaded once up front, so the time their modules take does not eat into the
// waits inside a case.
beforeAll(() =>
  Promise.all([import('../../../src/pages/home_page/add_post.vue'), import('../../../src/pages/home_chat_page/select_module.vue')]),
);

beforeEach(() => {
  localSet('app_login_token', 'token-7');
  localSet('app_user_data', { id: 7, child_arr: [{ id: 1 }] });
});

type Page = Awaited<ReturnType<typeof mountScreen>>;
const root = (page: Page) => page.wrapper.element;
/**
 * `byText` compares the whole trimmed text and throws when no button matches, so a missing publish
 * button fails the case here and not at a later assertion.
 */
const publish = (page: Page) => click(byText(root(page), '.composer-bar button', '发布'));
/**
 * With no board chosen the same element holds the placeholder 请选择板块, so one helper serves both
 * states.
 */
const boardName = (page: Page) => root(page).querySelector('.board-row__value')!.textContent!.trim();

/**
 * The id must equal `module_id` in `POST`: the edit cases expect the board to be requested by that
 * number.
 */
const BOARD = { id: 4, name: '数学思维', description: '一起聊思维题', image_url: '/uploads/b4.jpg', dynamics_num: 3, comment_num: 9 };
/**
 * The `<br>` inside the paragraph is there on purpose: the reference box is expected to show it as
 * a space, giving 周末的 口算练习.
 */
const LOG = { id: 21, type: 2, title: '', content: '<p>周末的<br>口算练习</p>' };
const POST = {
  id: 40,
  type: 4,
  title: '旧帖',
  content: '一<br />二',
  status: 1,
  image_arr: images(1),
  module_id: 4,
  refer_id: 21,
  refer_info: LOG,
  tag: '',
};

describe('new post', () => {
  it('refuses to save without a board and sends nothing', async () => {
    // `record` returns a live array that grows with each request, so it can be checked after the
    // action; here its staying empty proves that the refusal came before any call.
    const calls = record('get_api_add_dynamics_add');
    const page = await mountScreen(COMPOSER);
    expect(boardName(page)).toBe('请选择板块');
    await type(page.wrapper, 'textarea[name="content"]', '正文');
    await publish(page);
    expect(await toastText()).toBe('请选择所属板块');
    expect(calls).toHaveLength(0);
  });

  it('shows the board picked in the board picker at once, then publishes into it and clears the hand-overs', async () => {
    record('get_api_get_get_userInfo_dynamicsModule', listPage([BOARD]));
    const calls = record('get_api_add_dynamics_add');
    const page = await mountScreen(COMPOSER);
    await click(root(page).querySelector('.board-row')!);
    // The move to another screen is delayed, so `afterMove` retries the check every 50 ms for up
    // to 3 seconds.
    await afterMove(() => expect(page.topPath()).toBe(BOARDS));
    await click(byText(document.body, '.module-row__name', '数学思维').closest('li')!);
    await afterMove(() => expect(page.topPath()).toBe(COMPOSER));
    expect(boardName(page)).toBe('数学思维');

    localSet('to_post_add_select', LOG);
    await page.show();
    await type(page.wrapper, 'input[name="title"]', '口算');
    // Four newlines go in and two `<br>` are expected out, so a longer run of blank lines is
    // squeezed to one empty line.
    await type(page.wrapper, 'textarea[name="content"]', '第一段\n\n\n\n第二段');
    await publish(page);
    // `toEqual` pins the whole body: an extra field with a value would fail, and with no pictures
    // `image` is still sent as an empty string.
    expect(calls[0].input).toEqual({
      type: 4,
      title: '口算',
      refer_id: 21,
      content: '第一段<br><br>第二段',
      status: 1,
      tag: '',
      module_id: 4,
      image: '',
    });
    await afterMove(() => expect(page.isClosed()).toBe(true));
    expect(localGet('is_add_push_data')).toBe(1);
    expect(localGet('post_select_module_obj')).toBe('');
    expect(localGet('to_post_add_select')).toBe('');
  });

  it('shows a picked log in the reference box, opens it on a tap and removes it with its key', async () => {
    quietService();
    const page = await mountScreen(COMPOSER);
    // the reference picker hands its choice over, and the composer is shown again
    await page.hide();
    localSet('to_post_add_select', LOG);
    await page.show();
    // This element is kept across the visit to the log and used again afterwards, so the case
    // relies on the composer staying mounted underneath.
    const box = root(page).querySelector('.reference-box')!;
    expect(box.querySelector('[data-kind="log"]')).not.toBeNull();
    expect(box.querySelector('.reference-box__text')!.textContent).toBe('周末的 口算练习');

    await click(box.querySelector('.reference-box__text')!);
    await afterMove(() => expect(page.topPath()).toBe('pages/home_page/log_details'));
    expect(currentPage()!.query).toEqual({ id: '21' });
    await page.pressBack();
    await afterMove(() => expect(page.topPath()).toBe(COMPOSER));

    await click(box.querySelector('.reference-box__close')!);
    expect(root(page).querySelector('.reference-box')).toBeNull();
    expect(localGet('to_post_add_select')).toBe('');
  });

  // Columns are the button text, the `open_page_type` given to the picker, and the `type` the
  // picker then asks the list for. The last two differ for 帖子: it opens with 3 but lists type 4.
  it.each([
    ['日志', '2', '2'],
    ['帖子', '3', '4'],
  ])('"%s" opens the reference picker for its kind', async (entry, openType, listType) => {
    const lists = record('get_api_get_get_userInfo_myDynamics', listPage([]));
    const page = await mountScreen(COMPOSER);
    await click(byText(root(page), '.attach-row button', entry));
    await afterMove(() => expect(page.topPath()).toBe('pages/home_chat_page/select_post'));
    expect(currentPage()!.query).toEqual({ open_page_type: openType, respond: '2' });
    await settle();
    // The values are strings because `record` reads a GET's input from the URL's query parameters.
    expect(lists[0].input).toMatchObject({ type: listType, page: '1', limit: '30' });
  });

  it('stops taking pictures at three', async () => {
    // This picker respects the limit it is given: five are available, three are asked for, so
    // min(5, 3) = 3 come back.
    const { asked } = pickPictures(5);
    uploads();
    const page = await mountScreen(COMPOSER);
    expect(root(page).querySelector('.image-grid')).toBeNull();
    await click(byText(root(page), '.attach-row button', '图片'));
    expect(asked).toEqual([3]);
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(3);
    expect(hasText(root(page), 'button', '添加图片')).toBe(false);
    // The toolbar button is still there when the grid is full; `asked` keeping its single entry
    // shows that this tap never reached the picker.
    await click(byText(root(page), '.attach-row button', '图片'));
    expect(asked).toEqual([3]);
  });

  it('says "最多3张图片" when more pictures are chosen than there is room for, and sends only those that fit', async () => {
    // An uncapped picker returns all five although three were asked for, so the composer itself
    // has to drop two, and must do so before uploading: only three uploads are expected.
    const { asked } = pickPictures(5, { capped: false });
    const sent = uploads();
    const page = await mountScreen(COMPOSER);
    await click(byText(root(page), '.attach-row button', '图片'));
    expect(asked).toEqual([3]);
    expect(sent).toHaveLength(3);
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(3);
    expect(await toastText()).toBe('最多3张图片');
  });

  it('"直接退出" leaves and the composer opens again with no board and no reference', async () => {
    localSet('post_select_module_obj', BOARD);
    localSet('to_post_add_select', LOG);
    const page = await mountScreen(COMPOSER);
    expect(boardName(page)).toBe('数学思维');
    // The back press resolves to true while the composer stays open, so leaving takes a choice
    // from the sheet.
    expect(await page.pressBack()).toBe(true);
    expect(page.isClosed()).toBe(false);

    await click(root(page).querySelector('.composer-bar__close')!);
    expect(sheetEntries()).toEqual(['发布', '直接退出', '取消']);
    await chooseInSheet('直接退出');
    expect(page.topPath()).toBe(BELOW_PATH);
    expect(localGet('post_select_module_obj')).toBe('');
    expect(localGet('to_post_add_select')).toBe('');

    // Storage is not reset between the two mounts, so a pick that survived the exit would show up
    // here.
    const again = await mountScreen(COMPOSER);
    expect(boardName(again)).toBe('请选择板块');
    expect(root(again).querySelector('.reference-box')).toBeNull();
  });
});

describe('the local copy', () => {
  it('keeps the text through a refused save and offers it back when the composer opens again', async () => {
    localSet('post_select_module_obj', BOARD);
    // The reply is a function, so each call builds its own response. The refusal is carried by
    // `code` in the body, not by the HTTP status.
    record('get_api_add_dynamics_add', () => new Response(JSON.stringify({ code: 40000, msg: '所选板块不存在' })));
    const page = await mountScreen(COMPOSER);
    await type(page.wrapper, 'input[name="title"]', '没发出去');
    await type(page.wrapper, 'textarea[name="content"]', '很长的正文');
    await publish(page);
    expect(await toastText()).toBe('所选板块不存在');
    expect((root(page).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('很长的正文');
    // Real time has to pass before the unmount, so that a delayed write of the local copy can
    // finish.
    await new Promise((r) => setTimeout(r, 500));
    page.wrapper.unmount();

    const again = await mountScreen(COMPOSER);
    await answerDialog('恢复');
    expect((root(again).querySelector('input[name="title"]') as HTMLInputElement).value).toBe('没发出去');
    expect((root(again).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('很长的正文');
  });
});

describe('editing a post', () => {
  it('loads the post, its board and its reference, and saves the same board through the edit', async () => {
    record('get_api_get_dynamics_dynamics', ok(POST));
    const boards = record('get_api_get_get_userInfo_dynamics_id_Module', ok(BOARD));
    const edits = record('get_api_add_dynamics_edit');
    const page = await mountScreen(COMPOSER, { id: 40, is_edit_status: 1 });
    // The 4 comes from the loaded post's `module_id`, which ties the board request to the post and
    // not to a stored pick.
    expect(boards[0].url.pathname).toBe('/parent/dynamicsModule/4');
    expect(boardName(page)).toBe('数学思维');
    expect(localGet('post_select_module_obj')).toMatchObject({ id: 4 });
    expect(localGet('to_post_add_select')).toMatchObject({ id: 21 });
    // Line breaks make a round trip: `<br />` from the server becomes a newline in the field, and
    // saving turns it into `<br>`.
    expect((root(page).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('一\n二');
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(1);

    await publish(page);
    expect(edits[0].url.pathname).toBe('/parent/dynamics/40');
    // `image` is built from the ids of the loaded pictures, here the single id 1; the `image_arr`
    // the post came with must not be sent back.
    expect(edits[0].input).toMatchObject({ id: '40', type: 4, module_id: 4, refer_id: 21, content: '一<br>二', image: '1', status: 1 });
    expect(edits[0].input).not.toHaveProperty('image_arr');
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  it('drops the reference the user removed', async () => {
    record('get_api_get_dynamics_dynamics', ok(POST));
    record('get_api_get_get_userInfo_dynamics_id_Module', ok(BOARD));
    const edits = record('get_api_add_dynamics_edit');
    const page = await mountScreen(COMPOSER, { id: 40, is_edit_status: 1 });
    await click(root(page).querySelector('.reference-box__close')!);
    await publish(page);
    // The field has to go out empty and not merely be left out, and the loaded 21 must not return.
    expect(edits[0].input.refer_id).toBe('');
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  it('offers no form and saves nothing over a post that could not be loaded, until it loads', async () => {
    // The reply function reads this variable on each call, so assigning a new response later
    // changes what the reload receives. It is cloned because a response body can be read only
    // once.
    let answer = new Response(JSON.stringify({ code: 50000, msg: '服务繁忙' }));
    record('get_api_get_dynamics_dynamics', () => answer.clone());
    record('get_api_get_get_userInfo_dynamics_id_Module', ok(BOARD));
    const edits = record('get_api_add_dynamics_edit');
    // A board kept from before must not let an empty form go out as the post.
    localSet('post_select_module_obj', BOARD);
    const page = await mountScreen(COMPOSER, { id: 40, is_edit_status: 1 });
    await settle();
    expect(root(page).querySelector('textarea[name="content"]')).toBeNull();
    // The publish button exists even while the form is missing, so pressing it must have no
    // effect; the sheet likewise lacks 发布.
    await publish(page);
    await click(root(page).querySelector('.composer-bar__close')!);
    expect(sheetEntries()).toEqual(['直接退出', '取消']);
    await chooseInSheet('取消');
    expect(edits).toEqual([]);

    answer = new Response(JSON.stringify({ code: 10001, msg: '操作成功', data: POST }));
    await click(byText(root(page), '.composer-pending button', '重新加载'));
    await settle();
    expect(boardName(page)).toBe('数学思维');
    await publish(page);
    expect(edits[0].input).toMatchObject({ id: '40', title: '旧帖', module_id: 4 });
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  it('takes no reference or board left in storage by a composer that never closed', async () => {
    // a composer ended with the app: its picks stayed behind
    localSet('to_post_add_select', LOG);
    // Id 9 differs from the post's board 4, so a leftover that won would be visible both in the
    // name and in the saved `module_id`.
    localSet('post_select_module_obj', { ...BOARD, id: 9, name: '别的板块' });
    // Both reference fields are overridden, so any reference on screen could only have come from
    // storage.
    record('get_api_get_dynamics_dynamics', ok({ ...POST, refer_id: '', refer_info: undefined }));
    record('get_api_get_get_userInfo_dynamics_id_Module', ok(BOARD));
    const edits = record('get_api_add_dynamics_edit');
    const page = await mountScreen(COMPOSER, { id: 40, is_edit_status: 1 });
    // Hiding and showing repeats the step at which picks are taken over from storage, where a
    // leftover key would otherwise slip in after the load.
    await page.hide();
    await page.show();
    expect(root(page).querySelector('.reference-box')).toBeNull();
    expect(localGet('to_post_add_select')).toBe('');
    expect(boardName(page)).toBe('数学思维');
    await publish(page);
    expect(edits[0].input).toMatchObject({ refer_id: '', module_id: 4 });
    await afterMove(() => expect(page.isClosed()).toBe(true));

    // A new post ignores it too: a reference counts when it is stored while the composer is
    // already mounted, not when it was there before.
    localSet('to_post_add_select', LOG);
    const fresh = await mountScreen(COMPOSER);
    expect(root(fresh).querySelector('.reference-box')).toBeNull();
  });

  it('leaves no board chosen when the board cannot be read', async () => {
    record('get_api_get_dynamics_dynamics', ok(POST));
    record('get_api_get_get_userInfo_dynamics_id_Module', () => new Response(JSON.stringify({ code: 50001, msg: '内容不存在或已删除' })));
    // The post loads but its board does not, and this stored board must not fill the gap, neither
    // at once nor after the screen is shown again.
    localSet('post_select_module_obj', { ...BOARD, id: 9, name: '别的板块' });
    const page = await mountScreen(COMPOSER, { id: 40, is_edit_status: 1 });
    await settle();
    await page.hide();
    await page.show();
    expect(boardName(page)).toBe('请选择板块');
  });
});
