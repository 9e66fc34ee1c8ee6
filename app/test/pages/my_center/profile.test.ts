/*
 * Checks the screens built on the parent's own record: editing the profile, choosing a region, the
 * prompt to set a region, and the QR card. Each test starts with `RECORD` as the reply for that
 * record, and a test that needs another state records its own reply before mounting. Edits are
 * saved by sending the whole record back with the changed fields, so the tests inspect the input
 * of that one save operation. Sheets and dialogs are reached through `document`, and the image
 * picker is shared module state that is put back after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import { getCurrentPages } from '../../../src/platform/navigation';
import { setImagePickerFacility, webImagePicker } from '../../../src/platform/imagePicker';
import { userIdOfCard } from '../../../src/composables/useQrScan';
import { afterMove, preloadScreens, quietService, record, settle } from '../login_page/support';
import { uploads } from '../home_page/add_support';

const EDIT = 'pages/my_center/my_edit_data';
const AREA = 'pages/my_center/my_edit_area';
const TIPS = 'pages/my_center/my_set_tips';
const QR = 'pages/my_center/my_qr_code';

/**
 * The region ids 20 and 21 match 湖北省 and 武汉市 in `AREAS`, which is what marks that province as
 * chosen. The empty description is shown as "-".
 */
const RECORD = {
  id: 7,
  username: '13800000007',
  nickname: '糖糖妈咪',
  avatar_id: 3,
  avatar_url: '/uploads/a.png',
  description: '',
  province_id: 20,
  city_id: 21,
  province_text: '湖北省',
  city_text: '武汉市',
  child_arr: [],
  is_set: 1,
};
/**
 * 广东省 stands last here, so seeing it first on the screen proves that the screen reorders the list.
 */
const AREAS = [
  { id: 10, name: '北京市', sub: [{ id: 11, name: '海淀区' }] },
  {
    id: 20,
    name: '湖北省',
    sub: [
      { id: 21, name: '武汉市' },
      { id: 22, name: '宜昌市' },
    ],
  },
  { id: 30, name: '广东省', sub: [{ id: 31, name: '深圳市' }] },
];

beforeAll(preloadScreens, 30000);
beforeEach(() => {
  quietService();
  record('main.get_api_userInfo', ok(RECORD));
});
// The picker is set for the whole module, so a replacement left in place would carry over into the
// following tests.
afterEach(() => setImagePickerFacility(webImagePicker));

/**
 * Throws when no sheet is open, so a test fails with that reason and not with an error about null.
 */
function sheetField(): HTMLTextAreaElement {
  const el = document.querySelector<HTMLTextAreaElement>('[data-test="edit-sheet"] textarea');
  if (!el) throw new Error('no edit sheet');
  return el;
}

async function type(value: string): Promise<void> {
  const el = sheetField();
  el.value = value;
  // Setting `value` from code fires no event, so the input event is sent by hand for the screen to
  // take up the text.
  el.dispatchEvent(new Event('input'));
  await settle();
}

async function click(selector: string): Promise<void> {
  document.querySelector<HTMLElement>(selector)!.click();
  await settle();
}

describe('profile', () => {
  it('shows the record with the region separated by a space', async () => {
    const page = await mountScreen(EDIT);
    expect(page.wrapper.find('[data-test="nickname"]').text()).toBe('糖糖妈咪');
    expect(page.wrapper.find('[data-test="intro"]').text()).toBe('-');
    expect(page.wrapper.find('[data-test="area"]').text()).toBe('湖北省 武汉市');
  });

  it('refuses an empty nickname without sending, sends one of spaces, and keeps at most 32 characters', async () => {
    const saves = record('get_api_put_userInfo_homepage');
    const page = await mountScreen(EDIT);
    await page.wrapper.find('[data-test="row-nickname"]').trigger('click');
    await settle();
    expect(sheetField().getAttribute('placeholder')).toBe('请输入昵称 32字以内');
    // One character over the limit: 33 go in and the form must hold 32. The form is read directly
    // because that is the value to be saved.
    await type('数'.repeat(33));
    expect((page.screen.vm as unknown as { login_form_1: { nickname: string } }).login_form_1.nickname).toBe('数'.repeat(32));
    await type('');
    await click('[data-test="sheet-save"]');
    expect(await toastText()).toBe('请输入昵称');
    expect(saves).toHaveLength(0);

    // Three spaces are not empty, so the check lets them through, and they are sent as typed
    // without trimming.
    await type('   ');
    await new Promise((r) => setTimeout(r, 600)); // past the save button's throttle
    await click('[data-test="sheet-save"]');
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    // The whole record goes back with the edit.
    expect(saves[0].input).toEqual({ ...RECORD, nickname: '   ' });
    await settle();
    expect(await toastText()).toBe('操作成功');
  });

  it('keeps the sheet open when the save fails', async () => {
    record('get_api_put_userInfo_homepage', fail(40000, '该昵称已被使用，请换一个'));
    const page = await mountScreen(EDIT);
    await page.wrapper.find('[data-test="row-intro"]').trigger('click');
    await settle();
    // The same cut applies to the introduction with its own limit: 61 characters become 60.
    await type('学'.repeat(61));
    expect((page.screen.vm as unknown as { login_form_1: { description: string } }).login_form_1.description).toBe('学'.repeat(60));
    await type('爱数学');
    await click('[data-test="sheet-save"]');
    await settle();
    // The sheet stays open after the refusal, so the parent can correct the text and save again.
    expect((page.screen.vm as unknown as { comment_popout_input_show: boolean }).comment_popout_input_show).toBe(true);
  });

  it('uploads a picked avatar and saves the record with it', async () => {
    setImagePickerFacility({
      // Returns one small picture at once, so no file dialog is involved.
      choose: async () => [{ file: new Blob(['x'], { type: 'image/png' }), name: 'a.png', path: 'local', size: 1 }],
    });
    const sent = uploads(() => ({ code: 10001, data: { id: 55, url: '/uploads/new.png' } }));
    const saves = record('get_api_put_userInfo_homepage');
    const page = await mountScreen(EDIT);
    await page.wrapper.find('[data-test="row-avatar"]').trigger('click');
    // No save button is tapped: the upload's answer leads straight to the save. Its `id` and `url`
    // become `avatar_id` and `avatar_url`, and the nickname shows that the rest of the record goes
    // along.
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(sent).toHaveLength(1);
    expect(saves[0].input).toMatchObject({ avatar_id: 55, avatar_url: '/uploads/new.png', nickname: '糖糖妈咪' });
  });
});

describe('region', () => {
  it('lists Guangdong first, marks the chosen province and empties the city on every province choice', async () => {
    record('get_api_area_all', ok(AREAS));
    const saves = record('get_api_put_userInfo_homepage');
    const page = await mountScreen(AREA);
    const provinces = page.wrapper.findAll('[data-test="province"]');
    expect(provinces.map((p) => p.text().replace(/\s+/g, ''))).toEqual(['广东省', '北京市', '湖北省已选择']);
    // Choosing the province already chosen still empties the city.
    await provinces[2].trigger('click');
    await settle();
    expect(document.querySelectorAll('[data-test="city"]')).toHaveLength(2);
    // Confirms without picking a city. The province is set but the city is now empty, so the save
    // must stop before sending.
    await click('[data-test="city-confirm"]');
    await page.wrapper.find('[data-test="area-save"]').trigger('click');
    expect(await toastText()).toBe('请选择地区');
    expect(saves).toHaveLength(0);
  });

  it('saves the new province and city with the old names and goes back', async () => {
    record('get_api_area_all', ok(AREAS));
    const saves = record('get_api_put_userInfo_homepage');
    const page = await mountScreen(AREA);
    // Index 1 is 北京市 in the order on screen, where 广东省 comes first. Its only city is 海淀区, which
    // gives the ids 10 and 11 in the save.
    await page.wrapper.findAll('[data-test="province"]')[1].trigger('click');
    await settle();
    await click('[data-test="city"]');
    await page.wrapper.find('[data-test="area-save"]').trigger('click');
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    // Only the ids change; the two name fields go back as they were loaded, still naming 湖北省 and
    // 武汉市.
    expect(saves[0].input).toMatchObject({ province_id: 10, city_id: 11, province_text: '湖北省', city_text: '武汉市' });
    expect(await toastText()).toBe('保存成功');
    await afterMove(() => expect(page.isClosed()).toBe(true));
  });

  it('without areas, saving a record without region asks for one', async () => {
    // Replaces the reply from `beforeEach` with a record whose region ids are 0. The message then
    // asks for province and city, unlike the one shown when only the city was emptied.
    record('main.get_api_userInfo', ok({ ...RECORD, province_id: 0, city_id: 0 }));
    record('get_api_area_all', fail(50000, '服务繁忙'));
    const page = await mountScreen(AREA);
    expect(page.wrapper.findAll('[data-test="province"]')).toHaveLength(0);
    await page.wrapper.find('[data-test="area-save"]').trigger('click');
    expect(await toastText()).toBe('请选择省市');
  });

  it('the region prompt gives way to the region screen, which then returns below the prompt', async () => {
    const page = await mountScreen(TIPS);
    expect(page.wrapper.text()).toContain('请先设置你的地区后查看');
    await page.wrapper.find('[data-test="go-set"]').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe(AREA));
    // The prompt must be gone from the page stack, not just covered, so that going back from the
    // region screen does not land on it again.
    expect(getCurrentPages().map((p) => p.path)).not.toContain(TIPS);
  });
});

describe('QR card', () => {
  it('draws the card naming the parent, the same text on every show', async () => {
    const page = await mountScreen(QR);
    const vm = page.screen.vm as unknown as { code_src_val: string };
    await vi.waitFor(() => expect(page.wrapper.find('[data-test="qr-picture"]').exists()).toBe(true));
    const first = vm.code_src_val;
    // Reads the text with the helper from the scanning code, so the card and the scanner are held
    // to the same format. The record's id 7 comes back as a string.
    expect(userIdOfCard(first)).toBe('7');
    await page.show();
    expect(vm.code_src_val).toBe(first);
    expect(page.wrapper.text()).toContain('打开app扫一扫二维码，就可以关注我~');
  });

  it('draws nothing when the record does not come', async () => {
    record('main.get_api_userInfo', fail(50000, '服务繁忙'));
    const page = await mountScreen(QR);
    await settle();
    expect(page.wrapper.find('[data-test="qr-picture"]').exists()).toBe(false);
    // The loading sign has to stop too, or the failed request would look like one that is still
    // running.
    expect(page.wrapper.find('.van-loading').exists()).toBe(false);
  });
});
