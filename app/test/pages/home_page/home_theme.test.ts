/*
 * Mounts the theme screen against mocked replies and checks how the chosen theme drives the paged
 * item column beside it. The items array is replaced before each test and collects the calls to
 * the item endpoint, so a test can compare the rendered rows with the theme and page that were
 * asked for. Replies have to be in place before the mount, because the first requests go out while
 * the screen opens.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen } from '../../support/screen';
import { fail, ok, page, server } from '../../support/msw';
import { getCurrentPages } from '../../../src/platform/navigation';
import { answer, held, makeItems, preloadScreens, settleMoves, type RecordedCall } from '../../components/dynamics/support';

const THEME = 'pages/home_page/home_theme';

beforeAll(() => preloadScreens([THEME, 'pages/home_page/log_details']), 30000);

let items: RecordedCall[];
beforeEach(() => {
  // Requests without an answer of their own get a successful empty list. This handler goes in
  // first so that the specific answers below win over it.
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  answer(
    'get_api_get_get_dynamicsTheme',
    ok([
      { id: 5, name: '口算与计算' },
      { id: 6, name: '' },
    ]),
  );
  // Theme 5 has 45 items: page 1 gives ids 1 to 30, page 2 gives 31 to 45. Another theme gets a
  // single row, id 90, without a view count.
  items = answer('get_api_get_get_dynamics_Theme', ({ input }) =>
    input.theme_id === '5'
      ? page(input.page === '1' ? makeItems(30, 1, { type: 2, title: '攻略' }) : makeItems(15, 31, { type: 2 }), 45)
      : page([{ ...makeItems(1, 90)[0], view_num: undefined }]),
  );
});

const heading = (w: { find(s: string): { text(): string } }) => w.find('[data-test=theme-heading]').text();

describe('themes', () => {
  it('chooses the first theme and heads its column with the service total, not the rows loaded', async () => {
    const screen = await mountScreen(THEME);
    const navs = screen.wrapper.findAll('[data-test=theme-nav]');
    expect(navs.map((n) => n.text())).toEqual(['口算与计算', '-']);
    expect(navs[0].classes()).toContain('theme__nav--current');
    expect(screen.wrapper.findAll('[data-test=theme-item]')).toHaveLength(30);
    expect(heading(screen.wrapper)).toBe('共45篇精华攻略');
    expect(items.map((c) => [c.input.theme_id, c.input.page, c.input.limit])).toEqual([['5', '1', '30']]);
  });

  it('the end of the right column loads the next page', async () => {
    const screen = await mountScreen(THEME);
    const right = screen.wrapper.find('[data-test=theme-right]');
    const el = right.element as HTMLElement;
    // The sizes are set by hand so that the column stands exactly at its end: 400 scrolled plus
    // 600 visible equals 1000.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    el.scrollTop = 400;
    await right.trigger('scroll');
    await screen.settle();
    expect(items.map((c) => c.input.page)).toEqual(['1', '2']);
    expect(screen.wrapper.findAll('[data-test=theme-item]')).toHaveLength(45);
  });

  it('another theme empties the column, reloads from page 1 and updates the heading', async () => {
    const screen = await mountScreen(THEME);
    // The held reply keeps the request pending, which makes the emptied column observable before
    // the new row arrives. The new items array leaves out the earlier call for theme 5.
    const slow = held();
    items = answer('get_api_get_get_dynamics_Theme', () => slow.reply);
    await screen.wrapper.findAll('[data-test=theme-nav]')[1].trigger('click');
    await screen.settle();
    expect(screen.wrapper.findAll('[data-test=theme-item]')).toHaveLength(0);
    slow.release(page([{ ...makeItems(1, 90)[0], view_num: undefined }]));
    await screen.settle();
    expect(items.map((c) => [c.input.theme_id, c.input.page])).toEqual([['6', '1']]);
    // One row is loaded but the reply was given no total, so the heading reads 0.
    expect(heading(screen.wrapper)).toBe('共0篇精华攻略');
    expect(screen.wrapper.find('[data-test=theme-item]').text()).toContain('0人学习');

    await screen.wrapper.find('[data-test=theme-item]').trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe('pages/home_page/log_details?id=90');
  });

  it('without themes the right column says so instead of loading forever', async () => {
    // Replaces the theme list from beforeEach with a failure; with no theme to choose, no item
    // request may go out.
    answer('get_api_get_get_dynamicsTheme', fail(50000, '服务繁忙'));
    const screen = await mountScreen(THEME);
    expect(screen.wrapper.find('[data-test=theme-right]').text()).toContain('暂无专题');
    expect(items).toHaveLength(0);
  });
});
