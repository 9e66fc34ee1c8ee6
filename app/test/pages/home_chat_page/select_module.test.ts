/*
 * Mounts the board picker and checks its paging, its pictures and how a choice is handed back. The
 * list operation is faked in each test, and the recorded calls show which pages were asked for. A
 * choice goes through local storage: the picker stores the board, shows the tick, and closes a
 * moment later, so the screen below can read it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountScreen, BELOW_PATH } from '../../support/screen';
import { fail, page as listPage } from '../../support/msw';
import { localGet } from '../../../src/utils/storage';
import { afterMove, click, record } from '../home_page/add_support';

const PICKER = 'pages/home_chat_page/select_module';

// Imports the screen ahead of the tests, so its loading time isn't counted in the first one.
beforeAll(() => import('../../../src/pages/home_chat_page/select_module.vue'));

/**
 * The second argument sets the first id: boards(1, 2) gives a single board with id 2.
 */
const boards = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `板块${from + i}`,
    description: `说明${from + i}`,
    image_url: '',
    dynamics_num: 0,
    comment_num: 0,
  }));

type Page = Awaited<ReturnType<typeof mountScreen>>;
const root = (page: Page) => page.wrapper.element;
/**
 * Null means that there is no footer at all, which differs from one with an empty text.
 */
const footer = (page: Page) => root(page).querySelector('.load-more')?.textContent?.trim() ?? null;

describe('board picker', () => {
  // 30 rows match the limit of 30, so more may follow. The empty page 2 is what ends the list.
  it('pages by 30: a full page leaves "more", an empty next page ends the list and hides the footer', async () => {
    const calls = record('get_api_get_get_userInfo_dynamicsModule', (call) => listPage(call.input.page === '1' ? boards(30) : []));
    const page = await mountScreen(PICKER);
    expect(root(page).querySelectorAll('.module-row')).toHaveLength(30);
    expect(footer(page)).toBe('上拉显示更多');
    await page.reachBottom();
    expect(calls.map((c) => c.input)).toEqual([
      { page: '1', limit: '30' },
      { page: '2', limit: '30' },
    ]);
    expect(footer(page)).toBeNull();
    // The empty notice is for a list without rows and must not appear when just the last page was
    // empty.
    expect(root(page).textContent).not.toContain('暂无数据');
  });

  it('asks for a failed page again and shows "暂无数据" for an empty list', async () => {
    let n = 0;
    const calls = record('get_api_get_get_userInfo_dynamicsModule', () =>
      ++n === 2 ? fail(50000, '服务繁忙') : listPage(n === 1 ? boards(30) : []),
    );
    const page = await mountScreen(PICKER);
    await page.reachBottom();
    await page.reachBottom();
    expect(calls.map((c) => c.input.page)).toEqual(['1', '2', '2']);

    // Recording the operation again replaces the answer above for the second mount.
    record('get_api_get_get_userInfo_dynamicsModule', listPage([]));
    const empty = await mountScreen(PICKER);
    expect(root(empty).textContent).toContain('暂无数据');
  });

  it('shows a neutral tile for a board whose picture is missing or does not load', async () => {
    record('get_api_get_get_userInfo_dynamicsModule', listPage([...boards(1), { ...boards(1, 2)[0], image_url: '/uploads/b2.jpg' }]));
    const page = await mountScreen(PICKER);
    const rows = root(page).querySelectorAll('.module-row');
    expect(rows[0].querySelector('img')).toBeNull();
    expect(rows[0].querySelector('.module-row__picture--none')).not.toBeNull();
    // The error event is sent by hand, so the test doesn't depend on a real picture request
    // failing.
    rows[1].querySelector('img')!.dispatchEvent(new Event('error'));
    // The switch to the tile is drawn on the next update, not during the event.
    await page.wrapper.vm.$nextTick();
    expect(rows[1].querySelector('img')).toBeNull();
    expect(rows[1].querySelector('.module-row__picture--none')).not.toBeNull();
  });

  it('ticks the chosen board at once, stores it and goes back half a second later', async () => {
    record('get_api_get_get_userInfo_dynamicsModule', listPage(boards(3)));
    const page = await mountScreen(PICKER);
    const rows = root(page).querySelectorAll('.module-row');
    expect(rows[1].textContent).toContain('说明2');
    await click(rows[1]);
    expect(rows[1].querySelector('.module-row__tick')).not.toBeNull();
    expect(localGet('post_select_module_obj')).toMatchObject({ id: 2, name: '板块2' });
    // Still open right after the tap, so the tick can be seen. The next line then waits for the
    // delayed return.
    expect(page.isClosed()).toBe(false);
    await afterMove(() => expect(page.topPath()).toBe(BELOW_PATH));
  });
});
