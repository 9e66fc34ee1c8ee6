/*
 * Drives the child form as a mounted screen, with the service answered by recorded fakes. A test
 * registers its replies, mounts the form, works the fields by their visible labels, and then
 * checks the recorded requests, the messages and the page stack. A reply has to be registered
 * before the step that triggers its request. With `page_type: 2` the form edits an existing child;
 * without it, it adds one. The shared `userInfo` list is renewed before each test and shows
 * whether a save or delete fetched the user record again. Pop-ups are looked up in
 * `document.body`, because they lie outside the screen's own element.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { mountScreen, BELOW_PATH } from '../../support/screen';
import { fail, ok, server } from '../../support/msw';
import { toastText } from '../../support/dom';
import { config } from '../../../src/config';
import { setImagePickerFacility, webImagePicker } from '../../../src/platform/imagePicker';
import { getCurrentPages, navigateTo } from '../../../src/platform/navigation';
import { localGet, localSet } from '../../../src/utils/storage';
import { afterMove, allErrors, preloadScreens, quietService, record, settle, topScreen, type RecordedCall } from '../login_page/support';

const FORM = 'pages/my_center/edit_children_details';
const LOGIN = 'pages/login_page/login_page';
const HOME = 'pages/home_page/home_page';

/**
 * Grade ids (11, 12) and term ids (21, 22) never overlap, so a request that mixed the two up would
 * not match the expected body.
 */
const DICTIONARY = {
  grade: [
    { id: 11, name: '一年级' },
    { id: 12, name: '二年级' },
  ],
  term: [
    { id: 21, name: '上学期' },
    { id: 22, name: '下学期' },
  ],
};

/**
 * Holds the second grade and the second term of `DICTIONARY`, and sex 2, while `completeForm`
 * picks the first ones and sex 1. Values of an edited child and of a newly filled form therefore
 * can't be confused.
 */
const CHILD = {
  id: 5,
  nickname: '小禾',
  avatar_id: 901,
  avatar_url: '/uploads/child-5.png',
  sex: 2,
  age: 8,
  birthday: '2017-09-01',
  grade_id: 12,
  grade_text: '二年级',
  term_id: 22,
  term_text: '下学期',
};

/**
 * The reply to the refetch after a save; the stored `app_user_data` is compared with it as a
 * whole.
 */
const USER_WITH_CHILD = { id: 3, is_set: 1, child_arr: [{ id: 5, name: '小禾', sex: 2, age: 8 }] };
let userInfo: RecordedCall[];

// The longer limit of 30 seconds covers the first import of all the preloaded screens, which
// happens once for these tests.
beforeAll(preloadScreens, 30000);

beforeEach(() => {
  // The catch-all has to go in first: msw tries the most recently added handler first, so
  // operations recorded after it win. Registered last, it would answer everything and the recorded
  // lists would stay empty.
  quietService();
  record('get_api_dictionary_all', ok(DICTIONARY));
  userInfo = record('main.get_api_userInfo', ok(USER_WITH_CHILD));
  // The avatar upload test expects this same token in the request header.
  localSet('app_login_token', 'token-parent');
  // Puts the web picker back, since `pick()` in the avatar tests replaces the facility for
  // everything that runs after it.
  setImagePickerFacility(webImagePicker);
});

/**
 * Matches the whole text after collapsing whitespace, not a part of it, and returns the first hit.
 * Captions such as "确定" occur in more than one pop-up, so pass the narrowest root that holds the
 * wanted button.
 */
function byText(root: ParentNode, selector: string, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent?.replace(/\s+/g, ' ').trim() === text);
  if (!found) throw new Error(`no ${selector} "${text}"`);
  return found;
}

/**
 * Gives '' when the field shows no message, but throws on an unknown label, so a mistyped label
 * can't pass for a field without errors. Each field looked at before the match must have a label,
 * because reading the text of a missing element throws too.
 */
function fieldError(w: VueWrapper, label: string): string {
  const field = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label);
  if (!field) throw new Error(`no field ${label}`);
  return field.find('.van-field__error-message').exists() ? field.find('.van-field__error-message').text() : '';
}

/**
 * Reads the live `value` property of the input, which is what the user sees, rather than its HTML
 * attribute.
 */
function fieldValue(w: VueWrapper, label: string): string {
  const field = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!;
  return (field.find('input').element as HTMLInputElement).value;
}

/**
 * Takes plain elements as well as wrappers, because pop-up parts come straight from
 * `document.body`. It settles afterwards, so requests answered at once and the re-render are done
 * when it returns; the delayed page moves are not, and need `afterMove`.
 */
async function click(el: HTMLElement | { trigger(e: string): Promise<void> }) {
  if (el instanceof HTMLElement) el.click();
  else await el.trigger('click');
  await settle();
}

/**
 * Only presses the button on the right of the navigation bar; whether a request follows depends on
 * the form's own checks.
 */
async function save(w: VueWrapper) {
  await click(w.find('.van-nav-bar__right'));
}

/** The popup of grades and terms on screen (it lies over the page). */
const subjects = () => document.body.querySelector<HTMLElement>('.subjects')!;
/**
 * A closed pop-up may stay in the document, so its display style decides, not its presence. The
 * element must already have been rendered, as `subjects()` asserts that it exists.
 */
const subjectsOpen = () => getComputedStyle(subjects()).display !== 'none' && subjects().style.display !== 'none';

async function openSubjects(w: VueWrapper) {
  const field = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === '年级')!;
  await click(field);
}

/**
 * Fills each row the form insists on: name, gender, birthday, and grade with term. The result is
 * sex 1, grade 11 and term 21. The avatar is left alone, so the default or a previously uploaded
 * one is sent.
 */
async function completeForm(w: VueWrapper) {
  await w.find('input[name="nickname"]').setValue('小安');
  await click(byText(w.element, 'button', '♂男孩'));
  const birthday = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === '生日')!;
  await click(birthday);
  // Confirms without turning the wheel, so the birthday becomes the preselected date, the one
  // `sixYearsAgo` works out.
  await click(document.body.querySelector<HTMLElement>('.van-picker__confirm')!);
  await openSubjects(w);
  await click(byText(subjects(), 'button', '一年级'));
  await click(byText(subjects(), 'button', '上学期'));
  // Grade and term must both be chosen by now; otherwise the pop-up stays open and the row remains
  // empty.
  await click(byText(subjects(), 'button', '确定'));
}

/**
 * Builds the date from local time, with the month raised by one because `getMonth` counts from
 * zero. On 5 March 2024 it gives "2018-03-05".
 */
function sixYearsAgo(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear() - 6}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

describe('adding a child', () => {
  it('its pop-ups close when another screen comes over it', async () => {
    const page = await mountScreen(FORM);
    await openSubjects(page.wrapper);
    expect(subjectsOpen()).toBe(true);
    // The form stays rendered below the new screen, so its pop-up can still be inspected after the
    // move.
    await navigateTo({ url: 'pages/login_page/login_protocol' });
    await settle();
    expect(page.topPath()).toBe('pages/login_page/login_protocol');
    expect(subjectsOpen()).toBe(false);
  });

  it('the birthday wheel names its columns 年, 月 and 日 and still yields the bare date', async () => {
    const page = await mountScreen(FORM);
    await click(page.wrapper.findAll('.van-field').find((f) => f.find('.van-field__label').text() === '生日')!);
    const columns = [...document.body.querySelectorAll<HTMLElement>('.van-picker-column')];
    expect(columns).toHaveLength(3);
    // The wheel shows the parts with suffixes while the field gets them bare: "2018-03-05" is
    // expected as "2018年", "03月", "05日" in the columns and unchanged in the field.
    const [year, month, day] = sixYearsAgo().split('-');
    const selected = columns.map((column) => column.querySelector('.van-picker-column__item--selected')?.textContent);
    expect(selected).toEqual([`${year}年`, `${month}月`, `${day}日`]);
    await click(document.body.querySelector<HTMLElement>('.van-picker__confirm')!);
    expect(fieldValue(page.wrapper, '生日')).toBe(sixYearsAgo());
  });

  it('sends the whole form, the default avatar included, refreshes the stored record and goes back', async () => {
    const added = record('get_api_userChild_add', ok({ id: 6 }));
    const page = await mountScreen(FORM);
    expect(page.wrapper.text()).not.toContain('删除TA的信息');
    await completeForm(page.wrapper);
    expect(fieldValue(page.wrapper, '年级')).toBe('一年级 -上学期');
    expect(fieldValue(page.wrapper, '生日')).toBe(sixYearsAgo());
    await save(page.wrapper);

    expect(added).toHaveLength(1);
    // Compares the entire body, so a missing or an additional field fails the test. The id of the
    // default avatar is sent as a string, whereas an uploaded picture's id goes out as the number
    // the service returned.
    expect(added[0].input).toEqual({
      avatar_id: '3266',
      avatar_url: config.defaultAvatar,
      nickname: '小安',
      province_id: '',
      city_id: '',
      sex: 1,
      grade_id: 11,
      term_id: 21,
      birthday: sixYearsAgo(),
      sex_text: '男孩',
      province_text: '',
      city_text: '',
      grade_text: '一年级',
      term_text: '上学期',
    });
    // A single fetch in all: opening the form in add mode asks for no user record, only the
    // successful save does.
    expect(userInfo).toHaveLength(1);
    expect(localGet('app_user_data')).toEqual(USER_WITH_CHILD);
    expect(await toastText()).toBe('操作成功');
    // Must be checked before `afterMove`: the page is still open while the toast shows and leaves
    // about half a second later.
    expect(page.isClosed()).toBe(false);
    await afterMove(() => expect(page.stackPaths()).toEqual([BELOW_PATH]));
  });

  it('shows every missing row under its field and sends nothing', async () => {
    // Recorded although no call is expected; without it the catch-all would swallow a wrongly sent
    // request unnoticed.
    const added = record('get_api_userChild_add', ok({ id: 6 }));
    const page = await mountScreen(FORM);
    await save(page.wrapper);
    expect(fieldError(page.wrapper, '姓名')).toBe('请输入姓名');
    // Four messages for the empty form: grade and term share one row, and the avatar has a
    // default.
    expect(allErrors(page.wrapper)).toEqual(['请输入姓名', '请选择性别', '请选择日期', '请选择年级']);
    expect(added).toHaveLength(0);
  });

  it('re-checks the whole form when a gender is chosen', async () => {
    const page = await mountScreen(FORM);
    await click(byText(page.wrapper.element, 'button', '♀女孩'));
    // Nothing was saved here. Choosing the gender alone brings up the messages of the other three
    // rows, while its own is absent.
    expect(allErrors(page.wrapper)).toEqual(['请输入姓名', '请选择日期', '请选择年级']);
  });

  it.each([
    ['no grade', [], '请选择年级'],
    ['a grade but no term', ['二年级'], '请选择学期'],
  ])('the grade pop-up with %s stays open and says what is missing', async (_case, picks, message) => {
    const page = await mountScreen(FORM);
    await openSubjects(page.wrapper);
    // With no picks the loop does nothing, so "确定" is pressed on an untouched pop-up.
    for (const name of picks) await click(byText(subjects(), 'button', name));
    await click(byText(subjects(), 'button', '确定'));
    expect(await toastText()).toBe(message);
    expect(subjectsOpen()).toBe(true);
    // "取消" closes it and keeps what was chosen.
    await click(byText(subjects(), 'button', '取消'));
    expect(subjectsOpen()).toBe(false);
    await openSubjects(page.wrapper);
    // The first marked choice is the grade. It should read "二年级" again in the second case, and ''
    // in the first, where nothing was chosen.
    expect(subjects().querySelector('.subjects__choice--on')?.textContent?.trim() ?? '').toBe(picks[0] ?? '');
  });

  it('after the first sign-in restarts at home; its back arrow returns to sign-in instead', async () => {
    record('get_api_userChild_add', ok({ id: 6 }));
    const page = await mountScreen(FORM, { page_type: 1, is_login_to: 1 });
    await completeForm(page.wrapper);
    await save(page.wrapper);
    // The stack holds home alone, so the page that lay below the form is gone as well; an ordinary
    // save would have returned to it.
    await afterMove(() => expect(page.stackPaths()).toEqual([HOME]));

    // A separate run for the back arrow, with sign-in as the bottom page, so that the stack is
    // exactly sign-in and form before the arrow is pressed.
    const again = await mountScreen(LOGIN, {}, { below: false });
    await navigateTo({ url: `${FORM}?page_type=1&is_login_to=1` });
    await settle();
    await click(topScreen(again.wrapper).find('.van-nav-bar__left'));
    expect(again.stackPaths()).toEqual([LOGIN, FORM]);
    await afterMove(() => expect(again.stackPaths()).toEqual([LOGIN]));
  });

  it('a save right after the back arrow leaves one page only', async () => {
    record('get_api_userChild_add', ok({ id: 6 }));
    const page = await mountScreen(BELOW_PATH, {}, { below: false });
    await navigateTo({ url: `${FORM}?page_type=1` });
    await settle();
    const form = topScreen(page.wrapper);
    await completeForm(form);
    await click(form.find('.van-nav-bar__left'));
    // The arrow's move is still waiting at this point, so the form is on the stack and its save
    // button can be pressed.
    await save(form);
    await afterMove(() => expect(page.stackPaths()).toEqual([BELOW_PATH]));
    // Waits beyond the half-second delay, so that a second move set off by the save would have
    // taken place before the stack is checked again.
    await new Promise((r) => setTimeout(r, 700));
    expect(page.stackPaths()).toEqual([BELOW_PATH]);
  });

  it('reports the service refusing a sixth child and stays', async () => {
    record('get_api_userChild_add', fail(40000, '最多只能添加5个孩子'));
    const page = await mountScreen(FORM);
    await completeForm(page.wrapper);
    await save(page.wrapper);
    expect(await toastText()).toBe('最多只能添加5个孩子');
    expect(userInfo).toHaveLength(0);
    expect(fieldValue(page.wrapper, '姓名')).toBe('小安');
    // Outlasts the delay of a move after success; only then does an open page prove that none was
    // started.
    await new Promise((r) => setTimeout(r, 600));
    expect(page.isClosed()).toBe(false);
  });

  it('cannot be dismissed by the system back key, which only closes the open pop-up', async () => {
    const page = await mountScreen(FORM);
    await openSubjects(page.wrapper);
    expect(subjectsOpen()).toBe(true);
    expect(await page.pressBack()).toBe(true);
    expect(subjectsOpen()).toBe(false);
    // No pop-up is open any more, yet the key press is still reported as handled and the form
    // stays.
    expect(await page.pressBack()).toBe(true);
    expect(page.isClosed()).toBe(false);
  });
});

describe('the avatar', () => {
  // Replaces the picker with one that immediately returns a single three-byte picture. Call it
  // before the avatar is clicked.
  function pick() {
    setImagePickerFacility({
      choose: async () => [{ file: new Blob(['png'], { type: 'image/png' }), name: 'me.png', path: 'picked', size: 3 }],
    });
  }

  // Handles the upload itself because `record` reads bodies as JSON and would turn a multipart
  // form into `{}`. It notes the token header and whether the `resource` part is a file. `reply`
  // is a function, so each request gets a fresh response whose body has not been read.
  function uploads(reply: () => Response) {
    const seen: { token: string | null; field: boolean }[] = [];
    server.use(
      http.post(new URL(config.postApiupdate_file, location.href).href, async ({ request }) => {
        const form = await request.formData();
        seen.push({ token: request.headers.get('token'), field: form.get('resource') instanceof Blob });
        return reply();
      }),
    );
    return seen;
  }

  it('uploads the picked picture with the session token and saves its id', async () => {
    pick();
    const seen = uploads(() => HttpResponse.json({ code: 10001, msg: 'ok', data: { id: 77, url: '/uploads/new.png' } }));
    const added = record('get_api_userChild_add', ok({ id: 6 }));
    const page = await mountScreen(FORM);
    await click(page.wrapper.find('.child-form__avatar'));
    expect(seen).toEqual([{ token: 'token-parent', field: true }]);
    expect(page.wrapper.find('.child-form__avatar img').attributes('src')).toBe('/uploads/new.png');
    expect(await toastText()).toBe('上传成功');
    await completeForm(page.wrapper);
    await save(page.wrapper);
    // Both the id and the address of the upload replace the defaults in the saved child.
    expect(added[0].input).toMatchObject({ avatar_id: 77, avatar_url: '/uploads/new.png' });
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  // The three cases walk down the order in which the text is chosen: `msg`, then `message` when
  // `msg` is empty, then a fixed text when the reply has neither.
  it.each([
    ['msg', { code: 40000, msg: '图片格式不支持' }, '图片格式不支持'],
    ['message', { code: 40000, msg: '', message: '文件过大' }, '文件过大'],
    ['nothing', { code: 50000 }, '接口内部错误'],
  ])('keeps the old avatar and shows the reply’s %s when the upload is refused', async (_case, body, text) => {
    pick();
    uploads(() => HttpResponse.json(body));
    const page = await mountScreen(FORM);
    await click(page.wrapper.find('.child-form__avatar'));
    expect(await toastText()).toBe(text);
    expect(page.wrapper.find('.child-form__avatar img').attributes('src')).toBe(config.defaultAvatar);
  });
});

describe('editing a child', () => {
  it('shows the child, saves it under its id and refreshes the stored record', async () => {
    const fetched = record('get_api_userChild_id', ok(CHILD));
    const put = record('get_api_userChild_put', ok());
    const page = await mountScreen(FORM, { id: 5, page_type: 2 });
    // The id travels in the path of the request, for the fetch as well as for the save below.
    expect(fetched[0].url.pathname).toBe('/parent/userChild/5');
    expect(fieldValue(page.wrapper, '姓名')).toBe('小禾');
    expect(fieldValue(page.wrapper, '生日')).toBe('2017-09-01');
    expect(fieldValue(page.wrapper, '年级')).toBe('二年级 -下学期');
    expect(page.wrapper.find('.child-form__sex--on').text()).toContain('女孩');
    expect(page.wrapper.find('.child-form__avatar img').attributes('src')).toBe('/uploads/child-5.png');

    await page.wrapper.find('input[name="nickname"]').setValue('小禾苗');
    await save(page.wrapper);
    expect(put[0].url.pathname).toBe('/parent/userChild/5');
    // Every other field of the fetched child must go back unchanged beside the new name; further
    // fields are allowed.
    expect(put[0].input).toMatchObject({ ...CHILD, nickname: '小禾苗' });
    expect(userInfo).toHaveLength(1);
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  it('asks for an avatar when the edited child has none', async () => {
    // All other fields are valid, so the avatar alone blocks the save. The complaint comes as a
    // toast, not under a field.
    record('get_api_userChild_id', ok({ ...CHILD, avatar_id: '' }));
    const put = record('get_api_userChild_put', ok());
    const page = await mountScreen(FORM, { id: 5, page_type: 2 });
    await save(page.wrapper);
    expect(await toastText()).toBe('请上传头像');
    expect(put).toHaveLength(0);
  });

  it('ignores an id without page_type 2 (add mode)', async () => {
    const fetched = record('get_api_userChild_id', ok(CHILD));
    const page = await mountScreen(FORM, { id: 5 });
    expect(fetched).toHaveLength(0);
    expect(page.wrapper.text()).not.toContain('删除TA的信息');
  });

  it('deletes after confirmation, refreshes the record and goes back; a refused delete keeps the dialog', async () => {
    record('get_api_userChild_id', ok(CHILD));
    let refuse = true;
    // The reply looks at `refuse` on each call, so flipping the variable later lets the second
    // attempt succeed.
    const deleted = record('get_api_userChild_delete', () => (refuse ? fail(50001, '孩子信息不存在或已删除') : ok()));
    const page = await mountScreen(FORM, { id: 5, page_type: 2 });
    await click(byText(page.wrapper.element, 'button', '删除TA的信息'));
    const dialog = [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].at(-1)!;
    expect(dialog.textContent).toContain('是否确定删除该孩子信息？');

    await click(byText(dialog, 'button', '确定'));
    expect(await toastText()).toBe('孩子信息不存在或已删除');
    expect(dialog.style.display).not.toBe('none');
    // A refused delete must not refresh the stored record; the count rises to one only after the
    // accepted attempt.
    expect(userInfo).toHaveLength(0);

    refuse = false;
    await new Promise((r) => setTimeout(r, 1050));
    await click(byText(dialog, 'button', '确定'));
    // Both attempts are recorded, the refused one included.
    expect(deleted.map((c) => c.url.pathname)).toEqual(['/parent/userChild/5', '/parent/userChild/5']);
    expect(userInfo).toHaveLength(1);
    expect(await toastText()).toBe('操作成功');
    await afterMove(() => expect(page.isClosed()).toBe(true));
    expect(getCurrentPages().map((p) => p.path)).toEqual([BELOW_PATH]);
  });
});
