/*
 * Checks a user's home page and the follow lists, the two screens that show other parents and let
 * one follow them. The home page compares the opened user with the stored one to decide whether
 * follow and chat appear, and loads creations and collections through separate operations. The
 * follow lists choose title, operation and the row's id field by `type`. Both use the same follow
 * request and page through their rows, by 30 on the home page and by 50 in the lists. Storage is
 * rewritten before each test because some tests change the stored user or set the reload mark.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, ok, page as paged } from '../../support/msw';
import { getCurrentPages } from '../../../src/platform/navigation';
import { localSet } from '../../../src/utils/storage';
import { toastText } from '../../support/dom';
import { afterMove, preloadScreens, quietService, record, settle } from '../login_page/support';

const HOME = 'pages/my_center/my_home_page';
const FANS = 'pages/my_center/my_fans';

/**
 * Id 9 differs from the stored user's 7, so this is someone else's page unless a test overrides
 * the id.
 */
const PERSON = {
  id: 9,
  username: '13800000009',
  nickname: '安安妈妈',
  avatar_url: '',
  description: '',
  province_text: '陕西省',
  city_text: '西安市',
  child_arr: [{ sex: 2, age: 15 }],
  is_follow: 0,
  follow_num: 3,
  fans_num: 4,
  get_like_num: 5,
};
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  title: '',
  content: `内容${id}`,
  image_arr: [],
  user_id: 9,
  user_info: { id: 9, nickname: '安安妈妈', avatar_url: '', child_arr: [] },
  like_num: 1,
  is_like: 0,
  collect_num: 0,
  is_collect: 0,
  comment_num: 0,
  create_time: 1766000000,
  ...extra,
});
/**
 * Ids run upward from `from`: `rows(2)` gives 1 and 2, `rows(30)` a full page of 1 to 30.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => item(from + i));

beforeAll(preloadScreens, 30000);
beforeEach(() => {
  quietService();
  localSet('app_login_token', 'tok');
  localSet('app_user_data', { id: 7, child_arr: [{ sex: 1, age: 8 }] });
});

const buttonTexts = (wrapper: { findAll(s: string): { text(): string }[] }) => wrapper.findAll('button').map((b) => b.text().trim());

describe('user home page', () => {
  it("another parent's page shows follow and 私信; following turns the button into 已关注 without moving the counts", async () => {
    record('get_api_get_userInfo_homepage', ok(PERSON));
    const created = record('get_api_get_userInfo_2_persion', paged(rows(2)));
    // The reply's `num` of 5 differs on purpose from the profile's `fans_num` of 4. The later
    // check for 4 therefore shows that the reply does not change the displayed count.
    const follows = record('get_api_get_post_userFollow', ok({ is_add: 1, num: 5 }));
    const page = await mountScreen(HOME, { user_id: '9' });
    // `toMatchObject` lets the request carry further fields; only these three are fixed here.
    expect(created[0].input).toMatchObject({ page: '1', limit: '30', user_id: '9' });
    expect(page.wrapper.find('[data-test="chat"]').text()).toBe('私信');
    await page.wrapper.find('[data-test="follow"]').trigger('click');
    await settle();
    // The id goes out as a number here, while the values of the list request above are strings.
    expect(follows[0].input).toEqual({ target_id: 9 });
    expect(page.wrapper.find('[data-test="follow"]').text()).toBe('已关注');
    expect(await toastText()).toBe('操作成功');
    expect(page.wrapper.find('[data-test="count-fans"]').text()).toContain('4');
    // The author area of the cards leads nowhere here.
    await page.wrapper.find('[data-test="author-row"]').trigger('click');
    await settle();
    expect(page.topPath()).toBe(HOME);
    await page.wrapper.find('[data-test="chat"]').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/home_news_page/news_chat'));
    expect(getCurrentPages().at(-1)?.query).toEqual({ user_id: '9' });
  });

  it("one's own page hides follow and 私信; without a stored record both show", async () => {
    record('get_api_get_userInfo_homepage', ok({ ...PERSON, id: 7 }));
    // The opened id equals the stored id 7, which makes it the parent's own page.
    const own = await mountScreen(HOME, { user_id: '7' });
    expect(own.wrapper.find('[data-test="chat"]').exists()).toBe(false);
    expect(own.wrapper.find('[data-test="follow"]').exists()).toBe(false);
    // With no stored user there is nothing to compare the opened id with, so even id 7 is treated
    // as another parent.
    localSet('app_user_data', null);
    // This recording takes over from the first one: 已关注 below can come only from its `is_follow`
    // of 1.
    record('get_api_get_userInfo_homepage', ok({ ...PERSON, id: 7, is_follow: 1 }));
    const unknown = await mountScreen(HOME, { user_id: '7' });
    expect(unknown.wrapper.find('[data-test="follow"]').text()).toBe('已关注');
  });

  it('a user who does not exist turns the page into "用户信息不存在！"', async () => {
    record('get_api_get_userInfo_homepage', fail(40400, '用户信息不存在！'));
    const page = await mountScreen(HOME, { user_id: '404' });
    expect(page.wrapper.text()).toContain('用户信息不存在！');
    expect(page.wrapper.find('[data-test="chat"]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test="user-header"]').exists()).toBe(false);
  });

  it('pages by 30, switches to the collections tab and reloads on the hand-over mark', async () => {
    record('get_api_get_userInfo_homepage', ok(PERSON));
    // Page 1 is full with 30 rows and page 2 is empty, so the hint to pull further has to survive
    // the first reply and go after the second.
    const created = record('get_api_get_userInfo_2_persion', (call) => paged(call.input.page === '1' ? rows(30) : []));
    const collected = record('get_api_get_userInfo_3_persion', paged([item(90)]));
    const page = await mountScreen(HOME, { user_id: '9' });
    expect(page.wrapper.text()).toContain('上拉显示更多');
    await page.reachBottom();
    expect(created.map((c) => c.input.page)).toEqual(['1', '2']);
    expect(page.wrapper.text()).not.toContain('上拉显示更多');
    await page.wrapper.findAll('[data-test="tab"]')[1].trigger('click');
    await settle();
    expect(collected).toHaveLength(1);
    expect(page.wrapper.find('[data-test="card-time"]').text()).toContain('收藏');
    // The tab in view is collections, so the show must reload that list and not the creations.
    localSet('is_add_push_data', 1);
    await page.show();
    expect(collected).toHaveLength(2);
    // A tap on the tab already chosen reloads it from page 1 too.
    await page.wrapper.findAll('[data-test="tab"]')[1].trigger('click');
    await settle();
    // Three requests, each for page 1: the first tap on the tab, the show with the mark, and the
    // tap on the tab already chosen.
    expect(collected.map((c) => c.input.page)).toEqual(['1', '1', '1']);
  });
});

describe('follow lists', () => {
  // The listed user's id sits in a different field for each type: `target_id`, `user_id` or `id`.
  // All three hold 21, so the follow request and the opened page must give 21 whichever field was
  // read.
  it.each([
    ['0', '关注', 'get_api_get_get_userFollow', { target_id: 21 }],
    ['1', '粉丝', 'get_api_get_get_fans_userFollow', { user_id: 21 }],
    ['2', '以学会友', 'get_api_get_get_fans_soul', { id: 21 }],
  ])('type %s: "%s" rows open the listed user and toggle the follow', async (type, title, operation, ids) => {
    // The empty nickname is what makes the row show "-" further down.
    const calls = record(operation, paged([{ avatar_url: '', nickname: '', child_arr: [{ sex: 1, age: 6 }], is_follow: 1, ...ids }]));
    const follows = record('get_api_get_post_userFollow', ok({ is_add: 0, num: 0 }));
    // Type 2 is opened without a user, and its request then carries both ids as empty strings. The
    // other types send the opened user's '7' as `user_id` and as `target_id`.
    const page = await mountScreen(FANS, type === '2' ? { type } : { type, user_id: '7' });
    expect(page.wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(calls[0].input).toEqual(
      type === '2' ? { page: '1', limit: '50', user_id: '', target_id: '' } : { page: '1', limit: '50', user_id: '7', target_id: '7' },
    );
    const row = page.wrapper.find('[data-test="user-row"]');
    expect(row.text()).toContain('-');
    expect(row.find('[data-test="user-follow"]').text()).toBe('已关注');
    // The row starts as followed, so this tap unfollows, and the reply's `is_add` of 0 confirms
    // it.
    await row.find('[data-test="user-follow"]').trigger('click');
    await settle();
    // Unfollowed, the row stays with "关注TA".
    expect(follows[0].input).toEqual({ target_id: 21 });
    expect(page.wrapper.findAll('[data-test="user-row"]')).toHaveLength(1);
    expect(page.wrapper.find('[data-test="user-follow"]').text()).toBe('关注TA');
    await row.find('[data-test="user-open"]').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe(HOME));
    expect(getCurrentPages().at(-1)?.query).toEqual({ user_id: '21' });
  });

  it('ignores a second tap while the first follow is on its way', async () => {
    // Keeps the follow reply open so that the second tap falls while the first request is still
    // running. `answer` is set only when the request arrives, which is why the test waits for it
    // before answering.
    let answer: (r: Response) => void = () => {};
    record('get_api_get_get_userFollow', paged([{ avatar_url: '', nickname: '甲', child_arr: [], is_follow: 0, target_id: 3 }]));
    const follows = record('get_api_get_post_userFollow', () => new Promise<Response>((r) => (answer = r)));
    const page = await mountScreen(FANS, { type: 0, user_id: 7 });
    const button = page.wrapper.find('[data-test="user-follow"]');
    await button.trigger('click');
    await button.trigger('click');
    await vi.waitFor(() => expect(follows).toHaveLength(1));
    answer(ok({ is_add: 1, num: 1 }));
    await settle();
    // Counted again after the reply, so a second tap that was merely put off would show up here as
    // a second request.
    expect(follows).toHaveLength(1);
    expect(page.wrapper.find('[data-test="user-follow"]').text()).toBe('已关注');
  });

  it('keeps paging open after exactly 50 rows and an unknown type shows "-" and the placeholder', async () => {
    // Exactly 50 rows fill page 1, so the screen has to ask for page 2 to learn that the list has
    // ended.
    const calls = record('get_api_get_get_userFollow', (call) =>
      paged(
        call.input.page === '1'
          ? Array.from({ length: 50 }, (_, i) => ({ avatar_url: '', nickname: `u${i}`, child_arr: [], is_follow: 0, target_id: i + 1 }))
          : [],
      ),
    );
    const page = await mountScreen(FANS, { type: 0, user_id: 7 });
    expect(page.wrapper.text()).toContain('上拉显示更多');
    await page.reachBottom();
    expect(calls).toHaveLength(2);
    expect(page.wrapper.findAll('[data-test="user-row"]')).toHaveLength(50);

    // Type 5 matches none of the known lists. The screen must end in the empty state and not in
    // the failed state, hence the check that the retry button is absent.
    const odd = await mountScreen(FANS, { type: 5 });
    expect(odd.wrapper.find('.van-nav-bar__title').text()).toBe('-');
    expect(odd.wrapper.text()).toContain('暂无数据');
    expect(buttonTexts(odd.wrapper)).not.toContain('加载失败，点击重试');
  });
});
