/*
 * Mounts the board tab with faked service answers and checks its list, its cards, its badge and
 * where its controls lead. The list requests are recorded before each test, and most checks
 * compare their order, page and limit or just their number. A first page of 30 items followed by
 * an empty one lets a test scroll on without an endless list. What happens on show is tested
 * through a mark in local storage that asks for one reload.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen } from '../../support/screen';
import { getCurrentPages } from '../../../src/platform/navigation';
import { ok, page, server } from '../../support/msw';
import { appEvents, type UpdateTabCountPayload } from '../../../src/utils/events';
import { localGet, localSet } from '../../../src/utils/storage';
import { answer, makeItem, makeItems, preloadScreens, settleMoves, type RecordedCall } from '../../components/dynamics/support';

const BOARD = 'pages/home_chat_page/home_chat_page';

// Loading the screens here, with a limit of 30 seconds, keeps slow first imports out of the time
// allowed for a single test.
beforeAll(() => preloadScreens([BOARD, 'pages/home_page/home_search', 'pages/home_page/add_post', 'pages/home_page/post_details']), 30000);

let calls: RecordedCall[];
beforeEach(() => {
  // This catch-all has to come first: the answers set after it take precedence for their own
  // operations.
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  answer('get_api_statistics', ok({ new_total: 4 }));
  // Page 1 holds 30 items, as many as the limit, so the screen has reason to ask for page 2. The
  // page number arrives as text.
  calls = answer('get_api_get_get_dynamics_list_post', ({ input }) =>
    page(input.page === '1' ? makeItems(30, 1, { type: 4, title: '帖子' }) : []),
  );
});

/**
 * Reduces a call to the three values that matter for paging, so other inputs don't affect the
 * comparison.
 */
const orders = (list: RecordedCall[]) => list.map((c) => [c.input.order_field, c.input.page, c.input.limit]);

describe('board tab', () => {
  it('loads 更新 first and reloads from page 1 with the chosen order', async () => {
    const board = await mountScreen(BOARD);
    // Reads the data from the component, because counting cards would miss the items that are
    // loaded but not drawn.
    expect((board.screen.vm as unknown as { table_arr: unknown[] }).table_arr).toHaveLength(30);
    // A long list draws the cards of the first screens only.
    const drawn = board.wrapper.findAll('[data-test=post-card]').length;
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(30);
    // Moves the first order on to page 2, so that the page 1 requests after it prove that choosing
    // an order starts the paging again.
    await board.reachBottom();
    await board.wrapper.find('[data-test=tab-1]').trigger('click');
    await board.settle();
    await board.wrapper.find('[data-test=tab-2]').trigger('click');
    await board.settle();
    expect(orders(calls)).toEqual([
      ['time', '1', '30'],
      ['time', '2', '30'],
      ['week7', '1', '30'],
      ['moon30', '1', '30'],
    ]);
    expect(board.wrapper.find('[data-test=tab-2]').attributes('aria-selected')).toBe('true');
  });

  it('shows the first picture only, 0 responses when none are given, and the board tag', async () => {
    // Answers the same operation as the hook above and takes its place for this test.
    answer(
      'get_api_get_get_dynamics_list_post',
      page([
        makeItem({
          id: 1,
          type: 4,
          title: '三张图',
          module_text: '一年级',
          image_arr: [
            { id: 1, url: '/a.png' },
            { id: 2, url: '/b.png' },
            { id: 3, url: '/c.png' },
          ],
        }),
        makeItem({ id: 2, type: 4, title: '无图', comment_num: undefined as unknown as number }),
      ]),
    );
    const board = await mountScreen(BOARD);
    const cards = board.wrapper.findAll('[data-test=post-card]');
    // Three pictures are given but one address is expected, so both the number and the choice of
    // the first are checked.
    expect(cards[0].findAll('[data-test=post-cover] img').map((i) => i.attributes('src'))).toEqual(['/a.png']);
    expect(cards[0].find('[data-test=post-module]').text()).toBe('#一年级');
    expect(cards[1].find('[data-test=post-cover]').exists()).toBe(false);
    // The second item has no count at all, which must read as 0 rather than as an empty or
    // undefined text.
    expect(cards[1].text()).toContain('0人回应');
  });

  it('an empty list shows "暂无数据" with the extra space above', async () => {
    answer('get_api_get_get_dynamics_list_post', page([]));
    const board = await mountScreen(BOARD);
    const empty = board.wrapper.find('.empty-data');
    expect(empty.text()).toBe('暂无数据');
    expect(empty.classes()).toContain('empty-data--gap');
  });

  it('on show refreshes the badge and reloads once after publishing, removing the mark', async () => {
    const counts: UpdateTabCountPayload[] = [];
    // The listener must be in place before mounting, since the count is already sent during the
    // first show.
    const off = appEvents.on('updateTabCount', (p) => counts.push(p));
    const board = await mountScreen(BOARD);
    expect(counts).toContainEqual({ index: 3, count: 4 });
    expect(calls).toHaveLength(1);
    // The mark is used up by the next show: the calls go from 1 to 2, the mark is removed, and the
    // show after that stays at 2.
    localSet('is_add_push_data', 1);
    await board.show();
    expect(calls).toHaveLength(2);
    // A key that is no longer stored reads as an empty string.
    expect(localGet('is_add_push_data')).toBe('');
    await board.show();
    expect(calls).toHaveLength(2);
    off();
  });

  it.each([
    ['[data-test=board-search]', 'pages/home_page/home_search?tab_current=3'],
    ['[data-test=board-publish]', 'pages/home_page/add_post'],
    ['[data-test=post-card]', 'pages/home_page/post_details?id=1'],
  ])('%s opens %s', async (control, url) => {
    const board = await mountScreen(BOARD);
    // Several cards match the last selector; find takes the first one, which has id 1.
    await board.wrapper.find(control).trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe(url);
  });
});
