/*
 * Checks the welfare screen, with its points balance, daily sign-in and product mall, and the
 * ledger that lists points gained and spent. The summary and the products come from separate
 * requests, so the welfare tests record both where both matter and can delay one to see the screen
 * half loaded. The ledger asks for one type at a time, and its tab decides the request, the sign
 * of the amounts and the name of the middle column.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, ok, page as paged } from '../../support/msw';
import { toastText } from '../../support/dom';
import { afterMove, preloadScreens, quietService, record, settle } from '../login_page/support';

const WELFARE = 'pages/my_center/my_welfare';
const LEDGER = 'pages/my_center/my_Integral_info';

beforeAll(preloadScreens, 30000);
beforeEach(() => quietService());

/**
 * The second product has none left, so it alone must carry the sold-out mark.
 */
const PRODUCTS = [
  { id: 1, image: '/uploads/a.png', name: '七巧板', integral: 30, num: 4 },
  { id: 2, image: '/uploads/b.png', name: '数独本', integral: 10, num: 0 },
];

describe('welfare screen', () => {
  it('shows "-" for a balance of 0, no button before the summary, and the mall with the sold-out mark', async () => {
    // Holds the summary back while the products may already load. Until it arrives the screen
    // cannot know whether today's sign-in is done, so it must not offer the button.
    let answer: (r: Response) => void = () => undefined;
    record('get_api_get_userIntegral_info', () => new Promise<Response>((resolve) => (answer = resolve)));
    record('get_api_get_integralProduct', paged(PRODUCTS));
    const page = await mountScreen(WELFARE);
    expect(page.wrapper.find('[data-test=sign-up]').exists()).toBe(false);
    expect(page.wrapper.find('[data-test=balance]').text()).toContain('-');

    answer(ok({ integral: 0, is_signup: 0, signup_integral: 1 }));
    await settle();
    // Whitespace is stripped because the text of several elements is read in one go; only the
    // order of the parts counts. The balance of 0 reads "-".
    expect(page.wrapper.find('[data-test=balance]').text().replace(/\s+/g, '')).toBe('-积分查看明细');
    expect(page.wrapper.find('[data-test=sign-up]').text()).toBe('签到+1');
    const products = page.wrapper.findAll('[data-test=product]');
    expect(products.map((p) => p.text().replace(/\s+/g, ''))).toEqual(['七巧板30积分', '已兑完数独本10积分']);
    expect(products[1].find('[data-test=sold-out]').exists()).toBe(true);
  });

  it('signs in once: "签到成功", the new balance, and "今日已签到" that cannot be tapped again', async () => {
    // Keeps the service's state across requests: the summary says 7 and not signed in until the
    // sign-in arrives, then 8 and signed in. The sign-in reply itself carries only the 1 point
    // gained.
    let signedUp = false;
    record('get_api_get_userIntegral_info', () => ok({ integral: signedUp ? 8 : 7, is_signup: signedUp ? 1 : 0, signup_integral: 1 }));
    record('get_api_get_integralProduct', paged([]));
    const signups = record('get_api_get_userIntegral_signup', () => {
      signedUp = true;
      return ok({ integral: 1 });
    });
    const page = await mountScreen(WELFARE);
    await page.wrapper.find('[data-test=sign-up]').trigger('click');
    // The second tap comes before `settle`, so it hits the screen while the first sign-in may
    // still be running. With the tap on the disabled button below that makes three taps, and
    // `signups` must still count one.
    await page.wrapper.find('[data-test=sign-up]').trigger('click');
    await settle();
    expect(await toastText()).toBe('签到成功');
    const button = page.wrapper.find('[data-test=sign-up]');
    expect(button.text()).toBe('今日已签到');
    expect(button.attributes('disabled')).toBeDefined();
    expect(page.wrapper.find('.welfare__amount').text()).toBe('8');
    await button.trigger('click');
    expect(signups).toHaveLength(1);
  });

  it('leaves the button as it was when the sign-in is refused', async () => {
    record('get_api_get_userIntegral_info', ok({ integral: 3, is_signup: 0, signup_integral: 1 }));
    record('get_api_get_integralProduct', paged([]));
    // The refusal's own message has to reach the toast, while the button keeps its label so that
    // the parent can try again.
    record('get_api_get_userIntegral_signup', fail(40000, '今日已签到'));
    const page = await mountScreen(WELFARE);
    await page.wrapper.find('[data-test=sign-up]').trigger('click');
    await settle();
    expect(await toastText()).toBe('今日已签到');
    expect(page.wrapper.find('[data-test=sign-up]').text()).toBe('签到+1');
  });

  it('gives the bar its second style from 30 px down, and back above', async () => {
    record('get_api_get_userIntegral_info', ok({ integral: 3, is_signup: 1, signup_integral: 1 }));
    const page = await mountScreen(WELFARE);
    const scroller = page.entry.scroller!;
    // Looks the bar up anew on each call, so the class is read as it is after the latest scroll.
    const bar = () => document.querySelector('[data-test=welfare-bar]')!.classList.contains('welfare__bar--scrolled');
    const scrollTo = async (top: number) => {
      // The position is set before the event goes out, because a handler that reads `scrollTop`
      // must find the new value.
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      await settle();
    };
    // 29 and 30 stand on either side of the limit and show that 30 itself already counts as
    // scrolled. The step back to 10 shows that the style is taken off again.
    await scrollTo(29);
    expect(bar()).toBe(false);
    await scrollTo(30);
    expect(bar()).toBe(true);
    await scrollTo(10);
    expect(bar()).toBe(false);
  });

  it('opens the rules and the ledger', async () => {
    record('get_api_get_userIntegral_info', ok({ integral: 3, is_signup: 1, signup_integral: 1 }));
    const page = await mountScreen(WELFARE);
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '积分规则')!
      .trigger('click');
    await afterMove(() => expect(page.topPath()).toBe('pages/my_center/my_rule_Integral'));
    expect(page.wrapper.findAll('[data-test=rule]').map((r) => r.text())).toEqual([
      '每日签到：+1积分。',
      '发布想法：发布1条想法+1积分，100字以上的想法+2积分，300字以上的想法+5积分，每日上限为10积分。',
      '发布日志：发布1条日志+1积分，300字以上的日志+5积分，500字以上的日志+10积分，每日上限为10积分。',
      '发布问题：发布1个问题+1积分，每日上限为2积分。',
      '发布帖子：发布1个帖子+1积分，每日上限为2积分。',
    ]);
    // Nine amounts in the order of the rules: one for the sign-in, three for 想法, three for 日志, and
    // one each for 问题 and 帖子. The daily limits, such as 10积分, have no plus sign and are not
    // marked.
    expect(page.wrapper.findAll('.rules__amount').map((a) => a.text())).toEqual(['+1', '+1', '+2', '+5', '+1', '+5', '+10', '+1', '+1']);
  });
});

describe('points ledger', () => {
  // Rows run from newest to oldest, 60 seconds apart. Ids start at `from + 1`, so `rows(50)` gives
  // 1 to 50.
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      id: from + i + 1,
      create_time: 1766000000 - i * 60,
      action: `发布想法 ${from + i}`,
      integral: 2,
    }));

  it('pages by 50: a full page leaves "more", an empty next page ends the list', async () => {
    const calls = record('get_api_get_get_userIntegral', ({ input }) => paged(Number(input.page) === 1 ? rows(50) : []));
    const page = await mountScreen(LEDGER);
    expect(calls[0].input).toMatchObject({ page: '1', limit: '50', type: '1' });
    expect(page.wrapper.findAll('[data-test=ledger-row]')).toHaveLength(50);
    expect(page.wrapper.text()).toContain('上拉显示更多');
    await page.reachBottom();
    expect(calls[1].input).toMatchObject({ page: '2', type: '1' });
    expect(page.wrapper.text()).not.toContain('上拉显示更多');
    // The loading text must go as well, or the list would seem to wait for a third page.
    expect(page.wrapper.text()).not.toContain('正在加载');
  });

  it('signs the amounts by tab and names the middle column', async () => {
    // The reply depends on the requested type, and both amounts are positive. The signs in +1 and
    // -30 are therefore added by the screen according to the tab.
    const calls = record('get_api_get_get_userIntegral', ({ input }) =>
      paged([
        { id: 1, create_time: 1766000000, action: input.type === '2' ? '兑换 七巧板' : '每日签到', integral: input.type === '2' ? 30 : 1 },
      ]),
    );
    const page = await mountScreen(LEDGER);
    expect(page.wrapper.find('.ledger__row--head').text().replace(/\s+/g, '')).toBe('日期操作积分数量');
    expect(page.wrapper.find('.ledger__amount').text()).toBe('+1');
    await page.wrapper.find('[data-test=ledger-tab-2]').trigger('click');
    await settle();
    // The new tab starts again at page 1. The single amount checked below shows that the +1 row of
    // the first tab did not stay.
    expect(calls.at(-1)!.input).toMatchObject({ page: '1', type: '2' });
    expect(page.wrapper.find('.ledger__row--head').text().replace(/\s+/g, '')).toBe('日期福利积分数量');
    expect(page.wrapper.findAll('.ledger__amount').map((a) => a.text())).toEqual(['-30']);
    expect(page.wrapper.find('.ledger__tab--current').text()).toBe('兑换');
  });

  it('shows the placeholder for an empty ledger', async () => {
    record('get_api_get_get_userIntegral', paged([]));
    const page = await mountScreen(LEDGER);
    expect(page.wrapper.text()).toContain('暂无数据');
  });
});
