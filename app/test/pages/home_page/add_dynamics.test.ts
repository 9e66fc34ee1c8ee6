/*
 * Drives the composer, where a thought, log, question or answer is written or edited, from
 * mounting to the request it sends and the screen's closing. Picture choosers, uploads and
 * endpoint replies are arranged before the tap that uses them. tab_current picks the form, 0 for a
 * thought, 1 for a log and 2 for a question, and a save from it carries type 1, 2 or 3; its status
 * is 1 when published and 0 for a draft. After a save the tests wait for the screen to close and
 * then read the marks and the local copy it leaves in storage.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen, BELOW_PATH } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import { localGet, localSet } from '../../../src/utils/storage';
import { LOCAL_DRAFT_PREFIX } from '../../../src/composables/useLocalDraft';
import {
  afterMove,
  answerDialog,
  byText,
  chooseInSheet,
  click,
  hasText,
  openDialog,
  images,
  pickPictures,
  record,
  settle,
  sheetEntries,
  type,
  uploads,
} from './add_support';

const COMPOSER = 'pages/home_page/add_dynamics';

beforeAll(() => import('../../../src/pages/home_page/add_dynamics.vue'));

// User 7 is the owner of the local copy in the draft tests, and token-7 is what the uploads must
// carry.
beforeEach(() => {
  localSet('app_login_token', 'token-7');
  localSet('app_user_data', { id: 7, child_arr: [{ id: 1 }] });
});

type Page = Awaited<ReturnType<typeof mountScreen>>;
const root = (page: Page) => page.wrapper.element;
const tab = (page: Page, text: string) => byText(root(page), '[role="tab"]', text);
/**
 * Publishing sits in the top bar and the draft button in the foot. The foot is absent while a
 * published item is edited, so saveDraft cannot be used there.
 */
const publish = (page: Page) => click(byText(root(page), '.composer-bar button', '发布'));
const saveDraft = (page: Page) => click(byText(root(page), '.composer-foot button', '存草稿'));
/**
 * The component is found by its name, so the string must match its spelling exactly. Through the
 * result a test sets HTML in the editor instead of typing.
 */
const editorOf = (page: Page) =>
  (page.wrapper.findComponent({ name: 'EditRichTtext' }) as VueWrapper).vm as unknown as {
    editor: { commands: { setContent(html: string, o?: { emitUpdate?: boolean }): boolean } };
  };

/**
 * The content mixes three spellings of the line break and ends with one. user_id and like_num have
 * no field in the form; they show that an edit sends back what it was given.
 */
const ITEM = {
  id: 31,
  type: 1,
  title: '原标题',
  content: '第一行<br/>第二行<br />第三行<br>',
  status: 1,
  image_arr: images(2),
  refer_id: 0,
  tag: '',
  module_id: 0,
  user_id: 7,
  like_num: 3,
};

describe('title and tabs', () => {
  it('takes 32 characters and shows the count; the 33rd is refused', async () => {
    const page = await mountScreen(COMPOSER);
    // One character over the limit: the first 32 stay and only the last is lost.
    await type(page.wrapper, 'input[name="title"]', '一'.repeat(33));
    expect((root(page).querySelector('input[name="title"]') as HTMLInputElement).value).toBe('一'.repeat(32));
    expect(root(page).querySelector('.composer-title__count')!.textContent).toBe('32/32');
  });

  it('refuses a tab switch while there is a title, text or a picture, and switches on an empty form', async () => {
    const page = await mountScreen(COMPOSER);
    expect(tab(page, '说想法').getAttribute('aria-selected')).toBe('true');
    expect(root(page).querySelector('input[name="title"]')!.getAttribute('placeholder')).toBe('标题（选填）');

    await type(page.wrapper, 'input[name="title"]', '题');
    await click(tab(page, '问大家'));
    expect(await toastText()).toBe('当前有内容，不可切换');
    expect(tab(page, '说想法').getAttribute('aria-selected')).toBe('true');

    // The title is emptied first, so that the refusal that follows can only come from the text.
    await type(page.wrapper, 'input[name="title"]', '');
    await type(page.wrapper, 'textarea[name="content"]', '想法');
    await click(tab(page, '问大家'));
    expect(await toastText()).toBe('当前有内容，不可切换');

    // Blank lines count as nothing: the switch clears them.
    await type(page.wrapper, 'textarea[name="content"]', ' \n  ');
    await click(tab(page, '问大家'));
    expect(tab(page, '问大家').getAttribute('aria-selected')).toBe('true');
    expect(root(page).querySelector('input[name="title"]')!.getAttribute('placeholder')).toBe('输入问题标题');
    expect(root(page).querySelector('textarea[name="content"]')!.getAttribute('placeholder')).toBe('请详细描述你遇到的问题，孩子的情况……');

    // Chooser and upload replies must be in place before the button is tapped. Title and text are
    // empty by now, so the picture alone has to block the switch.
    pickPictures(1);
    uploads();
    await click(byText(root(page), 'button', '添加图片'));
    await click(tab(page, '写日志'));
    expect(await toastText()).toBe('当前有内容，不可切换');
    expect(tab(page, '问大家').getAttribute('aria-selected')).toBe('true');
  });

  it('opens on the question tab when asked and shows the log editor on the log tab', async () => {
    const page = await mountScreen(COMPOSER, { tab_current: 2 });
    expect(tab(page, '问大家').getAttribute('aria-selected')).toBe('true');
    await click(tab(page, '写日志'));
    expect(root(page).querySelector('.edit-rich-text')).not.toBeNull();
    // The log tab replaces the plain text box with the rich editor, so the two are never shown
    // together.
    expect(root(page).querySelector('textarea[name="content"]')).toBeNull();
    expect(hasText(root(page), '.composer-foot button', '插入图片')).toBe(true);
    expect(root(page).querySelector('.is-editor-empty')!.getAttribute('data-placeholder')).toBe('请写下你的故事或经验……');
  });

  it('refuses the back key', async () => {
    const page = await mountScreen(COMPOSER);
    // The screen takes the key for itself and stays open; it is left through the close button and
    // its sheet.
    expect(await page.pressBack()).toBe(true);
    expect(page.isClosed()).toBe(false);
  });
});

describe('saving a thought or a question', () => {
  // Each line break becomes a br, but a run of empty lines shrinks to one: the four breaks of the
  // first case give two, the same as in the second, and a single break stays single.
  it.each([
    ['three empty lines', 'a\n\n\n\nb', 'a<br><br>b'],
    ['one empty line', 'a\n\nb', 'a<br><br>b'],
    ['no empty line', 'a\nb', 'a<br>b'],
  ])('sends a text with %s as %s', async (_label, text, sent) => {
    const calls = record('get_api_add_dynamics_add');
    const page = await mountScreen(COMPOSER);
    await type(page.wrapper, 'textarea[name="content"]', text);
    await publish(page);
    expect(calls).toHaveLength(1);
    expect(calls[0].input.content).toBe(sent);
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  it('publishes with the form fields, the pictures in grid order, then marks the lists and goes back', async () => {
    const calls = record('get_api_add_dynamics_add');
    const sent = uploads();
    pickPictures(3);
    const page = await mountScreen(COMPOSER, { tab_current: 2 });
    await type(page.wrapper, 'input[name="title"]', '孩子不爱做题怎么办');
    await click(byText(root(page), 'button', '添加图片'));
    // One upload per picture, each with the user's token.
    expect(sent.map((c) => c.token)).toEqual(['token-7', 'token-7', 'token-7']);
    expect(sent[0].field).toEqual(['resource']);

    // Drag the first picture to the end.
    const grid = page.wrapper.findComponent({ name: 'ImageGrid' });
    const list = grid.element as HTMLElement;
    const first = list.querySelector('.image-grid__item')!;
    // The node is moved first and onEnd called afterwards, as in a real drag. Inserting before the
    // add tile keeps that tile last; moving index 0 to 2 turns 100, 101, 102 into 101, 102, 100.
    list.insertBefore(first, list.querySelector('.image-grid__add'));
    (grid.vm as unknown as { onEnd(e: unknown): void }).onEnd({ item: first, from: list, oldDraggableIndex: 0, newDraggableIndex: 2 });
    await settle();
    expect([...list.querySelectorAll('.image-grid__item')].map((el) => el.getAttribute('data-id'))).toEqual(['101', '102', '100']);

    await publish(page);
    // The picture ids follow the grid after the drag, not the order of upload. A question with a
    // title is accepted without any content.
    expect(calls[0].input).toEqual({
      type: 3,
      title: '孩子不爱做题怎么办',
      refer_id: '',
      content: '',
      status: 1,
      tag: '',
      module_id: '',
      image: '101,102,100',
    });
    expect(await toastText()).toBe('操作成功');
    await afterMove(() => expect(page.isClosed()).toBe(true));
    expect(localGet('is_add_push_data')).toBe(1);
    // Only an answer marks the question, so this mark stays unset although the list is marked.
    expect(localGet('is_add_push_issue')).toBe('');
  });

  it('keeps everything and allows another try after a refused save', async () => {
    let refuse = true;
    const calls = record('get_api_add_dynamics_add', () => (refuse ? fail(40000, '内容不能超过100000字') : ok()));
    const page = await mountScreen(COMPOSER);
    await type(page.wrapper, 'textarea[name="content"]', '一段想法');
    await publish(page);
    expect(await toastText()).toBe('内容不能超过100000字');
    expect((root(page).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('一段想法');
    expect(page.isClosed()).toBe(false);

    refuse = false;
    await new Promise((r) => setTimeout(r, 1050)); // past the tap guard
    await saveDraft(page);
    // The refused attempt was a publication and the second one a draft, sent from the same form
    // with its content intact.
    expect(calls.map((c) => c.input.status)).toEqual([1, 0]);
    await afterMove(() => expect(page.isClosed()).toBe(true));
    // A draft does not appear in the lists, so they are not marked for a reload.
    expect(localGet('is_add_push_data')).toBe('');
  });
});

describe('pictures', () => {
  it('says "最多9张图片" when more pictures are chosen than there is room for, and sends only those that fit', async () => {
    const page = await mountScreen(COMPOSER);
    pickPictures(7);
    const sent = uploads();
    await click(byText(root(page), 'button', '添加图片'));
    // capped: false lets the chooser return all four although only two were asked for, so the
    // screen has to do the cutting itself.
    const { asked } = pickPictures(4, { capped: false });
    await click(byText(root(page), 'button', '添加图片'));
    // Seven pictures are in the grid, so there is room for 9 - 7 = 2. The other two are never
    // uploaded, which leaves nine uploads in all.
    expect(asked).toEqual([2]);
    expect(sent).toHaveLength(9);
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(9);
    expect(await toastText()).toBe('最多9张图片');
  });

  it('asks for the room left and hides the add button at nine', async () => {
    const page = await mountScreen(COMPOSER);
    const { asked } = pickPictures(9);
    uploads();
    await click(byText(root(page), 'button', '添加图片'));
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(9);
    expect(hasText(root(page), 'button', '添加图片')).toBe(false);

    // Uploaded ids begin at 100, so index 3 is picture 103, the one missing from the list below.
    await click(root(page).querySelectorAll('.image-grid__remove')[3]);
    expect([...root(page).querySelectorAll('.image-grid__item')].map((el) => el.getAttribute('data-id'))).toEqual([
      '100',
      '101',
      '102',
      '104',
      '105',
      '106',
      '107',
      '108',
    ]);
    await click(byText(root(page), 'button', '添加图片'));
    // Room for nine at first and for one after the removal. The add button had to come back for
    // the second request.
    expect(asked).toEqual([9, 1]);
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(9);
  });

  // The second reply has no msg, so the screen must supply a text of its own.
  it.each([
    ['the service refuses', () => ({ code: 40000, msg: '只能上传图片' }), '只能上传图片'],
    ['the refusal has no text', () => ({ code: 50000 }), '接口内部错误'],
  ])('shows the reason when %s and adds nothing', async (_label, reply, text) => {
    const page = await mountScreen(COMPOSER);
    pickPictures(1);
    uploads(reply);
    await click(byText(root(page), 'button', '添加图片'));
    expect(await toastText()).toBe(text);
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(0);
  });
});

describe('logs', () => {
  // A picture is enough to make a log worth saving. Paragraphs that hold nothing but spaces or
  // &nbsp; are not.
  it.each([
    ['only a picture', '<img src="/uploads/a.jpg" alt="5">', true],
    ['only empty paragraphs', '<p></p><p>  </p><p>&nbsp;</p>', false],
  ])('a log holding %s is saved: %s', async (_label, html, saved) => {
    const calls = record('get_api_add_dynamics_add');
    const page = await mountScreen(COMPOSER, { tab_current: 1 });
    editorOf(page).editor.commands.setContent(html);
    // Lets the screen take over the editor's change before publish reads the form.
    await settle();
    await publish(page);
    if (saved) {
      expect(calls).toHaveLength(1);
      expect(calls[0].input).toMatchObject({ type: 2, status: 1 });
      expect(calls[0].input.content).toContain('<img src="/uploads/a.jpg" alt="5">');
      await afterMove(() => expect(page.isClosed()).toBe(true));
    } else {
      expect(calls).toHaveLength(0);
      expect(await toastText()).toBe('请写下你的故事或经验……');
    }
  });

  it('saves a draft with the HTML the editor holds', async () => {
    const calls = record('get_api_add_dynamics_add');
    const page = await mountScreen(COMPOSER, { tab_current: 1 });
    editorOf(page).editor.commands.setContent('<p>第一段</p><p>第二段<br>换行</p>');
    await settle();
    await saveDraft(page);
    // A log keeps its HTML as it stands, paragraphs and breaks included, whereas plain text has
    // its line breaks converted.
    expect(calls[0].input).toMatchObject({ type: 2, status: 0, content: '<p>第一段</p><p>第二段<br>换行</p>', image: '' });
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });
});

describe('editing', () => {
  it('loads a published thought with its line breaks, refuses tab taps, offers no draft and saves through the edit', async () => {
    record('get_api_get_dynamics_dynamics', ok(ITEM));
    const edits = record('get_api_add_dynamics_edit');
    const page = await mountScreen(COMPOSER, { id: 31, is_edit_status: 1 });
    // All three spellings of the break turn into a line feed, and the one at the end is kept too.
    expect((root(page).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('第一行\n第二行\n第三行\n');
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(2);
    expect(hasText(root(page), 'button', '存草稿')).toBe(false);
    expect(root(page).querySelector('.composer-foot')).toBeNull();

    // This is the tab already selected, since the item is of type 1; while editing, even a tap on
    // it is answered with the refusal.
    await click(tab(page, '说想法'));
    expect(await toastText()).toBe('编辑中，不可切换');

    await click(root(page).querySelector('.composer-bar__close')!);
    // A published item can only be published again, so the sheet offers no draft.
    expect(sheetEntries()).toEqual(['发布', '直接退出', '取消']);
    await chooseInSheet('发布');
    expect(edits).toHaveLength(1);
    expect(edits[0].url.pathname).toBe('/parent/dynamics/31');
    // The loaded picture objects are not sent back; the request has their ids in image instead.
    // All other fields return unchanged, apart from the id, which is text from the route, and the
    // breaks, now spelled alike.
    const { image_arr, ...rest } = ITEM;
    // Uses the variable that was taken out only to leave it off rest.
    expect(image_arr).toBeDefined();
    expect(edits[0].input).toEqual({ ...rest, id: '31', content: '第一行<br>第二行<br>第三行<br>', image: '1,2', status: 1 });
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  it('keeps a draft a draft: "存草稿" shown and the exit sheet offers "保存草稿"', async () => {
    record('get_api_get_dynamics_dynamics', ok({ ...ITEM, status: 0 }));
    const page = await mountScreen(COMPOSER, { id: 31, is_edit_status: 1 });
    expect(hasText(root(page), 'button', '存草稿')).toBe(true);
    await click(root(page).querySelector('.composer-bar__close')!);
    expect(sheetEntries()).toEqual(['保存草稿', '直接退出', '取消']);
  });

  it('loads a log into the editor with its pictures and does not attach a picture taken out of the text', async () => {
    const log = {
      ...ITEM,
      type: 2,
      content: '<p>一<br>二</p><img src="/uploads/i1.jpg" alt="1">',
      image_arr: images(1),
    };
    record('get_api_get_dynamics_dynamics', ok(log));
    const edits = record('get_api_add_dynamics_edit');
    const page = await mountScreen(COMPOSER, { id: 31, is_edit_status: 1 });
    expect(tab(page, '写日志').getAttribute('aria-selected')).toBe('true');
    expect(root(page).querySelector('.tiptap')!.innerHTML).toContain('一<br');
    // The same text without the picture, as if the user had deleted it in the editor.
    editorOf(page).editor.commands.setContent('<p>一<br>二</p>');
    await settle();
    await publish(page);
    // The loaded image_arr still names picture 1, so an empty image shows that a log's pictures
    // are taken from its present text.
    expect(edits[0].input).toMatchObject({ type: 2, content: '<p>一<br>二</p>', image: '' });
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });
});

describe('an item that is not loaded yet', () => {
  it('shows no form while it loads or after a failed load, saves nothing over it, and loads again on request', async () => {
    // Replaced later in the test. The reply function reads it at each request, so a reload can
    // succeed where the first load failed.
    let answer: Response = fail(50000, '服务繁忙');
    let release: () => void = () => {};
    // Keeps the first request open until release is called, so that the loading state can be
    // observed.
    const held = new Promise<void>((resolve) => (release = resolve));
    record('get_api_get_dynamics_dynamics', async () => {
      await held;
      // A response body can be read only once, so each request gets a copy.
      return answer.clone();
    });
    const edits = record('get_api_add_dynamics_edit');
    const page = await mountScreen(COMPOSER, { id: 31, is_edit_status: 1 });
    expect(hasText(root(page), '.composer-pending', '加载中...')).toBe(true);
    expect(root(page).querySelector('textarea[name="content"]')).toBeNull();

    release();
    await settle();
    // With nothing loaded there is nothing to save: neither this tap nor the exit sheet may send
    // an edit, which would overwrite the stored item with an empty form.
    await publish(page);
    await click(root(page).querySelector('.composer-bar__close')!);
    expect(sheetEntries()).toEqual(['直接退出', '取消']);
    await chooseInSheet('取消');
    expect(edits).toEqual([]);

    // held is resolved by now, so the reload is answered without another release.
    answer = ok(ITEM);
    await click(byText(root(page), '.composer-pending button', '重新加载'));
    await settle();
    expect((root(page).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('第一行\n第二行\n第三行\n');
    await publish(page);
    expect(edits).toHaveLength(1);
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });
});

describe('answers', () => {
  // Both cases mark the question as changed. Only the publication also marks the list, which is
  // what the last column states.
  it.each([
    ['a draft', 0, ''],
    ['a publication', 1, 1],
  ])('%s of an answer marks the question and sends its id', async (_label, status, listMark) => {
    const calls = record('get_api_add_dynamics_add');
    const page = await mountScreen(COMPOSER, { refer_id: 12, is_submit_issue: 1 });
    expect([...root(page).querySelectorAll('[role="tab"]')].map((el) => el.textContent?.trim())).toEqual(['想法回答', '日志回答']);
    await type(page.wrapper, 'textarea[name="content"]', '我的经验');
    if (status === 1) await publish(page);
    else await saveDraft(page);
    // refer_id is text because it comes from the route. The type stays 1, since an answer from the
    // first tab is a thought.
    expect(calls[0].input).toMatchObject({ type: 1, status, refer_id: '12', content: '我的经验' });
    await afterMove(() => expect(page.isClosed()).toBe(true));
    expect(localGet('is_add_push_issue')).toBe(1);
    expect(localGet('is_add_push_data')).toBe(listMark);
  });
});

describe('the exit sheet and the local copy', () => {
  it('cannot be closed by the mask; "取消" keeps the screen, "直接退出" leaves and forgets the copy', async () => {
    const page = await mountScreen(COMPOSER);
    await type(page.wrapper, 'textarea[name="content"]', '写了一半');
    // The local copy is written a little after typing, so the test waits before looking for it.
    await new Promise((r) => setTimeout(r, 500));
    expect(localGet(`${LOCAL_DRAFT_PREFIX}add_dynamics`)).toMatchObject({ user_id: 7, data: { content: '写了一半' } });

    await click(root(page).querySelector('.composer-bar__close')!);
    expect(sheetEntries()).toEqual(['保存草稿', '直接退出', '取消']);
    // Several overlays may be in the document; the last visible one belongs to the sheet. Three
    // entries afterwards mean that the tap did not close it.
    await click([...document.body.querySelectorAll<HTMLElement>('.van-overlay')].filter((el) => el.style.display !== 'none').at(-1)!);
    expect(sheetEntries()).toHaveLength(3);
    await chooseInSheet('取消');
    expect(page.isClosed()).toBe(false);

    await click(root(page).querySelector('.composer-bar__close')!);
    await chooseInSheet('直接退出');
    expect(page.isClosed()).toBe(true);
    expect(page.topPath()).toBe(BELOW_PATH);
    // Leaving on purpose discards the copy, so the next visit has nothing to offer.
    expect(localGet(`${LOCAL_DRAFT_PREFIX}add_dynamics`)).toBe('');
  });

  it('offers an unsent text back when the composer opens again, and only to its writer', async () => {
    // Stored before mounting, because the offer is made when the composer opens.
    localSet(`${LOCAL_DRAFT_PREFIX}add_dynamics`, {
      user_id: 7,
      saved_at: Date.now(),
      data: { tab_current: 2, title: '没发出去的问题', content: '很长的描述', images: images(1) },
    });
    const page = await mountScreen(COMPOSER);
    await answerDialog('恢复');
    // The copy restores the tab as well: tab_current 2 brings back the question form, together
    // with title, text and picture.
    expect(tab(page, '问大家').getAttribute('aria-selected')).toBe('true');
    expect((root(page).querySelector('input[name="title"]') as HTMLInputElement).value).toBe('没发出去的问题');
    expect((root(page).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('很长的描述');
    expect(root(page).querySelectorAll('.image-grid__item')).toHaveLength(1);
  });

  it("drops the copy when the offer is refused, and never shows another user's copy", async () => {
    const key = `${LOCAL_DRAFT_PREFIX}add_dynamics`;
    // The copy belongs to user 8 while user 7 is signed in, so there must be no dialog and no
    // trace of the text.
    localSet(key, { user_id: 8, saved_at: Date.now(), data: { tab_current: 0, title: '', content: '别人的', images: [] } });
    const page = await mountScreen(COMPOSER);
    expect(openDialog()).toBeNull();
    expect((root(page).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('');
    // Both composers use the same storage key, so the first is taken down before the second copy
    // is stored.
    page.wrapper.unmount();

    localSet(key, { user_id: 7, saved_at: Date.now(), data: { tab_current: 0, title: '', content: '我的', images: [] } });
    const again = await mountScreen(COMPOSER);
    await answerDialog('不用了');
    expect((root(again).querySelector('textarea[name="content"]') as HTMLTextAreaElement).value).toBe('');
    // Refusing the offer removes the copy from storage, so it is not offered again.
    expect(localGet(key)).toBe('');
  });

  it('forgets the copy after a successful save', async () => {
    record('get_api_add_dynamics_add');
    const page = await mountScreen(COMPOSER);
    await type(page.wrapper, 'textarea[name="content"]', '就要发了');
    // Long enough for the copy to be written. Publishing sooner could leave the last check true
    // without any copy having existed.
    await new Promise((r) => setTimeout(r, 500));
    await publish(page);
    await afterMove(() => expect(page.isClosed()).toBe(true));
    expect(localGet(`${LOCAL_DRAFT_PREFIX}add_dynamics`)).toBe('');
  });
});
