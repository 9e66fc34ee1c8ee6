/*
 * Checks the question screen: the question itself, its answers paged as cards below, the order
 * tabs and the buttons that lead to the composer. The answers array is renewed for each test and
 * records the list requests, which asked() reduces to page, size, order and question id. The
 * stored mark is_add_push_issue links the composer to this screen, which reads it when shown again
 * and then removes it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen, type MountedScreen } from '../../support/screen';
import { fail, ok, page, server } from '../../support/msw';
import { getCurrentPages } from '../../../src/platform/navigation';
import { localGet, localSet } from '../../../src/utils/storage';
import { answer, makeItem, makeItems, preloadScreens, settleMoves, type RecordedCall } from '../../components/dynamics/support';

const ISSUE = 'pages/home_page/issue_details';
const question = makeItem({
  id: 3,
  type: 3,
  title: '孩子口算慢怎么办',
  comment_num: 36,
  view_num: 135,
  image_arr: [{ id: 1, url: '/u/q.png' }],
});
/**
 * Short form of the question that each answer carries; its id has to match the refer_id given to
 * the answers.
 */
const refer = { id: 3, type: 3, title: '孩子口算慢怎么办', content: '', comment_num: 36, view_num: 135, is_deleted: 0 };

beforeAll(() => preloadScreens(), 30000);

let answers: RecordedCall[];

beforeEach(() => {
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  answer('get_api_get_dynamics_dynamics', ok(question));
  // 34 answers in all: ids 1 to 30 on page 1, ids 31 to 34 on the next.
  answers = answer('get_api_get_get_dynamics_answer', ({ input }) =>
    page(input.page === '1' ? makeItems(30, 1, { refer_id: 3, refer_info: refer }) : makeItems(4, 31, { refer_id: 3, refer_info: refer })),
  );
});

async function open(query: Record<string, unknown> = { id: 3 }): Promise<MountedScreen> {
  return mountScreen(ISSUE, query);
}

/**
 * Evaluated at each call, so it sees requests made since the last look. The values are text
 * because they travel in the query.
 */
const asked = () => answers.map((c) => [c.input.page, c.input.limit, c.input.order_field, c.input.refer_id]);

describe('question screen', () => {
  it('shows the question without author row and its answers as cards without question box', async () => {
    const screen = await open();
    const item = screen.wrapper.find('[data-test=detail-item]');
    expect(item.text()).toContain('孩子口算慢怎么办');
    expect(item.text()).toContain('经验：36');
    expect(item.text()).toContain('浏览：135');
    expect(item.find('[data-test=author-row]').exists()).toBe(false);
    expect(item.findAll('[data-test=thumbnail]')).toHaveLength(1);
    const cards = screen.wrapper.findAll('[data-test=content-card]');
    expect(cards).toHaveLength(30);
    // The answers do carry refer_info, so a missing box comes from how this screen shows its
    // cards, not from missing data.
    expect(cards[0].find('[data-test=question-box]').exists()).toBe(false);
    expect(cards[0].find('[data-test=card-time]').exists()).toBe(false);
    expect(cards[0].find('[data-test=like]').exists()).toBe(true);
  });

  it('pages the answers by 30 and switching to "最热" asks for page 1 by views', async () => {
    const screen = await open();
    await screen.reachBottom();
    expect(screen.wrapper.findAll('[data-test=content-card]')).toHaveLength(34);
    await screen.wrapper.find('[data-test=answer-tab-view]').trigger('click');
    await screen.settle();
    expect(asked()).toEqual([
      ['1', '30', 'time', '3'],
      ['2', '30', 'time', '3'],
      ['1', '30', 'view', '3'],
    ]);
    // Back from 34 to 30: the new order replaces the loaded pages rather than adding to them.
    expect(screen.wrapper.findAll('[data-test=content-card]')).toHaveLength(30);
  });

  it('coming back after publishing an answer reloads the answers and removes the mark', async () => {
    const screen = await open();
    // The first return has no mark and must not reload, so the count stays at 1; the second
    // return, with the mark set, adds one request.
    await screen.hide();
    await screen.show();
    expect(answers).toHaveLength(1);
    localSet('is_add_push_issue', 1);
    await screen.hide();
    await screen.show();
    expect(asked()).toEqual([
      ['1', '30', 'time', '3'],
      ['1', '30', 'time', '3'],
    ]);
    // localGet gives an empty string for a key that is gone. Were the mark left in place, each
    // later return would reload again.
    expect(localGet('is_add_push_issue')).toBe('');
  });

  // The first link carries the id of the open question as refer_id; the second carries no question
  // id.
  it.each([
    ['[data-test=answer]', 'pages/home_page/add_dynamics?refer_id=3&is_submit_issue=1'],
    ['[data-test=ask-everyone]', 'pages/home_page/add_dynamics?tab_current=2'],
  ])('%s opens %s', async (selector, url) => {
    const screen = await open();
    await screen.wrapper.find(selector).trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe(url);
  });

  it('a deleted question shows its empty state without the answer button', async () => {
    answer('get_api_get_dynamics_dynamics', fail(50001, '内容不存在或已删除'));
    const screen = await open();
    expect(screen.wrapper.text()).toContain('内容不见了哦！');
    expect(screen.wrapper.find('[data-test=answer]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test=response-section]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test=detail-actions]').exists()).toBe(false);
  });

  it('without an id it asks for nothing', async () => {
    // Installed again just to get hold of its call record, which beforeEach does not keep.
    const item = answer('get_api_get_dynamics_dynamics', ok(question));
    // The empty object is needed: calling open without an argument would use the default id 3.
    await open({});
    expect(item).toHaveLength(0);
    expect(answers).toHaveLength(0);
  });
});
