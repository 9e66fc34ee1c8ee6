/*
 * Checks the list of children against a recorded list reply: how rows are drawn, where a tap
 * leads, and when the list is fetched again. The moves end on the real child form, whose mode is
 * read from the query it was opened with. The recorded calls serve to count the reloads.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../support/screen';
import { fail, page as paged } from '../../support/msw';
import { config } from '../../../src/config';
import { getCurrentPages, navigateBack } from '../../../src/platform/navigation';
import { afterMove, preloadScreens, quietService, record, settle } from '../login_page/support';

const LIST = 'pages/my_center/edit_children_list';
const FORM = 'pages/my_center/edit_children_details';

/**
 * The second row lacks everything optional and has age 0, which must appear as "0岁" and not as the
 * "-" used for empty texts.
 */
const ROWS = [
  { id: 5, nickname: '小禾', avatar_url: '/uploads/child-5.png', sex: 2, age: 8, grade_text: '二年级', term_text: '下学期' },
  { id: 9, nickname: '', avatar_url: '', sex: 1, age: 0, grade_text: '', term_text: '' },
];

beforeAll(preloadScreens, 30000);

beforeEach(() => {
  quietService();
});

describe('children list', () => {
  it('shows each child with avatar, gender, age and grade, or "-" for what is missing', async () => {
    record('get_api_userChild_list', paged(ROWS));
    const page = await mountScreen(LIST);
    const rows = page.wrapper.findAll('.child-row');
    expect(rows.map((r) => r.text().replace(/\s+/g, ''))).toEqual(['小禾♀8岁二年级（下学期）', '-♂0岁-（-）']);
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['/uploads/child-5.png', config.defaultAvatar]);
    expect(page.wrapper.text()).toContain('孩子管理');
    expect(page.wrapper.text()).toContain('最多可添加5个孩子');
  });

  it('opens a child in edit mode and "添加孩子" in add mode', async () => {
    const calls = record('get_api_userChild_list', paged(ROWS));
    const page = await mountScreen(LIST);
    await page.wrapper.findAll('.child-row')[0].trigger('click');
    await afterMove(() => expect(page.topPath()).toBe(FORM));
    // Query values arrive as strings, although the row's id is a number.
    expect(getCurrentPages().at(-1)?.query).toEqual({ id: '5', page_type: '2' });

    // Back from the form (as its arrow does): the list asks again for what may have changed.
    await navigateBack();
    await settle();
    expect(page.topPath()).toBe(LIST);
    // One call from opening the list, one from coming back to it.
    expect(calls).toHaveLength(2);
    const add = page.wrapper.findAll('button').find((b) => b.text() === '添加孩子')!;
    await add.trigger('click');
    await afterMove(() => expect(page.topPath()).toBe(FORM));
    // An empty query is what puts the form into add mode.
    expect(getCurrentPages().at(-1)?.query).toEqual({});
  });

  it('reloads on every show and keeps the rows when a reload fails', async () => {
    let failNext = false;
    // Decides at each call, so the first load succeeds with one row and the next one fails.
    const calls = record('get_api_userChild_list', () => (failNext ? fail(50000, '服务繁忙') : paged(ROWS.slice(0, 1))));
    const page = await mountScreen(LIST);
    expect(page.wrapper.findAll('.child-row')).toHaveLength(1);
    failNext = true;
    await page.show();
    expect(calls).toHaveLength(2);
    // The row from the first load must survive the failed second one.
    expect(page.wrapper.findAll('.child-row')).toHaveLength(1);
  });
});
