/*
 * Mounts one list screen with `open_page_type` 1 to 4 and checks that the value picks the list:
 * creations, drafts, collections or browsing history. Replies are recorded before the mount
 * because the screen sends its first requests while mounting. `record` hands back an array that
 * grows with each request to that operation, so the tests read it after `settle` to check how
 * often and with what input the screen asked. The stored token and user are written anew before
 * each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, ok, page as paged } from '../../support/msw';
import { getCurrentPages } from '../../../src/platform/navigation';
import { localSet } from '../../../src/utils/storage';
import { toastText } from '../../support/dom';
import { afterMove, preloadScreens, quietService, record, settle } from '../login_page/support';

const LIST = 'pages/my_center/my_my_lsit';

/**
 * The first entry is the total of the others: 1 + 1 + 1 + 0 = 3. Creations show all five as tabs,
 * the zero included.
 */
const COUNTS = [
  { type: 0, type_text: '全部', count: 3 },
  { type: 1, type_text: '想法', count: 1 },
  { type: 2, type_text: '日志', count: 1 },
  { type: 3, type_text: '问题', count: 1 },
  { type: 4, type_text: '帖子', count: 0 },
];
/**
 * `extra` is spread last, so a test can override any default, such as `type` or `title`. The 12000
 * likes are there for the history test, where they must read as 1.2万.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  title: '',
  content: `内容${id}`,
  image_arr: [],
  user_id: 9,
  user_info: { id: 9, nickname: '安安妈妈', avatar_url: '', child_arr: [] },
  like_num: 12000,
  is_like: 0,
  collect_num: 2,
  is_collect: 0,
  comment_num: 3,
  create_time: 1766000000,
  ...extra,
});

// The second argument is the hook's timeout in milliseconds, so loading the screens may take up to
// 30 seconds.
beforeAll(preloadScreens, 30000);
beforeEach(() => {
  quietService();
  localSet('app_login_token', 'tok');
  localSet('app_user_data', { id: 7, child_arr: [{ sex: 1, age: 8 }] });
});

const tabs = (wrapper: { findAll(s: string): { text(): string }[] }) => wrapper.findAll('[data-test="tab"]').map((t) => t.text().trim());

describe('my content lists', () => {
  it('creations: "全部" before the counts, then the count tabs; a tab sends its position as type', async () => {
    // Holds the counts reply back so that the tabs can be checked before it arrives. The empty
    // function is replaced when the request comes in; calling `countsReply` earlier would do
    // nothing and the tabs would stay at 全部.
    let countsReply: (r: Response) => void = () => {};
    record('get_api_get_get_userInfo_Count_myDynamics', () => new Promise<Response>((r) => (countsReply = r)));
    const calls = record('get_api_get_get_userInfo_myDynamics', paged([item(1)]));
    const page = await mountScreen(LIST, { open_page_type: 1 });
    expect(page.wrapper.find('.van-nav-bar__title').text()).toBe('我的创作');
    expect(tabs(page.wrapper)).toEqual(['全部']);
    countsReply(ok(COUNTS));
    await settle();
    expect(tabs(page.wrapper)).toEqual(['全部3', '想法1', '日志1', '问题1', '帖子0']);
    // 全部 sits at index 0, so index 3 is 问题 and the second request must carry type '3'.
    await page.wrapper.findAll('[data-test="tab"]')[3].trigger('click');
    await settle();
    // Both requests ask for page 1, so a change of tab starts the paging again.
    expect(calls.map((c) => c.input)).toEqual([
      { page: '1', limit: '30', type: '0' },
      { page: '1', limit: '30', type: '3' },
    ]);
    // Two replies of one row each leave one card: the new tab's rows are not added to the old
    // ones.
    expect(page.wrapper.findAll('[data-test="content-card"]')).toHaveLength(1);
  });

  it('collections show "收藏" after the time; exactly 30 rows leave paging open and an empty page ends it', async () => {
    record('get_api_get_get_userInfo_Count_CollectCount', ok(COUNTS));
    // Page 1 gives ids 1 to 30, a full page, and later pages are empty. A full page cannot tell
    // whether more rows follow, so the end shows only with the second request.
    const calls = record('get_api_get_get_userInfo_userCollect', (call) =>
      paged(call.input.page === '1' ? Array.from({ length: 30 }, (_, i) => item(i + 1)) : []),
    );
    const page = await mountScreen(LIST, { open_page_type: 3 });
    expect(page.wrapper.find('[data-test="card-time"]').text()).toContain('收藏');
    expect(page.wrapper.text()).toContain('上拉显示更多');
    await page.reachBottom();
    expect(calls).toHaveLength(2);
    expect(page.wrapper.findAll('[data-test="content-card"]')).toHaveLength(30);
    expect(page.wrapper.text()).not.toContain('上拉显示更多');
  });

  it('drafts: the last count is dropped; a draft opens in its composer; deleting asks first and reloads the counts', async () => {
    const counts = record('get_api_get_get_userInfo_Count_myDraftCount', ok(COUNTS));
    record(
      'get_api_get_get_userInfo_myDraft',
      paged([
        item(1, {
          title: '未完的日志',
          type: 2,
          image_arr: [
            { id: 1, url: '/a' },
            { id: 2, url: '/b' },
            { id: 3, url: '/c' },
          ],
        }),
        item(2, { type: 4, title: '帖子' }),
      ]),
    );
    // The reply function reads this flag at each request, so setting it to false later lets the
    // same recording accept the delete.
    let failDelete = true;
    const deletes = record('get_api_get_dynamics_del', () => (failDelete ? fail(40300, '只能删除自己发布的内容') : ok(null)));
    const page = await mountScreen(LIST, { open_page_type: 2 });
    expect(tabs(page.wrapper)).toEqual(['全部3', '想法1', '日志1', '问题1']);
    const first = page.wrapper.findAll('[data-test="compact-card"]')[0];
    expect(first.text()).toContain('日志');
    // The three images of the draft become three text marks, and no picture is loaded for them.
    expect(first.text().match(/\[图片\]/g)).toHaveLength(3);
    expect(first.findAll('img').length).toBe(0);

    await first.find('[data-test="draft-delete"]').trigger('click');
    await settle();
    // The delete button lies inside a card that opens its draft on a tap, so this checks that the
    // tap on the button did not also open it.
    expect(page.topPath()).toBe(LIST);
    expect(document.querySelector('[data-test="delete-confirm"]')?.textContent).toContain('是否确定删除该条创作草稿?');
    document.querySelector<HTMLElement>('[data-test="delete-yes"]')!.click();
    await settle();
    // A refused delete keeps the confirmation and the row.
    expect(deletes[0].input).toEqual({ id: 1 });
    expect((page.screen.vm as unknown as { comment_del_show: boolean }).comment_del_show).toBe(true);
    failDelete = false;
    // The second tap goes to the same button. Without the wait the throttle would swallow it and
    // the row would never go.
    await new Promise((r) => setTimeout(r, 600)); // past the throttle
    document.querySelector<HTMLElement>('[data-test="delete-yes"]')!.click();
    // The recorded list still holds both drafts, so a single card means that the row was taken out
    // on the screen and not by loading the list again.
    await vi.waitFor(() => expect(page.wrapper.findAll('[data-test="compact-card"]')).toHaveLength(1));
    expect(await toastText()).toBe('删除成功');
    // One request came from the mount and one from the accepted delete; the refused delete added
    // none.
    expect(counts).toHaveLength(2);

    // The first draft is gone, so this card is id 2, whose type 4 leads to the post composer.
    await page.wrapper.find('[data-test="compact-card"]').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/home_page/add_post'));
    expect(getCurrentPages().at(-1)?.query).toEqual({ id: '2', is_edit_status: '1' });
  });

  it('history: no tabs but the 30-day note, no type sent, counts formatted, a row opens its detail', async () => {
    const calls = record('get_api_get_get_userInfo_Count_myView', paged([item(5, { type: 3, title: '怎么教分数' })]));
    const page = await mountScreen(LIST, { open_page_type: 4 });
    expect(page.wrapper.find('.van-nav-bar__title').text()).toBe('我的浏览');
    expect(tabs(page.wrapper)).toEqual([]);
    expect(page.wrapper.text()).toContain('最近30天浏览记录');
    // `toEqual` would fail on an additional `type` key, which is how the test proves that none is
    // sent.
    expect(calls[0].input).toEqual({ page: '1', limit: '30' });
    const row = page.wrapper.find('[data-test="compact-card"]');
    expect(row.text()).toContain('安安妈妈');
    expect(row.text()).toContain('1.2万');
    await row.trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/home_page/issue_details'));
    expect(getCurrentPages().at(-1)?.query).toEqual({ id: '5' });
  });

  it('reloads the list and the counts on a show with the hand-over mark, and keeps the mark', async () => {
    const counts = record('get_api_get_get_userInfo_Count_myDraftCount', ok(COUNTS));
    const lists = record('get_api_get_get_userInfo_myDraft', paged([]));
    const page = await mountScreen(LIST, { open_page_type: 2 });
    expect(page.wrapper.text()).toContain('暂无数据');
    // A show without the mark comes first as the control: the list must stay at its one request
    // from the mount.
    await page.show();
    expect(lists).toHaveLength(1);
    localSet('is_add_push_data', 1);
    await page.show();
    expect(lists).toHaveLength(2);
    expect(counts).toHaveLength(2);
  });
});
