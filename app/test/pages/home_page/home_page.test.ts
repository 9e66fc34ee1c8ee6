/*
 * Drives the home screen through its feed tabs, banners, action sheet, show and hide cycle and
 * entry tiles, with the service faked. The setup gives each endpoint a quiet default and keeps the
 * feed requests in `feedCalls`; a test then overrides the endpoint it is about, mostly before
 * `openHome`, because mounting already sends the first requests. Checks read three sides: the
 * recorded requests, the screen's state through `vm`, and the drawn page or the navigation stack.
 * Replies made with `held` stay pending until released, which lets a test look at the screen in
 * between or make replies arrive out of order.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { DynamicsItem } from '@yl/protocol';
import { mountScreen, type MountedScreen } from '../../support/screen';
import { fail, ok, page, server } from '../../support/msw';
import { toastText } from '../../support/dom';
import { getCurrentPages } from '../../../src/platform/navigation';
import { appEvents, type UpdateTabCountPayload } from '../../../src/utils/events';
import { localGet, localSet } from '../../../src/utils/storage';
import { answer, held, makeItems, preloadScreens, settleMoves, type RecordedCall } from '../../components/dynamics/support';

const HOME = 'pages/home_page/home_page';
/**
 * The order is that of the tabs: an index here is the number in `feed-tab-N`, and `FEEDS[tab]`
 * below relies on it. Index 1, the recommended feed, is the one open at the start.
 */
const FEEDS = ['get_api_get_dynamics_follow', 'get_api_get_dynamics_recommend', 'get_api_get_dynamics_wechat', 'get_api_get_dynamics_hot'];

beforeAll(() => preloadScreens(), 30000);

let feedCalls: Record<string, RecordedCall[]>;

beforeEach(() => {
  // Screens the tests only pass through get empty answers; each test answers what it is about.
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  // The banner endpoint is asked with different `type` values: '1' brings the slides, '2' the
  // featured questions. By default there is one slide and no question.
  answer('get_api_get_dynamics_banner', ({ input }) =>
    ok(input.type === '1' ? [{ id: 3, type: 2, title: '寒假挑战营', image_url: '/uploads/b1.png', banner_id: 1, comment_num: 0 }] : []),
  );
  answer('get_api_get_userIntegral_info', ok({ is_signup: 1, integral: 10 }));
  answer('get_api_statistics', ok({ new_total: 0 }));
  // A test that answers a feed again gets a new record. It must store that one here if it wants to
  // count through `feedCalls`, as the first paging test does.
  feedCalls = {};
  for (const name of FEEDS) feedCalls[name] = answer(name, page([]));
});

async function openHome(): Promise<MountedScreen> {
  return mountScreen(HOME);
}

/**
 * The cast only tells TypeScript which state the tests read; nothing checks it at run time, so a
 * field renamed in the screen shows up here as undefined and not as a type error.
 */
function vm(screen: MountedScreen) {
  return screen.screen.vm as unknown as {
    tab_current: number;
    req_obj: { page: number; limit: number };
    table_arr: DynamicsItem[];
    loading_status: string;
    is_loading_more: boolean;
  };
}

/**
 * Null means that the feed has no footer element at all, which the tests keep apart from a footer
 * with some text.
 */
function footer(screen: MountedScreen): string | null {
  const el = screen.wrapper.find('.home__feed .load-more');
  return el.exists() ? el.text() : null;
}

/** The ids of the cards the feed draws. */
function drawnIds(screen: MountedScreen): string[] {
  // Only drawn cards are found, so this can be shorter than `table_arr`, which holds all loaded
  // rows. The ids come from an attribute and are therefore strings.
  return screen.wrapper.findAll('[data-test=content-card]').map((card) => card.attributes('data-item-id')!);
}

/**
 * The scroll event is sent by hand after the position is set, so the list's listener finds the new
 * offset; the settle then lets the cards be redrawn.
 */
async function scrollFeed(screen: MountedScreen, top: number): Promise<void> {
  const scroller = screen.entry.scroller!;
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event('scroll'));
  await screen.settle();
}

/**
 * Page and limit are compared as strings, the form in which the recorded requests hold them.
 */
function pages(calls: RecordedCall[]) {
  return calls.map((c) => [c.input.page, c.input.limit]);
}

describe('feed paging', () => {
  it('a page of exactly 30 rows leaves paging open; an empty next page ends it without footer', async () => {
    // The reply depends on the page asked for: 30 rows equal the limit, so the screen cannot yet
    // know that the list has ended and must ask for page 2 to find out.
    feedCalls.get_api_get_dynamics_recommend = answer('get_api_get_dynamics_recommend', ({ input }) =>
      page(input.page === '1' ? makeItems(30, 1) : []),
    );
    const home = await openHome();
    expect(vm(home).tab_current).toBe(1);
    expect(vm(home).table_arr).toHaveLength(30);
    // The list draws the cards of the first screen, from the first row.
    const drawn = drawnIds(home);
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn.length).toBeLessThan(30);
    // With four cards drawn this compares ['1', '2', '3', '4'] with itself built from the indexes,
    // so it catches a gap, a repeat or a wrong start without fixing how many cards fit.
    expect(drawn).toEqual(drawn.map((_, i) => String(i + 1)));
    expect(vm(home).loading_status).toBe('more');
    expect(footer(home)).toBe('上拉显示更多');

    await home.reachBottom();
    expect(pages(feedCalls.get_api_get_dynamics_recommend)).toEqual([
      ['1', '30'],
      ['2', '30'],
    ]);
    // An empty later page ends the list but must neither clear the 30 rows nor bring up the text
    // meant for an empty feed.
    expect(vm(home).loading_status).toBe('nomore');
    expect(footer(home)).toBeNull();
    expect(vm(home).table_arr).toHaveLength(30);
    expect(home.wrapper.text()).not.toContain('暂无数据');

    // The list has ended: reaching the bottom again asks for nothing.
    await home.reachBottom();
    expect(feedCalls.get_api_get_dynamics_recommend).toHaveLength(2);
  });

  it('a row that a shifted feed repeats at the page edge is shown once', async () => {
    // Page 2 starts at id 30, the last row of page 1. The two pages hold 60 rows with one repeat,
    // so 59 remain, with ids 1 to 59.
    answer('get_api_get_dynamics_recommend', ({ input }) => page(input.page === '1' ? makeItems(30, 1) : makeItems(30, 30)));
    const home = await openHome();
    await home.reachBottom();
    const ids = vm(home).table_arr.map((item) => item.id);
    expect(ids).toEqual(Array.from({ length: 59 }, (_, i) => i + 1));
    // Scrolled to where the pages meet, the cards drawn follow one another, each once.
    await scrollFeed(home, 26 * 250);
    const drawn = drawnIds(home);
    expect(drawn).toContain('30');
    // The expected ids are counted up from the first card drawn: if that is 28, the next must be
    // 29, 30, 31. A repeated 30 at the seam would break the run.
    expect(drawn).toEqual(drawn.map((_, i) => String(Number(drawn[0]) + i)));
    // The page was full: the feed goes on.
    expect(vm(home).loading_status).toBe('more');
  });

  it('an empty first page shows "暂无数据" only once the reply has come', async () => {
    // Holding the reply keeps the screen in its loading state, where an empty `table_arr` does not
    // yet mean that there is nothing to show.
    const reply = held();
    answer('get_api_get_dynamics_recommend', () => reply.reply);
    const home = await openHome();
    expect(vm(home).loading_status).toBe('loading');
    expect(footer(home)).toBe('正在加载...');
    expect(home.wrapper.text()).not.toContain('暂无数据');
    reply.release(page([]));
    await home.settle();
    expect(home.wrapper.find('.home__feed').text()).toContain('暂无数据');
    expect(footer(home)).toBeNull();
  });

  it('a failed second page steps back to page 1 and is asked for again at the bottom', async () => {
    // `i` is the number of the request, so only the first try for page 2 fails. The second try is
    // request number 2 and brings ids 31 to 35, which makes 35 rows.
    const calls = answer('get_api_get_dynamics_recommend', ({ input }, i) =>
      input.page === '1' ? page(makeItems(30, 1)) : i === 1 ? fail(50000, '服务繁忙') : page(makeItems(5, 31)),
    );
    const home = await openHome();
    await home.reachBottom();
    expect(await toastText()).toBe('服务繁忙');
    // The page number goes back from 2 to 1, so that the next attempt, which adds one, asks for
    // page 2 again and skips no rows.
    expect(vm(home).req_obj.page).toBe(1);
    // An ended list has this status too, yet after a failure reaching the bottom must still send a
    // request. The status alone therefore cannot decide whether to ask.
    expect(vm(home).loading_status).toBe('nomore');
    expect(vm(home).table_arr).toHaveLength(30);

    await home.reachBottom();
    expect(calls.map((c) => c.input.page)).toEqual(['1', '2', '2']);
    expect(vm(home).table_arr).toHaveLength(35);
  });

  it('a reply for a tab that is no longer shown is dropped', async () => {
    const slow = held();
    // The recommended feed is asked first and answers last. In between, the follow tab loads its
    // two rows, so the late reply belongs to a tab the user has left.
    answer('get_api_get_dynamics_recommend', () => slow.reply);
    answer('get_api_get_dynamics_follow', page(makeItems(2, 500)));
    const home = await openHome();
    await home.wrapper.find('[data-test=feed-tab-0]').trigger('click');
    await home.settle();
    expect(vm(home).table_arr.map((i) => i.id)).toEqual([500, 501]);

    slow.release(page(makeItems(30, 1)));
    await home.settle();
    expect(vm(home).tab_current).toBe(0);
    expect(vm(home).table_arr.map((i) => i.id)).toEqual([500, 501]);
    // The late reply holds a full page, which would have set 'more'. The status must stay that of
    // the two-row follow feed, as must the rows.
    expect(vm(home).loading_status).toBe('nomore');
  });

  it('tapping the current tab reloads it from page 1', async () => {
    // Each reply is a full page, so paging stays open and page 2 is asked for before the tap. The
    // tap then has to go back to page 1.
    feedCalls.get_api_get_dynamics_recommend = answer('get_api_get_dynamics_recommend', page(makeItems(30, 1)));
    const home = await openHome();
    await home.reachBottom();
    await home.wrapper.find('[data-test=feed-tab-1]').trigger('click');
    await home.settle();
    expect(feedCalls.get_api_get_dynamics_recommend.map((c) => c.input.page)).toEqual(['1', '2', '1']);
    expect(vm(home).table_arr).toHaveLength(30);
  });
});

describe('feed variants', () => {
  // Tab 2 expects null, so its cards must end with neither the time nor the menu button; both
  // checks run for each tab to catch an extra one as well as a missing one.
  it.each([
    [0, 'card-time'],
    [1, 'card-more'],
    [2, null],
  ] as const)('tab %i ends the action bar with %s', async (tab, end) => {
    answer(FEEDS[tab], page(makeItems(2, 1)));
    const home = await openHome();
    await home.wrapper.find(`[data-test=feed-tab-${tab}]`).trigger('click');
    await home.settle();
    const card = home.wrapper.findAll('[data-test=content-card]')[0];
    expect(card.find('[data-test=card-time]').exists()).toBe(end === 'card-time');
    expect(card.find('[data-test=card-more]').exists()).toBe(end === 'card-more');
  });

  it('the hot list ranks its rows; the first three have badges of their own', async () => {
    // A heat of 12345 is shown in units of ten thousand with one decimal: 12345 / 10000 = 1.2345,
    // so "1.2万".
    answer('get_api_get_dynamics_hot', page(makeItems(5, 1, { title: '热门', hot_num: 12345 })));
    const home = await openHome();
    await home.wrapper.find('[data-test=feed-tab-3]').trigger('click');
    await home.settle();
    const rows = home.wrapper.findAll('[data-test=hot-row]');
    expect(rows.map((r) => r.find('[data-test=hot-rank]').text())).toEqual(['1', '2', '3', '4', '5']);
    // The rank classes are picked by their prefix, so other classes on the element do not matter.
    // Ranks 4 and 5 share the `other` class.
    expect(
      rows.map((r) =>
        r
          .find('[data-test=hot-rank]')
          .classes()
          .find((c) => c.startsWith('hot-row__rank--')),
      ),
    ).toEqual(['hot-row__rank--1', 'hot-row__rank--2', 'hot-row__rank--3', 'hot-row__rank--other', 'hot-row__rank--other']);
    expect(rows[0].text()).toContain('1.2万热度');
    await rows[1].trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe('pages/home_page/log_details?id=2');
  });
});

describe('banners and featured questions', () => {
  // The two cases sit on either side of the limit: two questions show no tile, three do.
  it.each([
    [2, false],
    [3, true],
  ])('with %i featured questions the "更多" tile is shown: %s', async (n, more) => {
    answer('get_api_get_dynamics_banner', ({ input }) =>
      ok(
        input.type === '2'
          ? Array.from({ length: n }, (_, i) => ({ id: 60 + i, type: 3, title: `问题${i}`, image_url: '', comment_num: i, banner_id: i }))
          : [],
      ),
    );
    const home = await openHome();
    expect(home.wrapper.findAll('[data-test=featured-issue]')).toHaveLength(n);
    expect(home.wrapper.find('[data-test=featured-issue]').text()).toContain('0条讨论');
    expect(home.wrapper.find('[data-test=featured-more]').exists()).toBe(more);
    if (more) {
      await home.wrapper.find('[data-test=featured-more]').trigger('click');
      await settleMoves();
      expect(home.topPath()).toBe('pages/home_page/home_issue');
    }
  });

  it('a slide shows its picture and opens its item by type', async () => {
    const home = await openHome();
    const slide = home.wrapper.find('[data-test=banner-slide]');
    expect(slide.find('img').attributes('src')).toBe('/uploads/b1.png');
    await slide.trigger('click');
    await settleMoves();
    // The address uses the item's `id`, 3, and not its `banner_id`, 1; the item's type 2 leads to
    // the log details screen.
    expect(getCurrentPages().at(-1)?.url).toBe('pages/home_page/log_details?id=3');
  });
});

describe('action sheet on 推荐', () => {
  // Opens the menu of the card at index 4, which is id 5 with rows numbered from 1, then presses
  // buttons by their text in the given order. The sheet is searched again for each step, because
  // one press can change which buttons it offers.
  async function chooseOnFifthCard(home: MountedScreen, steps: string[]) {
    await home.wrapper.findAll('[data-test=card-more]')[4].trigger('click');
    await home.settle();
    for (const step of steps) {
      const button = home.wrapper.findAll('.complaint-popout button').find((b) => b.text() === step);
      // Throwing here names the button that was not found, which says more than an error from
      // clicking undefined.
      if (!button) throw new Error(`no ${step}`);
      await button.trigger('click');
    }
    await settleMoves();
    // Waits in real time, so timers shorter than 130 ms have run before the caller checks the
    // sheet and the list.
    await new Promise((resolve) => setTimeout(resolve, 130));
    await home.settle();
  }

  it('"不感兴趣" on the fifth card removes it once the service accepts; the sheet is gone at once', async () => {
    answer('get_api_get_dynamics_recommend', page(makeItems(8, 1)));
    const unlike = answer('get_api_get_dynamics_unlike', ok());
    const home = await openHome();
    await chooseOnFifthCard(home, ['不感兴趣']);
    expect(unlike.map((c) => c.input.id)).toEqual([5]);
    // Only id 5 goes and the order of the others stays, so the removal must go by the chosen card
    // and not by the end of the list.
    expect(vm(home).table_arr.map((i) => i.id)).toEqual([1, 2, 3, 4, 6, 7, 8]);
    expect(home.wrapper.find('.complaint-popout').exists()).toBe(false);
    expect(await toastText()).toBe('操作成功');
  });

  it('a refused "不感兴趣" keeps the card', async () => {
    answer('get_api_get_dynamics_recommend', page(makeItems(8, 1)));
    answer('get_api_get_dynamics_unlike', fail(50001, '内容不存在或已删除'));
    const home = await openHome();
    await chooseOnFifthCard(home, ['不感兴趣']);
    // The card may go only after the service agrees; the sheet closes in either case.
    expect(vm(home).table_arr).toHaveLength(8);
    expect(home.wrapper.find('.complaint-popout').exists()).toBe(false);
  });

  it('a report sends the reason as type', async () => {
    answer('get_api_get_dynamics_recommend', page(makeItems(8, 1)));
    const report = answer('get_api_get_dynamics_report', ok());
    const home = await openHome();
    await chooseOnFifthCard(home, ['举报', '其他原因']);
    // The whole input is compared, so an extra field fails too. The reason "其他原因" is sent as type
    // 3, and unlike "不感兴趣" a report leaves the card in the list.
    expect(report.map((c) => c.input)).toEqual([{ id: 5, type: 3 }]);
    expect(await toastText()).toBe('举报成功');
    expect(vm(home).table_arr).toHaveLength(8);
  });
});

describe('each show', () => {
  // The dot needs a record that says `is_signup` is 0. A missing record or a failed fetch counts
  // as unknown and shows no dot, so these must not be treated like 0.
  it.each([
    ['not signed up today', () => ok({ is_signup: 0 }), true],
    ['signed up today', () => ok({ is_signup: 1 }), false],
    ['no points record', () => ok(null), false],
    ['a failed fetch', () => fail(50000, '积分服务繁忙'), false],
  ])('the welfare dot with %s: %s', async (_case, reply, dot) => {
    answer('get_api_get_userIntegral_info', reply());
    const home = await openHome();
    expect(home.wrapper.find('[data-test=welfare-dot]').exists()).toBe(dot);
  });

  it('sets the message badge from the notice statistics', async () => {
    answer('get_api_statistics', ok({ new_total: 7 }));
    const heard: UpdateTabCountPayload[] = [];
    // The listener has to be there before the screen opens, since the count is sent during the
    // first show. It is removed before the checks so that later tests do not feed this array.
    const off = appEvents.on('updateTabCount', (payload) => heard.push(payload));
    const home = await openHome();
    off();
    expect(heard).toEqual([{ index: 3, count: 7 }]);
    expect(home.wrapper.find('.van-tabbar').text()).toContain('7');
  });

  it('a signed-in parent without children is led to the child form', async () => {
    const home = await openHome();
    // Without a token nobody is signed in and the screen stays. The login is stored afterwards, so
    // the hide and show below are what trigger the check.
    expect(home.topPath()).toBe(HOME);
    // A stored record without any `child_arr` counts as no children.
    localSet('app_login_token', 'token-1');
    localSet('app_user_data', { id: 2, nickname: '乐乐妈妈' });
    await home.hide();
    await home.show();
    await vi.waitFor(() => expect(home.topPath()).toBe('pages/my_center/edit_children_details'));
  });

  it('reloads from page 1 and removes the mark when an item was published meanwhile; keeps the list otherwise', async () => {
    // The first id follows from the page: page 1 starts at (1 - 1) * 30 + 1 = 1 and page 2 at 31.
    // No ids repeat, so both pages together give 60 rows.
    const calls = answer('get_api_get_dynamics_recommend', ({ input }) => page(makeItems(30, (Number(input.page) - 1) * 30 + 1)));
    const home = await openHome();
    await home.reachBottom();
    await home.hide();
    await home.show();
    expect(calls.map((c) => c.input.page)).toEqual(['1', '2']);
    expect(vm(home).table_arr).toHaveLength(60);

    localSet('is_add_push_data', 1);
    await home.hide();
    await home.show();
    expect(calls.map((c) => c.input.page)).toEqual(['1', '2', '1']);
    expect(vm(home).table_arr).toHaveLength(30);
    // `localGet` gives an empty string for the removed mark. Were the mark left in place, the feed
    // would reload on every later show and lose its paging.
    expect(localGet('is_add_push_data')).toBe('');
  });

  it('the pull-down indicator stops after 5 s at the latest while the feed has not answered', async () => {
    const home = await openHome();
    const slow = held();
    answer('get_api_get_dynamics_recommend', () => slow.reply);
    // Only these two timer functions are faked and the clock is moved by hand; promises still run
    // by themselves. The feed is held back, so nothing but the cap can end the indicator.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await home.pullDown();
    expect(home.entry.refreshing.value).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(home.entry.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(home.entry.refreshing.value).toBe(false);
    // Real timers return before the reply is released, so that `settle` does not wait on a clock
    // that nobody moves.
    vi.useRealTimers();
    slow.release(page([]));
    await home.settle();
  });
  it('the 5 s cap belongs to the latest pull: an earlier pull does not cut a later indicator short', async () => {
    const home = await openHome();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await home.pullDown();
    // The first pull at 0 ms would reach its cap at 5000 ms, and the second starts at 4000 ms. At
    // 4000 + 1000 = 5000 ms the indicator must still turn; at 9000 ms, 5 s after the second pull,
    // it must stop.
    vi.advanceTimersByTime(4000);
    const slow = held();
    answer('get_api_get_dynamics_recommend', () => slow.reply);
    await home.pullDown();
    expect(home.entry.refreshing.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(home.entry.refreshing.value).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(home.entry.refreshing.value).toBe(false);
    vi.useRealTimers();
    slow.release(page([]));
    await home.settle();
  });
});

describe('entries', () => {
  // Both ids must be set to reach the fans list; a `city_id` of 0 counts as not set. A failed
  // fetch opens nothing, so that a user who has set an area is not sent to the tips by mistake.
  it.each([
    ['province and city set', () => ok({ province_id: 11, city_id: 1101 }), 'pages/my_center/my_fans?type=2'],
    ['no city', () => ok({ province_id: 11, city_id: 0 }), 'pages/my_center/my_set_tips?type=2'],
    ['no area', () => ok({}), 'pages/my_center/my_set_tips?type=2'],
    ['a failed fetch', () => fail(50000, '服务繁忙'), HOME],
  ])('以学会友 with %s opens %s', async (_case, reply, url) => {
    answer('main.get_api_userInfo', reply());
    const home = await openHome();
    await home.wrapper.find('[data-test="tile-以学会友"]').trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe(url);
  });

  it('quick taps on 以学会友 open the next screen once', async () => {
    // The promise runs its callback at once, so `open` is assigned before anyone can call it; the
    // `!` tells TypeScript so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const calls = answer('main.get_api_userInfo', async () => {
      await gate;
      return ok({ province_id: 11, city_id: 1101 });
    });
    const home = await openHome();
    const tile = home.wrapper.find('[data-test="tile-以学会友"]');
    await tile.trigger('click');
    // The second tap falls while the first request waits at the gate. It must send no request of
    // its own, and the stack checked below must hold the fans screen once.
    await tile.trigger('click');
    open();
    await settleMoves();
    expect(calls).toHaveLength(1);
    expect(getCurrentPages().map((p) => p.path)).toEqual([HOME, 'pages/my_center/my_fans']);
  });

  it.each([
    ['[data-test=welfare]', 'pages/my_center/my_welfare'],
    ['[data-test=search-box]', 'pages/home_page/home_search'],
    ['[data-test=publish]', 'pages/home_page/add_dynamics'],
    ['[data-test="tile-问答"]', 'pages/home_page/home_issue'],
    ['[data-test="tile-专题"]', 'pages/home_page/home_theme'],
  ])('%s opens %s', async (selector, url) => {
    const home = await openHome();
    await home.wrapper.find(selector).trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe(url);
  });

  // The tile answers with a toast only; the check on the top path makes sure that no screen opens.
  it('"联系我们" is not offered yet', async () => {
    const home = await openHome();
    await home.wrapper.find('[data-test="tile-联系我们"]').trigger('click');
    expect(await toastText()).toBe('敬请期待');
    expect(home.topPath()).toBe(HOME);
  });
});
