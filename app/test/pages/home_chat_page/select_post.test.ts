/*
 * Mounts the picker for a referenced log or post and checks what it lists and where it leaves the
 * choice. Two parameters steer it: open_page_type sets the title and the type asked for on both
 * tabs, and respond sets the storage key for the chosen item. The screen that opened it is
 * expected to read that key after the picker has gone back. Without respond a tap has no effect.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountScreen, BELOW_PATH } from '../../support/screen';
import { page as listPage } from '../../support/msw';
import { localGet } from '../../../src/utils/storage';
import { afterMove, byText, click, record, settle } from '../home_page/add_support';

const PICKER = 'pages/home_chat_page/select_post';

// Done once up front, so that the first test doesn't pay for importing the screen.
beforeAll(() => import('../../../src/pages/home_chat_page/select_post.vue'));

type Page = Awaited<ReturnType<typeof mountScreen>>;
const root = (page: Page) => page.wrapper.element;

/**
 * The second post has no title and its text is HTML, which forces the row to build a plain line
 * from the content.
 */
const POSTS = [
  { id: 5, type: 4, title: '三年级分数题', content: '内容' },
  { id: 6, type: 4, title: '', content: '<p>没有标题的帖子<br>第二行</p>' },
];

describe('reference picker', () => {
  it.each([
    ['2', '选择日志', '2'],
    ['3', '选择帖子', '4'],
    ['', '选择', ''],
  ])('with open_page_type "%s" is titled %s and lists type "%s" on both tabs', async (openType, title, listType) => {
    const own = record('get_api_get_get_userInfo_myDynamics', listPage([]));
    const collected = record('get_api_get_get_userInfo_userCollect', listPage([]));
    const page = await mountScreen(PICKER, { open_page_type: openType, respond: 2 });
    expect(root(page).querySelector('.van-nav-bar__title')!.textContent).toBe(title);
    await click(byText(root(page), '[role="tab"]', '我收藏的'));
    expect(byText(root(page), '[role="tab"]', '我收藏的').getAttribute('aria-selected')).toBe('true');
    // A single entry in each record also shows that switching tabs doesn't load the first list a
    // second time.
    expect(own.map((c) => c.input)).toEqual([{ page: '1', limit: '30', type: listType }]);
    expect(collected.map((c) => c.input)).toEqual([{ page: '1', limit: '30', type: listType }]);
    expect(root(page).textContent).toContain('暂无数据');
  });

  it('lists an item without a title by its text, and one of pictures only as such', async () => {
    const pictures = { id: 7, type: 4, title: '', content: '', image_arr: [{ id: 1, url: '/uploads/1.jpg' }] };
    record('get_api_get_get_userInfo_myDynamics', listPage([...POSTS, pictures]));
    const page = await mountScreen(PICKER, { open_page_type: 3, respond: 2 });
    const texts = [...root(page).querySelectorAll('.post-row__text')].map((el) => el.textContent);
    // A title wins. Without one the tags are dropped and the line break becomes a space, and an
    // item with neither title nor text is shown as [图片].
    expect(texts).toEqual(['三年级分数题', '没有标题的帖子 第二行', '[图片]']);
    expect(root(page).querySelectorAll('.post-row [data-kind="post"]')).toHaveLength(3);
  });

  // The expected key swaps between the rows, and the other key must stay empty; otherwise a screen
  // that didn't ask could pick up the choice.
  it.each([
    ['1', 'to_post_details_select', 'to_post_add_select'],
    ['2', 'to_post_add_select', 'to_post_details_select'],
  ])('with respond %s hands the choice over under %s and goes back', async (respond, key, other) => {
    record('get_api_get_get_userInfo_myDynamics', listPage(POSTS));
    const page = await mountScreen(PICKER, { open_page_type: 3, respond });
    const row = root(page).querySelectorAll('.post-row')[1];
    await click(row);
    expect(row.querySelector('.post-row__tick')).not.toBeNull();
    // The second row was tapped, so the stored item must be the one with id 6.
    expect(localGet(key)).toMatchObject({ id: 6 });
    expect(localGet(other)).toBe('');
    await afterMove(() => expect(page.topPath()).toBe(BELOW_PATH));
  });

  it('does nothing for a tap when nobody asked for the choice', async () => {
    record('get_api_get_get_userInfo_myDynamics', listPage(POSTS));
    // Here respond is left out, so there is no key to store a choice under.
    const page = await mountScreen(PICKER, { open_page_type: 3 });
    await click(root(page).querySelectorAll('.post-row')[0]);
    // Waits 600 ms so that a delayed return would have time to happen; checking at once could pass
    // too early.
    await new Promise((r) => setTimeout(r, 600));
    await settle();
    expect(page.isClosed()).toBe(false);
    expect(root(page).querySelector('.post-row__tick')).toBeNull();
    expect(localGet('to_post_add_select')).toBe('');
  });
});
