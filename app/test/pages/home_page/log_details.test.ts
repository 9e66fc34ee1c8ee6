/*
 * Drives the item detail screen through its rendered DOM: loading the item, acting on it, and the
 * comment thread with its reply pop-up. Replies are set up with serveItem and answer before open
 * mounts the screen, because the first requests go out during the mount. The records that answer
 * returns show what was sent, while DOM lookups, toasts and the page stack show what came of it.
 * Some effects arrive on real timers, so the settle and wait calls between a tap and its check
 * belong to the sequence and cannot be dropped freely.
 */
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { DOMWrapper } from '@vue/test-utils';
import type { DynamicsItem } from '@yl/protocol';
import { mountScreen, BELOW_PATH, type MountedScreen } from '../../support/screen';
import { fail, ok, page, server } from '../../support/msw';
import { toastText } from '../../support/dom';
import { getCurrentPages } from '../../../src/platform/navigation';
import { localGet } from '../../../src/utils/storage';
import { answer, makeComment, makeComments, makeItem, preloadScreens, settleMoves } from '../../components/dynamics/support';

const LOG = 'pages/home_page/log_details';
/**
 * Real-time pause for effects that come after a delay, and for giving an unwanted effect the time
 * to show up before a test states that it did not.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => preloadScreens(), 30000);

beforeEach(() => {
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
});

/**
 * A function goes to answer unchanged, which is how a test serves a failure; a plain item is
 * wrapped as a successful reply.
 */
function serveItem(item: DynamicsItem | (() => Response)) {
  return answer('get_api_get_dynamics_dynamics', typeof item === 'function' ? item : ok(item));
}

async function open(query: Record<string, unknown> = { id: 1 }): Promise<MountedScreen> {
  return mountScreen(LOG, query);
}

/**
 * The text must match exactly after trimming, not just contain the words. Throwing here names the
 * selector and text that were missing, where an undefined result would fail later with less to go
 * on.
 */
function byText(screen: MountedScreen, selector: string, text: string): DOMWrapper<Element> {
  const found = screen.wrapper.findAll(selector).find((el) => el.text() === text);
  if (!found) throw new Error(`no ${selector} with ${text}`);
  return found;
}

/** Sheet entries shown, by the sheet's own page flags. */
function sheetEntries(screen: MountedScreen): string[] {
  // No sheet in the DOM counts as no entries. The sheet's hidden pages stay in the DOM with an
  // inline display: none, so their buttons have to be filtered out. A popup without a style
  // attribute yields undefined, which differs from true, and is therefore kept.
  const sheet = screen.wrapper.find('.complaint-popout');
  if (!sheet.exists()) return [];
  return sheet
    .findAll('.van-popup')
    .filter((p) => p.attributes('style')?.includes('display: none') !== true)
    .flatMap((p) => p.findAll('button').map((b) => b.text()));
}

/**
 * Callers open the comment form first; without a textarea in the DOM, setValue throws.
 */
async function typeAndSend(screen: MountedScreen, text: string): Promise<void> {
  await screen.wrapper.find('[data-test=comment-input] textarea').setValue(text);
  await screen.wrapper.find('[data-test=comment-send]').trigger('click');
  await screen.settle();
}

describe('loading the item', () => {
  it('an item that no longer exists shows "内容不见了哦！" and nothing else but the back arrow', async () => {
    // Code 50001 is what leads to the empty state. The 50000 used further down gives a toast
    // instead and leaves the comments in place.
    serveItem(() => fail(50001, '内容不存在或已删除'));
    const comments = answer('get_api_get_dynamics_Comment', page(makeComments(3)));
    const screen = await open({ id: 9 });
    expect(screen.wrapper.text()).toContain('内容不见了哦！');
    for (const part of ['detail-item', 'detail-footer', 'response-section', 'detail-actions']) {
      expect(screen.wrapper.find(`[data-test=${part}]`).exists()).toBe(false);
    }
    expect(screen.wrapper.find('[data-test=detail-back]').exists()).toBe(true);
    // The comments are asked for although the item is gone, so their request does not depend on
    // the item's reply. The three served rows must still stay off the screen.
    expect(comments).toHaveLength(1);
  });

  it('shows the blank lines the writer typed (empty paragraphs keep a line) and still cleans the markup', async () => {
    serveItem(
      makeItem({
        id: 1,
        type: 2,
        content: '<p>第一段</p><p></p><p> </p><p>第二段<img src="x" onerror="alert(1)"></p><script>alert(2)</script>',
      }),
    );
    const screen = await open();
    const content = screen.wrapper.find('[data-test=detail-item] [data-test=rich-content]');
    const paragraphs = content.findAll('p');
    // Four paragraphs go in and four come out. The empty one and the one holding a space each get
    // a br element, because a paragraph without content would collapse and lose the writer's blank
    // line. The image keeps its src but loses onerror, and the script element is dropped.
    expect(paragraphs.map((p) => p.element.innerHTML)).toEqual(['第一段', '<br>', '<br>', '第二段<img src="x">']);
    expect(content.html()).not.toMatch(/script|onerror/);
  });

  it('another failure leaves the comments and the comment box, without item or bar actions', async () => {
    serveItem(() => fail(50000, '服务繁忙'));
    answer('get_api_get_dynamics_Comment', page(makeComments(2)));
    const screen = await open();
    expect(await toastText()).toBe('服务繁忙');
    expect(screen.wrapper.text()).not.toContain('内容不见了哦！');
    expect(screen.wrapper.find('[data-test=detail-item]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test=detail-actions]').exists()).toBe(false);
    expect(screen.wrapper.findAll('[data-test=comment-row]')).toHaveLength(2);
    expect(screen.wrapper.find('[data-test=comment-box]').exists()).toBe(true);
    expect(screen.wrapper.find('[data-test=detail-like]').exists()).toBe(false);
  });

  // Columns are the type, the number of images served and the thumbnails expected. Type 1 shows
  // its 5 images; type 2 shows none, even though image_arr is filled.
  it.each([
    [1, 5, 5],
    [2, 5, 0],
  ])('type %i with %i images shows %i thumbnails', async (type, n, shown) => {
    serveItem(makeItem({ id: 1, type, image_arr: Array.from({ length: n }, (_, i) => ({ id: i, url: `/u/${i}.png` })) }));
    const screen = await open();
    expect(screen.wrapper.findAll('[data-test=detail-item] [data-test=thumbnail]')).toHaveLength(shown);
  });

  it('a thought answering a deleted question greys it; a tap opens the question screen', async () => {
    serveItem(
      makeItem({
        id: 1,
        refer_id: 4,
        refer_info: { id: 4, type: 3, title: '被删的问题', content: '', comment_num: 0, view_num: 0, is_deleted: 1 },
      }),
    );
    const screen = await open();
    const box = screen.wrapper.find('[data-test=question-box]');
    expect(box.classes()).toContain('question-box--deleted');
    // The greyed box still works as a link, and it leads to the question's id 4, not to the id 1
    // of the thought on screen.
    await box.trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe('pages/home_page/issue_details?id=4');
  });

  it('scrolls to the comments once when asked, not again on later shows', async () => {
    serveItem(makeItem({ id: 1 }));
    // In place before the screen opens: the scroll may come as soon as the item is there.
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => {});
    // Supplies the layout numbers: the response section sits at 900 and other elements at 0, so
    // the expected target of 750 is 150 short of the section's top. It has to be a regular
    // function, since an arrow function would not receive the measured element as this.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { top: this.dataset.test === 'response-section' ? 900 : 0 } as DOMRect;
    });
    // Both spies sit on the shared prototype and would carry over into later tests. Restoring them
    // in this hook also works when an assertion above fails, which a call at the end of the test
    // would not.
    onTestFinished(() => {
      scrollTo.mockRestore();
      rect.mockRestore();
    });
    const screen = await open({ id: 1, is_view_comment_box: 1 });
    await vi.waitFor(() => expect(scrollTo).toHaveBeenCalledTimes(1));
    // contexts holds the this value of each call, so this proves that the screen's own scroller
    // moved and not some other element.
    expect(scrollTo.mock.contexts[0]).toBe(screen.entry.scroller);
    expect(scrollTo.mock.calls[0][0]).toMatchObject({ top: 750 });

    await screen.hide();
    await screen.show();
    // Leaves time for a late scroll after the second show; without the pause the count would be
    // checked before such a call could happen.
    await wait(120);
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('a null is_view_comment_box is like none: no scroll', async () => {
    serveItem(makeItem({ id: 1 }));
    // The value is the text null, a non-empty string and so truthy; a plain truthiness check on
    // the query would scroll here.
    const screen = await open({ id: 1, is_view_comment_box: 'null' });
    const scrollTo = vi.fn();
    // Set on this one element, where it shadows the prototype's method, so there is nothing to
    // restore for other tests.
    screen.entry.scroller!.scrollTo = scrollTo as typeof HTMLElement.prototype.scrollTo;
    await wait(120);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('item actions', () => {
  it("follow toggles by the reply, and is not offered on one's own item", async () => {
    serveItem(makeItem({ id: 1, user_id: 7 }));
    // The label goes with is_add in the reply: 1 has to give 已关注, and the 0 answered to the second
    // tap brings 关注TA back. The target_id sent is the writer's user_id, 7, not the item's id.
    const follow = answer('get_api_get_post_userFollow', ok({ is_add: 1, num: 3 }));
    const screen = await open();
    expect(screen.wrapper.find('[data-test=follow]').text()).toBe('关注TA');
    await screen.wrapper.find('[data-test=follow]').trigger('click');
    await screen.settle();
    expect(follow.map((c) => c.input)).toEqual([{ target_id: 7 }]);
    expect(screen.wrapper.find('[data-test=follow]').text()).toBe('已关注');

    answer('get_api_get_post_userFollow', ok({ is_add: 0, num: 2 }));
    await screen.wrapper.find('[data-test=follow]').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test=follow]').text()).toBe('关注TA');

    // A second screen is mounted in the same test, now with edit_able 1, which marks the item as
    // the user's own. The checks after this must use own, since the first screen still shows the
    // follow button.
    serveItem(makeItem({ id: 1, edit_able: 1 }));
    const own = await open();
    expect(own.wrapper.find('[data-test=follow]').exists()).toBe(false);
  });

  // edit_able alone decides the entries here: 1 offers editing and deleting, 0 offers reporting,
  // and both end with cancel.
  it.each([
    [1, ['编辑', '删除', '取消']],
    [0, ['举报', '取消']],
  ])('the more icon with edit_able %i offers %o', async (edit_able, entries) => {
    serveItem(makeItem({ id: 1, edit_able }));
    const screen = await open();
    await screen.wrapper.find('[data-test=detail-more]').trigger('click');
    await screen.settle();
    expect(sheetEntries(screen)).toEqual(entries);
  });

  it("deleting one's own item goes back and marks the lists for reloading", async () => {
    serveItem(makeItem({ id: 5, edit_able: 1 }));
    const del = answer('get_api_get_dynamics_del', ok());
    const screen = await open({ id: 5 });
    await screen.wrapper.find('[data-test=detail-more]').trigger('click');
    await screen.settle();
    await byText(screen, '.complaint-popout button', '删除').trigger('click');
    // Choosing 删除 sends nothing yet; it leads to a confirm step in the same sheet, and this second
    // press starts the request.
    await byText(screen, '.complaint-popout button', '确定').trigger('click');
    // The two waits split the sequence on purpose. After the first, the request is out and the
    // toast is up while the screen is still open; after the second, the screen has gone back. A
    // single longer wait would lose the check in between.
    await wait(130);
    await screen.settle();
    expect(del.map((c) => c.input)).toEqual([{ id: 5 }]);
    expect(await toastText()).toBe('删除成功');
    expect(screen.isClosed()).toBe(false);
    await wait(130);
    await settleMoves();
    // The stored mark is how the screen tells the lists about the change, so it has to be written
    // by the time the screen is gone.
    expect(localGet('is_add_push_data')).toBe(1);
    expect(screen.isClosed()).toBe(true);
    expect(screen.topPath()).toBe(BELOW_PATH);
  });

  it('a refused delete stays on the screen', async () => {
    serveItem(makeItem({ id: 5, edit_able: 1 }));
    answer('get_api_get_dynamics_del', fail(40300, '无权删除'));
    const screen = await open({ id: 5 });
    await screen.wrapper.find('[data-test=detail-more]').trigger('click');
    await screen.settle();
    await byText(screen, '.complaint-popout button', '删除').trigger('click');
    await byText(screen, '.complaint-popout button', '确定').trigger('click');
    await wait(130);
    await settleMoves();
    expect(await toastText()).toBe('无权删除');
    // A successful delete closes the screen within a further 130 ms in the test above, so 200 ms
    // is enough for a wrong close to show.
    await wait(200);
    expect(screen.isClosed()).toBe(false);
    expect(localGet('is_add_push_data')).toBe('');
  });

  it('"编辑" opens the composer on the item', async () => {
    serveItem(makeItem({ id: 5, edit_able: 1 }));
    const screen = await open({ id: 5 });
    await screen.wrapper.find('[data-test=detail-more]').trigger('click');
    await screen.settle();
    await byText(screen, '.complaint-popout button', '编辑').trigger('click');
    await wait(130);
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe('pages/home_page/add_dynamics?id=5&is_edit_status=1');
  });

  it('a report from the detail screen sends the reason', async () => {
    serveItem(makeItem({ id: 5 }));
    const report = answer('get_api_get_dynamics_report', ok());
    const screen = await open({ id: 5 });
    await screen.wrapper.find('[data-test=detail-more]').trigger('click');
    await screen.settle();
    // The report entry leads to a list of reasons; the reason picked next goes out as type 1 along
    // with the item's id.
    await byText(screen, '.complaint-popout button', '举报').trigger('click');
    await byText(screen, '.complaint-popout button', '虚假信息').trigger('click');
    await wait(130);
    await screen.settle();
    expect(report.map((c) => c.input)).toEqual([{ id: 5, type: 1 }]);
    expect(await toastText()).toBe('举报成功');
  });
});

describe('two-level comment thread', () => {
  it('120 top-level comments come as 50, 100, 120, then the footer is gone', async () => {
    serveItem(makeItem({ id: 1, comment_num: 120 }));
    // Cuts 120 comments into pages of 50. Page 2 starts at id 51; page 3 starts at id 101 and has
    // min(50, 120 - 100) = 20 rows, which is the short page that ends the list.
    const calls = answer('get_api_get_dynamics_Comment', ({ input }) => {
      const p = Number(input.page);
      return page(makeComments(Math.min(50, 120 - (p - 1) * 50), (p - 1) * 50 + 1));
    });
    const screen = await open();
    const rows = () => screen.wrapper.findAll('[data-test=comment-row]').length;
    // The child combinator matches a footer directly under the thread and leaves out one nested
    // deeper.
    const footer = () => screen.wrapper.find('.log-thread > .load-more');
    expect(screen.wrapper.find('[data-test=comment-total]').text()).toBe('评论（120）');
    expect([rows(), footer().exists()]).toEqual([50, true]);
    await screen.reachBottom();
    expect([rows(), footer().exists()]).toEqual([100, true]);
    await screen.reachBottom();
    expect([rows(), footer().exists()]).toEqual([120, false]);
    // top_id has to be absent here: the same endpoint also serves replies, and top_id is what asks
    // for those.
    expect(calls.map((c) => [c.input.page, c.input.limit, c.input.dynamics_id, c.input.top_id])).toEqual([
      ['1', '50', '1', undefined],
      ['2', '50', '1', undefined],
      ['3', '50', '1', undefined],
    ]);
  });

  it('a comment sent before the next page is shown once, though that page repeats the row at its edge', async () => {
    serveItem(makeItem({ id: 1, comment_num: 60 }));
    // Flipped by the post handler below and read by the list handler at each request, so page 2
    // changes from ids 51 to 60 into ids 50 to 60.
    let sent = false;
    // Pages are cut by position: once the new comment (id 500) exists, page 2 starts one row earlier.
    answer('get_api_get_dynamics_Comment', ({ input }) =>
      page(input.page === '1' ? makeComments(50, 1) : makeComments(sent ? 11 : 10, sent ? 50 : 51)),
    );
    answer('get_api_get_dynamics_post_Comment', () => {
      sent = true;
      return ok(makeComment({ id: 500, content: '新评论' }));
    });
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-box]').trigger('click');
    await typeAndSend(screen, '新评论');
    await screen.reachBottom();
    const ids = screen.wrapper.findAll('[data-test=comment-row]').map((row) => row.find('[data-test=comment-content]').text());
    // The list holds 50 rows, gains 1 by sending and receives 11 more, which makes 62; dropping
    // the repeated id 50 leaves 61. Despite its name, ids holds the rows' texts, and the Set shows
    // that no text occurs twice.
    expect(ids).toHaveLength(61);
    expect(new Set(ids).size).toBe(61);
    expect(ids[0]).toBe('新评论');
  });

  it('a reply to a reply in the pop-up raises the count after "查看" and comes first in the pop-up', async () => {
    serveItem(makeItem({ id: 1, comment_num: 3 }));
    const top = makeComment({ id: 10, sub_count: 2, nickname: '乐乐妈妈' });
    const replies = [
      makeComment({ id: 11, top_id: 10, pid: 10, nickname: '小雨爸爸', user_id: 21 }),
      makeComment({ id: 12, top_id: 10, pid: 10 }),
    ];
    // One endpoint feeds both levels: a request with top_id gets the two replies, one without it
    // gets the top comment.
    const listCalls = answer('get_api_get_dynamics_Comment', ({ input }) => page(input.top_id ? replies : [top]));
    // Echoes the pid and content of the request, so the row checked below shows that what was
    // typed made the whole round trip.
    const post = answer('get_api_get_dynamics_post_Comment', ({ input }) =>
      ok(
        makeComment({
          id: 13,
          top_id: 10,
          pid: Number(input.pid),
          content: String(input.content),
          re_user_id: 21,
          re_nickname: '小雨爸爸',
          create_time: 1,
        }),
      ),
    );
    const screen = await open();
    await screen.wrapper.find('[data-test=open-replies]').trigger('click');
    await screen.settle();
    expect(listCalls.at(-1)?.input).toMatchObject({ top_id: '10', page: '1', limit: '50', dynamics_id: '1' });
    expect(screen.wrapper.find('[data-test=replies-count]').text()).toBe('2条回复');
    expect(screen.wrapper.findAll('[data-test=reply-row]')).toHaveLength(2);

    await screen.wrapper.findAll('[data-test=reply-reply]')[0].trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test=comment-input] textarea').attributes('placeholder')).toBe('回复：小雨爸爸');
    await typeAndSend(screen, '谢谢分享');
    // pid is 11, the reply being answered, and not 10, the top comment that the pop-up belongs to.
    expect(post.map((c) => c.input)).toEqual([{ dynamics_id: '1', content: '谢谢分享', pid: 11 }]);
    // The one new reply raises two counters: the top comment's sub_count goes from 2 to 3, and the
    // item's total from 3 to 4.
    expect(screen.wrapper.find('[data-test=open-replies]').text()).toBe('查看3条回复');
    const first = screen.wrapper.findAll('[data-test=reply-row]')[0];
    expect(first.text()).toContain('回复小雨爸爸：谢谢分享');
    expect(screen.wrapper.find('[data-test=comment-total]').text()).toBe('评论（4）');
    expect(await toastText()).toBe('评论成功');
    // The placeholder is back to its general text, so the reply target was dropped after the send
    // and the next comment will not go to 小雨爸爸 by mistake.
    expect(screen.wrapper.find('[data-test=comment-input] textarea').attributes('placeholder')).toBe('添加你的评论');
  });

  it("tapping the writer of a reply opens that writer's page", async () => {
    serveItem(makeItem({ id: 1 }));
    // The two levels have different writers, 20 above and 21 below, so the address checked at the
    // end tells which of them the tap used.
    answer('get_api_get_dynamics_Comment', ({ input }) =>
      page(input.top_id ? [makeComment({ id: 11, user_id: 21 })] : [makeComment({ id: 10, user_id: 20, sub_count: 1 })]),
    );
    const screen = await open();
    await screen.wrapper.find('[data-test=open-replies]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=reply-row] [data-test=comment-writer]').trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe('pages/my_center/my_home_page?user_id=21');
  });

  it('deleting a top-level comment with replies keeps its row and its link to the replies', async () => {
    serveItem(makeItem({ id: 1, comment_num: 3 }));
    // Comment 10 is given edit_able 1 and two replies; comment 14 is a plain neighbour that gives
    // the list a second row.
    answer('get_api_get_dynamics_Comment', page([makeComment({ id: 10, sub_count: 2, edit_able: 1 }), makeComment({ id: 14 })]));
    const del = answer('get_api_get_dynamics_comment_del', ok());
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-delete]').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test=comment-delete-dialog]').text()).toContain('是否确定删除该评论？');
    await screen.wrapper.find('[data-test=comment-delete-confirm]').trigger('click');
    await screen.settle();
    expect(del.map((c) => c.input)).toEqual([{ id: 10 }]);
    expect(await toastText()).toBe('删除成功');
    // The row has to stay because its two replies are reached through it. Its text is replaced and
    // the delete and reply buttons go, while the link to the replies remains.
    const row = screen.wrapper.findAll('[data-test=comment-row]')[0];
    expect(row.text()).toContain('该内容已删除');
    expect(row.find('[data-test=comment-delete]').exists()).toBe(false);
    expect(row.find('[data-test=comment-reply]').exists()).toBe(false);
    expect(row.find('[data-test=open-replies]').text()).toBe('查看2条回复');
    // The total keeps its 3, as the deleted comment still holds its place in the thread.
    expect(screen.wrapper.find('[data-test=comment-total]').text()).toBe('评论（3）');
  });

  // Columns are the text, the calls expected and the toast. Three spaces count as input and are
  // sent; the empty string is stopped before any request.
  it.each([
    ['', 0, '请输入内容'],
    ['   ', 1, '评论成功'],
  ])('sending %j makes %i call(s) and shows "%s"', async (text, sent, toast) => {
    serveItem(makeItem({ id: 1 }));
    answer('get_api_get_dynamics_Comment', page([]));
    const post = answer('get_api_get_dynamics_post_Comment', ok(makeComment({ id: 30 })));
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-box]').trigger('click');
    await screen.settle();
    await typeAndSend(screen, text);
    expect(post).toHaveLength(sent);
    expect(await toastText()).toBe(toast);
  });

  it('the back key closes the form, then the pop-up, and only then the screen', async () => {
    serveItem(makeItem({ id: 1 }));
    answer('get_api_get_dynamics_Comment', page([makeComment({ id: 10, sub_count: 1 })]));
    const screen = await open();
    // The flags are read from the component's state, which tells directly which layer is open. The
    // cast is needed because the mounted screen's type does not declare thread.
    const vm = screen.screen.vm as unknown as { thread: { comment_popout_input_show: boolean; comment_popout_2_show: boolean } };
    await screen.wrapper.find('[data-test=open-replies]').trigger('click');
    await screen.wrapper.find('[data-test=replies-top-reply]').trigger('click');
    await screen.settle();
    expect(vm.thread).toMatchObject({ comment_popout_input_show: true, comment_popout_2_show: true });
    // The form was opened from within the pop-up, so back has to undo the layers in reverse: the
    // first press closes the form, the second the pop-up, and the third leaves the screen.
    await screen.pressBack();
    expect(vm.thread).toMatchObject({ comment_popout_input_show: false, comment_popout_2_show: true });
    await screen.pressBack();
    expect(vm.thread.comment_popout_2_show).toBe(false);
    expect(screen.isClosed()).toBe(false);
    await screen.pressBack();
    expect(screen.isClosed()).toBe(true);
  });

  it('a failed send keeps the form open with its text and the button usable', async () => {
    serveItem(makeItem({ id: 1, comment_num: 0 }));
    answer('get_api_get_dynamics_Comment', page([]));
    answer('get_api_get_dynamics_post_Comment', fail(40000, '评论内容过长'));
    const screen = await open();
    await screen.wrapper.find('[data-test=detail-comment]').trigger('click');
    await screen.settle();
    await typeAndSend(screen, '第一条评论');
    const vm = screen.screen.vm as unknown as {
      thread: { comment_popout_input_show: boolean; comment_input_val: string; comment_btn_loading: boolean };
    };
    // The typed text has to survive a refusal so that the user can shorten it and try again. The
    // loading flag must also be reset, or the button would stay blocked for that second try.
    expect(vm.thread).toMatchObject({ comment_popout_input_show: true, comment_input_val: '第一条评论', comment_btn_loading: false });
    expect(screen.wrapper.find('[data-test=comment-send]').attributes('disabled')).toBeUndefined();
    expect(screen.wrapper.findAll('[data-test=comment-row]')).toHaveLength(0);
  });
});
