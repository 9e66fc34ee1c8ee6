/*
 * Checks the feedback screen, which shows one fixed board and its posts, and passes the board on
 * to the post composer. The board and the posts come from two separate requests, so either can
 * arrive without the other. The tests record both, look at the parameters sent, and follow the
 * button to the composer, where the board is expected in local storage under
 * `post_select_module_obj`.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../support/screen';
import { ok, page as paged } from '../../support/msw';
import { localGet } from '../../../src/utils/storage';
import { getCurrentPages } from '../../../src/platform/navigation';
import { afterMove, preloadScreens, quietService, record, settle } from '../login_page/support';

const SCREEN = 'pages/my_center/my_feedback';
/**
 * The empty description appears as "-" on the card, and the zero count as a plain 0.
 */
const BOARD = { id: 100, name: '反馈与建议', description: '', image_url: '/uploads/board.png', dynamics_num: 0, comment_num: 3 };
/**
 * The first post has two pictures, of which the card shows only the first as its cover. The second
 * post has no title, picture or nickname, which brings out the placeholders.
 */
const POSTS = [
  {
    id: 7,
    type: 4,
    title: '希望增加错题本',
    comment_num: 2,
    image_arr: [
      { id: 1, url: '/uploads/1.png' },
      { id: 2, url: '/uploads/2.png' },
    ],
    user_info: { nickname: '小禾妈妈', avatar_url: '' },
    create_time: 1766000000,
  },
  { id: 8, type: 4, title: '', comment_num: 0, image_arr: [], user_info: { nickname: '', avatar_url: '' }, create_time: 1766000000 },
];

beforeAll(preloadScreens, 30000);
beforeEach(() => quietService());

describe('feedback screen', () => {
  it('shows the board card and the posts of board 100, newest first', async () => {
    const boards = record('get_api_get_get_userInfo_dynamics_id_Module', ok(BOARD));
    const lists = record('get_api_get_get_dynamics_list_post', paged(POSTS));
    const page = await mountScreen(SCREEN);
    expect(boards[0].url.pathname).toMatch(/\/dynamicsModule\/100$/);
    // The parameters are read from the address of a GET request, hence strings throughout.
    expect(lists[0].input).toMatchObject({ page: '1', limit: '30', module_id: '100', order_field: 'time' });
    const card = page.wrapper.find('[data-test=board-card]');
    expect(card.text().replace(/\s+/g, '')).toBe('反馈与建议-话题0讨论3');
    const cards = page.wrapper.findAll('[data-test=post-card]');
    expect(cards).toHaveLength(2);
    expect(cards[0].findAll('[data-test=post-cover] img').map((i) => i.attributes('src'))).toEqual(['/uploads/1.png']);
    expect(cards[1].find('[data-test=post-cover]').exists()).toBe(false);
    expect(cards[1].text()).toContain('-');
    expect(cards[1].text()).toContain('0人回应');
  });

  it('asks for the hot ones with "week7" from page 1', async () => {
    record('get_api_get_get_userInfo_dynamics_id_Module', ok(BOARD));
    const lists = record('get_api_get_get_dynamics_list_post', paged(POSTS));
    const page = await mountScreen(SCREEN);
    await page.wrapper.find('[data-test=tab-1]').trigger('click');
    await settle();
    // The last call is the one the tab caused; the first came from opening the screen. The page
    // number has to start again at 1.
    expect(lists.at(-1)!.input).toMatchObject({ page: '1', module_id: '100', order_field: 'week7' });
  });

  it('"发帖" hands the board to the composer, or nothing before it has arrived', async () => {
    record('get_api_get_get_userInfo_dynamics_id_Module', ok(BOARD));
    record('get_api_get_get_dynamics_list_post', paged([]));
    const page = await mountScreen(SCREEN);
    await page.wrapper.find('[data-test=add-feedback]').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/home_page/add_post'));
    // The board is handed over through storage, so the query stays empty.
    expect(getCurrentPages().at(-1)?.query).toEqual({});
    expect(localGet('post_select_module_obj')).toMatchObject({ id: 100, name: '反馈与建议' });
  });

  it('hides the card when the board does not come, and the composer gets no board', async () => {
    // A promise that never settles keeps the board pending for the whole test, which is a
    // different case from a refused request.
    record('get_api_get_get_userInfo_dynamics_id_Module', () => new Promise<Response>(() => undefined));
    record('get_api_get_get_dynamics_list_post', paged([]));
    const page = await mountScreen(SCREEN);
    expect(page.wrapper.find('[data-test=board-card]').exists()).toBe(false);
    // The post list finishes by itself: its empty notice appears although the board is still
    // awaited.
    expect(page.wrapper.text()).toContain('暂无数据');
    await page.wrapper.find('[data-test=add-feedback]').trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/home_page/add_post'));
    // The composer still opens, but finds no board stored.
    expect(localGet('post_select_module_obj')).toBe('');
  });
});
