/*
 * Mounts the Q&A list screen against faked service replies and checks what it requests, draws and
 * opens. Before each test a catch-all answer is registered, then a two-question list whose
 * requests are recorded in `calls`; the tests compare those records with the cards on screen. A
 * test that needs other replies answers the same endpoint again before mounting and reads the
 * record it gets back.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen } from '../../support/screen';
import RichContent from '../../../src/components/dynamics/RichContent.vue';
import { fail, page, server } from '../../support/msw';
import { getCurrentPages } from '../../../src/platform/navigation';
import { localGet, localSet } from '../../../src/utils/storage';
import { answer, makeItem, preloadScreens, settleMoves, type RecordedCall } from '../../components/dynamics/support';

const QA = 'pages/home_page/home_issue';

// The screens reached by the taps below are loaded here as well, under a 30 second limit, so that
// loading them does not count against the time of a single test.
beforeAll(
  () => preloadScreens([QA, 'pages/home_page/home_search', 'pages/home_page/add_dynamics', 'pages/home_page/issue_details']),
  30000,
);

/**
 * The second child has no age and must still get a badge, reading "0岁". The content carries an
 * `onerror` attribute that must not reach the drawn HTML.
 */
const featured = {
  id: 50,
  type: 1,
  user_id: 9,
  avatar_url: '',
  nickname: '答题的妈妈',
  child_arr: [
    { sex: 1, age: 8 },
    { sex: 2, age: null },
  ],
  content: '<p>每天十分钟</p><img src="x" onerror="window.__hit = 1">',
  like_num: 3,
};

let calls: RecordedCall[];
beforeEach(() => {
  // msw tries handlers from a later `server.use` first, so this catch-all has to be registered
  // before the specific answers; after them it would hide them.
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  calls = answer(
    'get_api_get_get_dynamics_qa',
    page([
      makeItem({ id: 1, type: 3, title: '怎么练口算', comment_num: 12000, view_num: 3, refer_info: featured as never }),
      makeItem({ id: 2, type: 3, title: '', comment_num: 0, view_num: 0 }),
    ]),
  );
});

describe('Q&A list', () => {
  it('shows each question with its counts and, when it has one, the featured answer clamped to three lines', async () => {
    const qa = await mountScreen(QA);
    expect(calls.map((c) => [c.input.order_field, c.input.is_good, c.input.page, c.input.limit])).toEqual([['time', '0', '1', '30']]);
    const cards = qa.wrapper.findAll('[data-test=qa-card]');
    expect(cards).toHaveLength(2);
    expect(cards[0].text()).toContain('怎么练口算');
    expect(cards[0].text()).toContain('经验：');
    const answerBox = cards[0].find('[data-test=qa-answer]');
    expect(answerBox.text()).toContain('答题的妈妈');
    expect(answerBox.findAll('[data-test=child-badge]').map((b) => b.text())).toEqual(['8岁', '0岁']);
    const content = answerBox.findComponent(RichContent);
    expect(content.props('lines')).toBe(3);
    const shown = answerBox.find('[data-test=rich-content]');
    expect(shown.classes()).toContain('rich-content--clamped');
    expect(shown.html()).not.toContain('onerror');
    // Without a featured answer: the title ("-") and the counts only.
    expect(cards[1].find('[data-test=qa-answer]').exists()).toBe(false);
    expect(cards[1].text()).toContain('-');
  });

  it('switching to 30天热门 sends order_field view from page 1', async () => {
    const qa = await mountScreen(QA);
    await qa.wrapper.find('[data-test=tab-1]').trigger('click');
    await qa.settle();
    expect(calls.map((c) => [c.input.order_field, c.input.page])).toEqual([
      ['time', '1'],
      ['view', '1'],
    ]);
  });

  it('reloads on show while the publish mark is set and leaves the mark in place', async () => {
    const qa = await mountScreen(QA);
    // The mark is set after mounting, so the first request is the ordinary load and the second
    // comes from the show. This screen only reads the mark; the home feed is the one that removes
    // it.
    localSet('is_add_push_data', 1);
    await qa.show();
    expect(calls).toHaveLength(2);
    expect(localGet('is_add_push_data')).toBe(1);
  });

  it('a failed page offers a retry instead of "暂无数据", and the retry asks for the same page', async () => {
    // `i` counts the requests: number 0 fails, number 1 succeeds. Both must ask for page 1, so a
    // failure may not move the page number on.
    const retried = answer('get_api_get_get_dynamics_qa', (_call, i) =>
      i === 0 ? fail(50000, '服务繁忙') : page([makeItem({ id: 3, type: 3, title: '再来一次' })]),
    );
    const qa = await mountScreen(QA);
    expect(qa.wrapper.text()).not.toContain('暂无数据');
    await qa.wrapper.find('.load-more').trigger('click');
    await qa.settle();
    expect(retried.map((c) => c.input.page)).toEqual(['1', '1']);
    expect(qa.wrapper.findAll('[data-test=qa-card]')).toHaveLength(1);
  });

  // The queries matter: they preselect a tab on the next screen, or carry the id of the question
  // whose answer was tapped, here 1.
  it.each([
    ['[data-test=qa-search]', 'pages/home_page/home_search?tab_current=1'],
    ['[data-test=qa-ask]', 'pages/home_page/add_dynamics?tab_current=2'],
    ['[data-test=qa-answer]', 'pages/home_page/issue_details?id=1'],
  ])('%s opens %s', async (control, url) => {
    const qa = await mountScreen(QA);
    await qa.wrapper.find(control).trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe(url);
  });
});
