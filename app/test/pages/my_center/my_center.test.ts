/*
 * Checks the personal centre screen with its two sources faked: the user record and the
 * statistics. Each test registers the replies it cares about, then mounts the screen and reads
 * parts marked with `data-test`; operations left out fall to the catch-all's empty success. A
 * sign-in token and a small user record are stored beforehand, so the tests can tell whether a
 * fetch replaced the stored record or left it alone.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { config } from '../../../src/config';
import { getCurrentPages } from '../../../src/platform/navigation';
import { localGet, localSet } from '../../../src/utils/storage';
import { toastText } from '../../support/dom';
import { afterMove, preloadScreens, quietService, record } from '../login_page/support';

const CENTRE = 'pages/my_center/my_center';

/**
 * The children cover sex 2, 1 and 0, the last one being the case without a picture in its badge.
 */
const RECORD = {
  id: 7,
  username: '13800000007',
  nickname: '糖糖妈咪',
  avatar_url: '/uploads/a.png',
  description: '一年级新生家长',
  province_text: '湖北省',
  city_text: '武汉市',
  child_arr: [
    { sex: 2, age: 7 },
    { sex: 1, age: 10 },
    { sex: 0, age: 3 },
  ],
};
/**
 * `fans_num` lies above ten thousand to bring out the shortened form; the other counts are small.
 */
const STATS = {
  follow_num: 12,
  fans_num: 34567,
  get_like_num: 8,
  dynamics_num: 5,
  draft_num: 2,
  collect_num: 3,
  view_num: 40,
  integral: 260,
};

beforeAll(preloadScreens, 30000);

beforeEach(() => {
  quietService();
  localSet('app_login_token', 'tok');
  // Smaller than `RECORD` on purpose of comparison: one child instead of three and no names, so an
  // overwrite is visible.
  localSet('app_user_data', { id: 7, child_arr: [{ sex: 2, age: 7 }] });
});

/**
 * Drops all whitespace, so line breaks and indentation in the templates don't affect the
 * comparisons.
 */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, '');

describe('my centre', () => {
  it('shows the defaults before (or without) a reply', async () => {
    // Both requests fail, so the header can't fill from a reply and must show its placeholders,
    // even though a stored record exists.
    record('main.get_api_userInfo', fail(50000, '服务繁忙'));
    record('get_api_get_userInfo_statistics', fail(50000, '服务繁忙'));
    const page = await mountScreen(CENTRE, {}, { below: false });
    const header = page.wrapper.find('[data-test="user-header"]');
    expect(header.find('img').attributes('src')).toBe(config.defaultAvatar);
    expect(text(header.find('[data-test="user-nickname"]'))).toBe('-');
    expect(text(header.find('[data-test="user-number"]'))).toBe('用户号：-');
    expect(text(header.find('[data-test="user-region"]'))).toBe('未知');
    expect(text(header.find('[data-test="user-intro"]'))).toBe('暂无简介');
    expect(text(page.wrapper.find('[data-test="points"]'))).toBe('0');
    // A failed fetch leaves the stored record as it was.
    expect(localGet('app_user_data')).toEqual({ id: 7, child_arr: [{ sex: 2, age: 7 }] });
  });

  it('shows the fresh record and counts, and stores the record whole', async () => {
    record('main.get_api_userInfo', ok(RECORD));
    record('get_api_get_userInfo_statistics', ok(STATS));
    const page = await mountScreen(CENTRE, {}, { below: false });
    const header = page.wrapper.find('[data-test="user-header"]');
    expect(text(header.find('[data-test="user-region"]'))).toBe('湖北省武汉市');
    // Pairs each badge's text with its number of pictures: one for sex 2 and 1, none for sex 0.
    expect(header.findAll('[data-test="child-badge"]').map((b) => [text(b), b.findAll('img').length])).toEqual([
      ['7岁', 1],
      ['10岁', 1],
      ['3岁', 0],
    ]);
    // 34567 divided by 10000 is 3.4567, which is cut to 3.4; rounding would show 3.5.
    expect(text(page.wrapper.find('[data-test="count-fans_num"]'))).toBe('3.4万粉丝');
    expect(text(page.wrapper.find('[data-test="points"]'))).toBe('260');
    // The reply replaces the stored record entirely, so the earlier single child is gone.
    expect(localGet('app_user_data')).toEqual(RECORD);
  });

  it('a province without a city shows "未知"', async () => {
    // Only the city is emptied; the province "湖北省" is still there but must not be shown alone.
    record('main.get_api_userInfo', ok({ ...RECORD, city_text: '' }));
    const page = await mountScreen(CENTRE, {}, { below: false });
    expect(text(page.wrapper.find('[data-test="user-region"]'))).toBe('未知');
  });

  // The two fans rows open the same screen and differ by `type`, just as the two list rows differ
  // by `open_page_type`. `user_id` comes from the fetched record's id 7 and is a string in the
  // query.
  it.each([
    ['count-follow_num', 'pages/my_center/my_fans', { user_id: '7', type: '0' }],
    ['count-fans_num', 'pages/my_center/my_fans', { user_id: '7', type: '1' }],
    ['count-draft_num', 'pages/my_center/my_my_lsit', { open_page_type: '2' }],
    ['count-view_num', 'pages/my_center/my_my_lsit', { open_page_type: '4' }],
    ['own-home', 'pages/my_center/my_home_page', { user_id: '7' }],
  ])('%s opens %s', async (target, path, query) => {
    record('main.get_api_userInfo', ok(RECORD));
    const page = await mountScreen(CENTRE, {}, { below: false });
    await page.wrapper.find(`[data-test="${target}"]`).trigger('click');
    await afterMove(() => expect(page.topPath()).toBe(path));
    expect(getCurrentPages().at(-1)?.query).toEqual(query);
  });

  it('"设备管理" and "推荐给好友" only say "敬请期待"', async () => {
    const page = await mountScreen(CENTRE, {}, { below: false });
    for (const label of ['设备管理', '推荐给好友']) {
      await page.wrapper
        .findAll('button')
        .find((b) => b.text().includes(label))!
        .trigger('click');
      expect(await toastText()).toBe('敬请期待');
      // Besides the toast, nothing may happen: the centre is still the top page.
      expect(page.topPath()).toBe(CENTRE);
    }
  });
});
