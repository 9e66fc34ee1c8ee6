/*
 * Covers the post screen: its comment list with order tabs and total, the attachments of the
 * comment form, and the collect button. Pictures are followed from a fake chooser through a fake
 * upload to the ids in the sent comment's image field. References come by another way, through the
 * stored key to_post_details_select, which the screen takes over as its pick and removes once the
 * pick is sent, replaced, dropped or left behind. Chooser, uploads and page moves are
 * asynchronous, so the settling calls between the steps matter.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { DynamicsItem } from '@yl/protocol';
import { mountScreen, type MountedScreen } from '../../support/screen';
import { fail, ok, page, server } from '../../support/msw';
import { toastText } from '../../support/dom';
import { config } from '../../../src/config';
import { getCurrentPages, navigateBack } from '../../../src/platform/navigation';
import { setImagePickerFacility, webImagePicker, type ChooseImageOptions } from '../../../src/platform/imagePicker';
import { localGet, localSet } from '../../../src/utils/storage';
import { answer, makeComment, makeComments, makeItem, preloadScreens, settleMoves } from '../../components/dynamics/support';

const POST = 'pages/home_page/post_details';

beforeAll(() => preloadScreens(), 30000);

beforeEach(() => {
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  // The picker is set for the whole module, so a chooser installed by fakeChooser would otherwise
  // stay on for the next test.
  setImagePickerFacility(webImagePicker);
});

/**
 * The overrides are spread last and win over the defaults, so a test names just the fields it is
 * about.
 */
function servePost(item: Partial<DynamicsItem> = {}) {
  return answer('get_api_get_dynamics_dynamics', ok(makeItem({ id: 1, type: 4, title: '一年级数学怎么学', ...item })));
}

async function open(): Promise<MountedScreen> {
  return mountScreen(POST, { id: 1 });
}

/**
 * Gives access to the comment state for what the tests check or trigger without markup, such as
 * the picture list and moveImage.
 */
function thread(screen: MountedScreen) {
  return (screen.screen.vm as unknown as { thread: Record<string, unknown> }).thread;
}

async function typeAndSend(screen: MountedScreen, text: string): Promise<void> {
  await screen.wrapper.find('[data-test=comment-input] textarea').setValue(text);
  await screen.wrapper.find('[data-test=comment-send]').trigger('click');
  await screen.settle();
}

/** Pictures the fake chooser hands out; it records what it was asked for. */
function fakeChooser(n: number): ChooseImageOptions[] {
  // Filled as the chooser is called, so the caller keeps this same array and reads it after the
  // tap.
  const asked: ChooseImageOptions[] = [];
  setImagePickerFacility({
    choose: async (options) => {
      asked.push(options);
      // Hands out n pictures whatever count the options ask for, which lets a test exceed the
      // limit that the screen requested.
      return Array.from({ length: n }, (_, i) => {
        const file = new Blob([`img${i}`], { type: 'image/png' });
        return { file, name: `p${i}.png`, path: `blob:p${i}`, size: file.size };
      });
    },
  });
  return asked;
}

function serveUploads(): number[] {
  const calls: number[] = [];
  // Raised before it is used, so the first upload gets 901, the next 902, in the order in which
  // the requests arrive. The expected image values below rest on this.
  let id = 900;
  // Resolving against the page's address turns a relative upload path from config into the full
  // address for msw to match.
  server.use(
    http.post(new URL(config.postApiupdate_file, location.href).href, () => {
      id += 1;
      calls.push(id);
      return HttpResponse.json({ code: 10001, msg: '上传成功', data: { id, url: `/uploads/${id}.png` } });
    }),
  );
  return calls;
}

describe('post comment list', () => {
  it("orders by tab, reads the total of the reply and leaves the paging object's id out", async () => {
    servePost();
    // Type 1 gets one comment with total 1, the other tab three comments with total 57. As 57
    // differs from the 3 rows, the total on screen cannot come from counting them.
    const calls = answer('get_api_get_get_dynamics_postComment', ({ input }) =>
      page(makeComments(input.type === '1' ? 1 : 3), input.type === '1' ? 1 : 57),
    );
    const screen = await open();
    expect(screen.wrapper.find('[data-test=post-total]').text()).toBe('共57条回应');
    await screen.wrapper.find('[data-test=order-tab-1]').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test=post-total]').text()).toBe('共1条回应');
    // The whole input is compared, so an extra id next to dynamics_id would fail the test.
    // Switching tabs also has to start again from page 1.
    expect(calls.map((c) => c.input)).toEqual([
      { page: '1', limit: '50', type: '0', order_type: 'desc', dynamics_id: '1' },
      { page: '1', limit: '50', type: '1', order_type: 'desc', dynamics_id: '1' },
    ]);
  });

  it('on "仅楼主" a comment by someone else is not added; on "按时间" it comes first and counts', async () => {
    // edit_able 0 means that the post belongs to someone else, so the comment sent below is not by
    // its author.
    servePost({ edit_able: 0 });
    answer('get_api_get_get_dynamics_postComment', page(makeComments(2, 1), 2));
    answer('get_api_get_dynamics_post_Comment', ({ input }) => ok(makeComment({ id: 77, content: String(input.content), layer: '3楼' })));
    const screen = await open();
    await screen.wrapper.find('[data-test=order-tab-1]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=comment-box]').trigger('click');
    await typeAndSend(screen, '路过看看');
    expect(await toastText()).toBe('操作成功');
    expect(screen.wrapper.findAll('[data-test=comment-row]').map((r) => r.find('[data-test=comment-content]').text())).toEqual([
      '评论1',
      '评论2',
    ]);
    // The send itself succeeded, as the toast shows, yet neither the rows nor the total of 2
    // change while the author's tab is open.
    expect(screen.wrapper.find('[data-test=post-total]').text()).toBe('共2条回应');

    await screen.wrapper.find('[data-test=order-tab-0]').trigger('click');
    await screen.settle();
    // Sends closer together than the throttle's interval are dropped.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await screen.wrapper.find('[data-test=comment-box]').trigger('click');
    await typeAndSend(screen, '写得真好');
    expect(screen.wrapper.findAll('[data-test=comment-content]')[0].text()).toBe('写得真好');
    // Going back to this tab loaded a total of 2 again, without the comment sent earlier, so the
    // one new comment makes 3.
    expect(screen.wrapper.find('[data-test=post-total]').text()).toBe('共3条回应');
  });

  it('the author sees a comment sent on "仅楼主"', async () => {
    servePost({ edit_able: 1 });
    answer('get_api_get_get_dynamics_postComment', page([], 0));
    // The counterpart of the test above: the post is the user's own and the reply is marked
    // is_author, so the row belongs on this tab.
    answer('get_api_get_dynamics_post_Comment', ok(makeComment({ id: 78, content: '楼主补充', is_author: 1 })));
    const screen = await open();
    await screen.wrapper.find('[data-test=order-tab-1]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=comment-box]').trigger('click');
    await typeAndSend(screen, '楼主补充');
    expect(screen.wrapper.findAll('[data-test=comment-content]').map((c) => c.text())).toEqual(['楼主补充']);
  });

  it('shows quotes, pictures and references of comments', async () => {
    servePost();
    // Three cases in order: a quote of a deleted comment with no nickname, an ordinary quote, and
    // a comment with two pictures and a reference that has no title.
    answer(
      'get_api_get_get_dynamics_postComment',
      page([
        makeComment({ id: 1, p_info: { id: 9, user_id: 3, nickname: '', content: '原话', is_deleted: 1 } }),
        makeComment({ id: 2, p_info: { id: 8, user_id: 3, nickname: '小雨爸爸', content: '原话', is_deleted: 0 } }),
        makeComment({
          id: 3,
          image_arr: [
            { id: 1, url: '/u/1.png' },
            { id: 2, url: '/u/2.png' },
          ],
          refer_info: { id: 6, type: 2, title: '', content: '<p>日志正文</p>', is_deleted: 0 },
        }),
      ]),
    );
    const screen = await open();
    const quotes = screen.wrapper.findAll('[data-test=comment-quote]').map((q) => q.text());
    // For the deleted quote, the stored text 原话 must not appear even though the reply still
    // carries it, and the empty nickname becomes a dash.
    expect(quotes).toEqual(['回应 -：该内容已删除', '回应 小雨爸爸：原话']);
    const third = screen.wrapper.findAll('[data-test=comment-row]')[2];
    expect(third.findAll('[data-test=thumbnail]')).toHaveLength(2);
    // With the title empty, the line falls back to the content with its markup stripped. The tap
    // below follows the reference's own type and id: type 2 opens the log screen on id 6.
    expect(third.find('[data-test=refer-line]').text()).toBe('日志正文');
    await third.find('[data-test=refer-line]').trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe('pages/home_page/log_details?id=6');
  });
});

describe('attachments', () => {
  it('a comment with pictures but no text is refused', async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    fakeChooser(1);
    serveUploads();
    const post = answer('get_api_get_dynamics_post_Comment', ok(makeComment()));
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-attach]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=attach-image]').trigger('click');
    await settleMoves();
    // Makes sure that the picture is attached before sending; otherwise the refusal below would
    // prove nothing about pictures without text.
    expect(thread(screen).list_img_arr).toHaveLength(1);
    await screen.wrapper.find('[data-test=comment-send]').trigger('click');
    await screen.settle();
    expect(post).toHaveLength(0);
    expect(await toastText()).toBe('请输入内容');
  });

  it('uploads at most 3 pictures: the chooser is asked for the room left; a fourth chosen is not sent and the user is told', async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    const asked = fakeChooser(4);
    const uploads = serveUploads();
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-attach]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=attach-image]').trigger('click');
    await settleMoves();
    // A second round of settling gives the uploads that follow the choice time to finish before
    // they are counted.
    await settleMoves();
    // With nothing attached yet, the room left is the full 3. The chooser hands back 4 anyway, so
    // the screen has to cut the list itself: three uploads, a toast about the limit, and no add
    // button once it is full.
    expect(asked.map((a) => a.count)).toEqual([3]);
    expect(uploads).toHaveLength(3);
    expect((thread(screen).list_img_arr as unknown[]).length).toBe(3);
    expect(await toastText()).toBe('最多3张图片');
    expect(screen.wrapper.find('[data-test=comment-add-image]').exists()).toBe(false);
  });

  it('a log picked on the reference screen, then "图片": the pictures are sent and no refer_id', async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    fakeChooser(2);
    serveUploads();
    const post = answer('get_api_get_dynamics_post_Comment', ok(makeComment({ id: 50 })));
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-attach]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=attach-log]').trigger('click');
    await settleMoves();
    expect(getCurrentPages().at(-1)?.url).toBe('pages/home_chat_page/select_post?open_page_type=2&respond=1');
    // The reference screen leaves its choice under the hand-over key and goes back.
    localSet('to_post_details_select', { id: 66, type: 2, title: '我的学习日志', content: '' });
    await navigateBack();
    await settleMoves();
    expect(screen.wrapper.find('[data-test=comment-pick]').text()).toContain('我的学习日志');

    // Pictures and a reference exclude each other, and the later choice wins: attaching pictures
    // drops the log picked before.
    await screen.wrapper.find('[data-test=attach-image]').trigger('click');
    await settleMoves();
    await typeAndSend(screen, '配图说明');
    expect(post).toHaveLength(1);
    // The uploads got 901 and 902, joined by a comma in shown order. pid 0 goes with a comment
    // that answers no other comment, and an extra refer_id would make this comparison fail.
    expect(post[0].input).toEqual({ dynamics_id: '1', content: '配图说明', pid: 0, image: '901,902' });
    const created = screen.wrapper.findAll('[data-test=comment-row]')[0];
    expect(created.findAll('[data-test=thumbnail]')).toHaveLength(2);
    expect(localGet('to_post_details_select')).toBe('');
  });

  it('a picked post is sent as refer_id, shown on the new comment, and the key is removed', async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    const post = answer('get_api_get_dynamics_post_Comment', ok(makeComment({ id: 51 })));
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-attach]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=attach-post]').trigger('click');
    await settleMoves();
    // Plays the part of the reference screen, which stores its choice before going back. The empty
    // title makes the new comment's reference line depend on the content.
    localSet('to_post_details_select', { id: 67, type: 4, title: '', content: '<b>别人的帖子</b>' });
    await navigateBack();
    await settleMoves();
    await typeAndSend(screen, '参考这个');
    expect(post[0].input).toEqual({ dynamics_id: '1', content: '参考这个', pid: 0, refer_id: 67 });
    // The served reply was given no reference, so this text comes from the pick kept on the
    // screen. The bold markup of the content is stripped.
    expect(screen.wrapper.findAll('[data-test=comment-row]')[0].find('[data-test=refer-line]').text()).toBe('别人的帖子');
    expect(localGet('to_post_details_select')).toBe('');
  });

  it('pictures are sent in their shown order, after being dragged', async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    fakeChooser(3);
    serveUploads();
    const post = answer('get_api_get_dynamics_post_Comment', ok(makeComment({ id: 52 })));
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-attach]').trigger('click');
    await screen.wrapper.find('[data-test=attach-image]').trigger('click');
    await settleMoves();
    // Calls the move directly in place of a drag. Taking index 0 to index 2 turns 901, 902, 903
    // into 902, 903, 901, and the sent value has to follow that order, not the order of upload.
    (thread(screen).moveImage as (from: number, to: number) => void)(0, 2);
    await screen.settle();
    expect(screen.wrapper.findAll('[data-test=comment-images] img').map((img) => img.attributes('src'))).toEqual([
      '/uploads/902.png',
      '/uploads/903.png',
      '/uploads/901.png',
    ]);
    await typeAndSend(screen, '三张图');
    expect(post[0].input.image).toBe('902,903,901');
  });

  it('removing the pick sends no reference and removes the key', async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    // Stored before the screen opens, so the pick is there from the start without a visit to the
    // reference screen.
    localSet('to_post_details_select', { id: 67, type: 2, title: '日志', content: '' });
    const post = answer('get_api_get_dynamics_post_Comment', ok(makeComment({ id: 53 })));
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-box]').trigger('click');
    await screen.settle();
    // Removal has to clear the stored key as well as the shown pick; a key left behind could bring
    // the pick back the next time it is read.
    await screen.wrapper.find('[data-test=comment-pick-remove]').trigger('click');
    expect(localGet('to_post_details_select')).toBe('');
    expect(screen.wrapper.find('[data-test=comment-pick]').exists()).toBe(false);
    await typeAndSend(screen, '不带引用');
    expect(post[0].input).toEqual({ dynamics_id: '1', content: '不带引用', pid: 0 });
  });

  it('leaving the screen forgets the pick', async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    localSet('to_post_details_select', { id: 67, type: 4, title: '帖子', content: '' });
    const screen = await open();
    // The pick is held by the screen before it closes, so the empty key at the end is due to
    // leaving and not to a pick that was never taken over.
    expect(thread(screen).to_post_details_select).toMatchObject({ id: 67 });
    await navigateBack();
    await settleMoves();
    expect(screen.isClosed()).toBe(true);
    expect(localGet('to_post_details_select')).toBe('');
  });

  it("a failed upload shows the service's text and keeps what was attached", async () => {
    servePost();
    answer('get_api_get_get_dynamics_postComment', page([]));
    fakeChooser(2);
    server.use(
      http.post(new URL(config.postApiupdate_file, location.href).href, () => HttpResponse.json({ code: 40000, msg: '图片格式不支持' })),
    );
    const screen = await open();
    await screen.wrapper.find('[data-test=comment-attach]').trigger('click');
    await screen.settle();
    await screen.wrapper.find('[data-test=attach-image]').trigger('click');
    await settleMoves();
    expect(await toastText()).toBe('图片格式不支持');
    // Nothing was attached before the failure, so keeping what was there means a list that is
    // still empty, with no entry for either of the two refused pictures.
    expect(thread(screen).list_img_arr).toEqual([]);
  });
});

describe('post screen', () => {
  it("the bar's collect button toggles by the reply; a deleted post shows its empty state", async () => {
    // The post starts at 4 and not collected; the reply's num 5 and is_add 1 are what the button
    // has to show after the tap.
    servePost({ collect_num: 4, is_collect: 0 });
    answer('get_api_get_get_dynamics_postComment', page([]));
    answer('get_api_get_dynamics_collect', ok({ is_add: 1, num: 5 }));
    const screen = await open();
    await screen.wrapper.find('[data-test=detail-collect]').trigger('click');
    await screen.settle();
    expect(screen.wrapper.find('[data-test=detail-collect]').text()).toBe('5');
    expect(screen.wrapper.find('[data-test=detail-collect]').attributes('aria-pressed')).toBe('true');

    // Replaces the post's answer and then mounts a second screen, because the first one has
    // already loaded its post. The checks below therefore use gone.
    answer('get_api_get_dynamics_dynamics', fail(50001, '内容不存在或已删除'));
    const gone = await open();
    expect(gone.wrapper.text()).toContain('内容不见了哦！');
    expect(gone.wrapper.find('[data-test=detail-footer]').exists()).toBe(false);
  });
});
