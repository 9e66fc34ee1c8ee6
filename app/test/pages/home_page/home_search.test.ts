/*
 * Types, searches and switches categories on the search screen and follows its three boxes:
 * history, suggestions and results. The service is faked, with separate records for the result
 * lists, the posts and the suggestions, so a test can tell which endpoint was asked and which was
 * left alone. Typing leads to suggestions only after a pause, so the tests use `vi.waitFor` for
 * what follows typing and a plain settle for what follows a tap. History is checked both in
 * storage and as chips, as the two must agree.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen, type MountedScreen } from '../../support/screen';
import { fail, ok, page, server } from '../../support/msw';
import { toastText } from '../../support/dom';
import { localGet, localSet } from '../../../src/utils/storage';
import { answer, held, makeItems, preloadScreens, type RecordedCall } from '../../components/dynamics/support';

const SEARCH = 'pages/home_page/home_search';

beforeAll(() => preloadScreens([SEARCH, 'pages/my_center/my_home_page']), 30000);

/**
 * The setup fills these before each test. A test that answers an endpoint again must store the new
 * record, or it keeps counting on the old one.
 */
let listCalls: RecordedCall[];
let postCalls: RecordedCall[];
let matchCalls: RecordedCall[];

beforeEach(() => {
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  listCalls = answer('get_api_get_search_val_list', page([]));
  postCalls = answer('get_api_get_get_dynamics_list_post', page([]));
  // Suggestions come as a bare array and not as a page like the two lists, hence `ok([])`.
  matchCalls = answer('get_api_get_search_val_match', ok([]));
});

function vm(screen: MountedScreen) {
  return screen.screen.vm as unknown as {
    search_val: string;
    tab_current: number;
    is_show_search_list_box: boolean;
    is_show_history_box: boolean;
    is_show_result_box: boolean;
    search_local_history_arr: string[];
    req_obj: { page: number };
  };
}

/**
 * Settling does not wait for the pause after typing, so a suggestion request may still be pending
 * when this returns.
 */
async function type(screen: MountedScreen, text: string): Promise<void> {
  await screen.wrapper.find('[data-test=search-field]').setValue(text);
  await screen.settle();
}

/**
 * Typing and the tap follow each other within the pause, so the search starts while the suggestion
 * request is still waiting.
 */
async function searchFor(screen: MountedScreen, text: string): Promise<void> {
  await type(screen, text);
  await screen.wrapper.find('[data-test=search-go]').trigger('click');
  await screen.settle();
}

function chips(screen: MountedScreen): string[] {
  return screen.wrapper.findAll('[data-test=history-chip]').map((c) => c.text());
}

async function tab(screen: MountedScreen, index: number): Promise<void> {
  await screen.wrapper.find(`[data-test=search-tabs] [data-test=tab-${index}]`).trigger('click');
  await screen.settle();
}

describe('history', () => {
  it('keeps each text once, newest first, and records a text without its spaces', async () => {
    const screen = await mountScreen(SEARCH);
    expect(vm(screen).is_show_history_box).toBe(true);
    // The history grows to ['a'], then ['b', 'a']; the second 'a' moves to the front and is not
    // added again, which gives ['a', 'b'].
    for (const text of ['a', 'b', 'a']) await searchFor(screen, text);
    expect(localGet('search_local_history_arr')).toEqual(['a', 'b']);

    await searchFor(screen, '  c  ');
    // The service gets the text as typed.
    expect(listCalls.at(-1)!.input.keyword).toBe('  c  ');
    await searchFor(screen, '   ');
    expect(listCalls.at(-1)!.input.keyword).toBe('   ');
    // '  c  ' is recorded as 'c'. The text of three spaces is sent to the service, but nothing is
    // left of it without spaces, so it adds no entry.
    expect(localGet('search_local_history_arr')).toEqual(['c', 'a', 'b']);

    // Emptying the field brings the history back.
    await type(screen, '');
    await vi.waitFor(() => expect(vm(screen).is_show_history_box).toBe(true));
    expect(chips(screen)).toEqual(['c', 'a', 'b']);
  });

  it('is read on show, searched from a chip, and cleared at once', async () => {
    localSet('search_local_history_arr', ['奥数', '口算']);
    const screen = await mountScreen(SEARCH);
    expect(chips(screen)).toEqual(['奥数', '口算']);
    await screen.wrapper.findAll('[data-test=history-chip]')[1].trigger('click');
    await screen.settle();
    expect(listCalls.map((c) => c.input.keyword)).toEqual(['口算']);
    expect(vm(screen).search_val).toBe('口算');
    // A search from a chip counts like a typed one: its text moves to the front.
    expect(localGet('search_local_history_arr')).toEqual(['口算', '奥数']);

    await type(screen, '');
    await vi.waitFor(() => expect(vm(screen).is_show_history_box).toBe(true));
    await screen.wrapper.find('[data-test=history-clear]').trigger('click');
    await screen.settle();
    // Storage is read directly to show that the key itself is gone, and not merely set to an empty
    // array.
    expect(localStorage.getItem('search_local_history_arr')).toBeNull();
    expect(chips(screen)).toEqual([]);
    await searchFor(screen, '新的');
    // A new search after clearing must not bring the old texts back, so the screen's own copy has
    // to be emptied along with the stored one.
    expect(localGet('search_local_history_arr')).toEqual(['新的']);
  });
});

describe('suggestions', () => {
  it('asks once per pause in typing and shows the typed text when nothing matches', async () => {
    const screen = await mountScreen(SEARCH);
    await type(screen, '口');
    await type(screen, '口算');
    // Both texts are typed within one pause, so only the later one is asked for. The default reply
    // is empty, which makes the typed text the single suggestion.
    await vi.waitFor(() => expect(matchCalls).toHaveLength(1));
    expect(matchCalls[0].input.keyword).toBe('口算');
    await screen.settle();
    expect(vm(screen).is_show_search_list_box).toBe(true);
    const rows = screen.wrapper.findAll('[data-test=suggestion]');
    expect(rows.map((r) => r.text())).toEqual(['口算']);

    await rows[0].trigger('click');
    await screen.settle();
    expect(vm(screen).is_show_result_box).toBe(true);
    expect(listCalls.map((c) => [c.input.keyword, c.input.type, c.input.page])).toEqual([['口算', '1', '1']]);
  });

  it('shows the service suggestions without empty ones and keeps them when a fetch fails', async () => {
    // One of the three rows has an empty keyword and is left out, so two are shown. The next text
    // gets a failure, which must leave those two in place.
    matchCalls = answer('get_api_get_search_val_match', ({ input }) =>
      input.keyword === '口算' ? ok([{ keyword: '口算练习' }, { keyword: '' }, { keyword: '每日口算' }]) : fail(50000, '服务繁忙'),
    );
    const screen = await mountScreen(SEARCH);
    await type(screen, '口算');
    await vi.waitFor(() => expect(screen.wrapper.findAll('[data-test=suggestion]')).toHaveLength(2));
    await type(screen, '口算x');
    await vi.waitFor(() => expect(matchCalls).toHaveLength(2));
    await screen.settle();
    expect(screen.wrapper.findAll('[data-test=suggestion]').map((r) => r.text())).toEqual(['口算练习', '每日口算']);
  });

  it('a search started before the pause is not covered by suggestions', async () => {
    const screen = await mountScreen(SEARCH);
    await searchFor(screen, '口算');
    // Longer than the pause: a pending suggestion fetch would have run by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await screen.settle();
    expect(matchCalls).toHaveLength(0);
    expect(vm(screen).is_show_result_box).toBe(true);
  });
});

describe('categories', () => {
  it('opened with tab_current 3 highlights 帖子 and searches posts by time', async () => {
    const screen = await mountScreen(SEARCH, { tab_current: '3' });
    expect(vm(screen).tab_current).toBe(3);
    expect(screen.wrapper.find('[data-test=tab-3]').attributes('aria-selected')).toBe('true');
    postCalls = answer('get_api_get_get_dynamics_list_post', page(makeItems(2, 1, { type: 4, title: '帖子标题', module_text: '一年级' })));
    await searchFor(screen, '口算');
    expect(postCalls.map((c) => [c.input.keyword, c.input.order_field, c.input.page, c.input.limit])).toEqual([
      ['口算', 'time', '1', '30'],
    ]);
    // Posts have an endpoint of their own, so the list endpoint used by the other categories must
    // stay untouched here.
    expect(listCalls).toHaveLength(0);
    expect(screen.wrapper.findAll('[data-test=post-card]')).toHaveLength(2);
  });

  it('switching 攻略 to 用户 reloads from page 1 with type 3 and moves the text to the front', async () => {
    localSet('search_local_history_arr', ['别的', '口算']);
    // The first category answers with a full page, so the bottom can load page 2. Tab 0 sends type
    // '1' and tab 2 sends type '3', and the switch must start again at page 1 although the page
    // stood at 2.
    listCalls = answer('get_api_get_search_val_list', ({ input }) => page(input.type === '1' ? makeItems(30, 1) : []));
    const screen = await mountScreen(SEARCH);
    await searchFor(screen, '口算');
    await screen.reachBottom();
    expect(vm(screen).req_obj.page).toBe(2);
    await tab(screen, 2);
    expect(listCalls.map((c) => [c.input.type, c.input.page])).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['3', '1'],
    ]);
    expect(localGet('search_local_history_arr')).toEqual(['口算', '别的']);
    expect(screen.wrapper.find('[data-test=results]').text()).toContain('暂无数据');
  });

  // With no text there is nothing to search, so the history stays visible and no request goes out.
  it('a tab tapped with an empty field only moves the highlight', async () => {
    const screen = await mountScreen(SEARCH);
    await tab(screen, 1);
    expect(vm(screen).tab_current).toBe(1);
    expect(listCalls).toHaveLength(0);
    expect(vm(screen).is_show_history_box).toBe(true);
  });

  it('drops the reply of a search that a newer category superseded', async () => {
    const slow = held();
    // The first category's reply is held while the user category answers at once. When the three
    // items arrive late, they must neither replace the user row nor appear as content cards.
    listCalls = answer('get_api_get_search_val_list', ({ input }) =>
      input.type === '1' ? slow.reply : page([{ id: 8, user_id: 8, nickname: '口算妈妈', avatar_url: '', child_arr: [], is_follow: 0 }]),
    );
    const screen = await mountScreen(SEARCH);
    await searchFor(screen, '口算');
    await tab(screen, 2);
    expect(screen.wrapper.findAll('[data-test=user-row]')).toHaveLength(1);
    slow.release(page(makeItems(3, 1)));
    await screen.settle();
    expect(screen.wrapper.findAll('[data-test=user-row]')).toHaveLength(1);
    expect(screen.wrapper.findAll('[data-test=content-card]')).toHaveLength(0);
  });
});

describe('user rows', () => {
  it('toggle the follow from the reply, one request at a time, and open the user page', async () => {
    listCalls = answer(
      'get_api_get_search_val_list',
      page([{ id: 8, user_id: 8, nickname: '口算妈妈', avatar_url: '', child_arr: [{ sex: 2, age: 7 }], is_follow: 0 }]),
    );
    const reply = held();
    const follows = answer('get_api_get_post_userFollow', () => reply.reply);
    const screen = await mountScreen(SEARCH, { tab_current: '2' });
    await searchFor(screen, '口算');
    // A function and not a stored wrapper, so each check looks the row up in the page as it is
    // drawn at that moment.
    const row = () => screen.wrapper.find('[data-test=user-row]');
    expect(row().text()).toContain('7岁');
    expect(row().find('[data-test=user-follow]').text()).toBe('关注TA');
    await row().find('[data-test=user-follow]').trigger('click');
    // The second tap comes while the first request is held and must be ignored; sent as well, it
    // could undo the follow.
    await row().find('[data-test=user-follow]').trigger('click');
    reply.release(ok({ is_add: 1, num: 1 }));
    await screen.settle();
    // The id is turned into a string, so the check holds whether it was sent as a number or as
    // text.
    expect(follows.map((c) => String(c.input.target_id))).toEqual(['8']);
    expect(row().find('[data-test=user-follow]').text()).toBe('已关注');
    expect(await toastText()).toBe('操作成功');

    await row().find('[data-test=user-open]').trigger('click');
    await screen.settle();
    expect(screen.topPath()).toBe('pages/my_center/my_home_page');
  });

  it('a failed follow leaves the button as it was', async () => {
    // This row starts out followed, so a button that changed before the reply came and was not set
    // back would read "关注TA". The empty nickname is drawn as "-".
    listCalls = answer('get_api_get_search_val_list', page([{ id: 8, nickname: '', avatar_url: '', child_arr: [], is_follow: 1 }]));
    answer('get_api_get_post_userFollow', fail(50000, '服务繁忙'));
    const screen = await mountScreen(SEARCH, { tab_current: '2' });
    await searchFor(screen, 'x');
    await screen.wrapper.find('[data-test=user-follow]').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test=user-follow]').text()).toBe('已关注');
    expect(screen.wrapper.find('[data-test=user-row]').text()).toContain('-');
  });
});
