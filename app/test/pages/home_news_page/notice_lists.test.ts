/*
 * Checks the three notice lists: comments and replies, likes and collections, and new followers.
 * notice builds the entries the service returns, and a test replaces just the fields it looks at.
 * Replies are registered before open, since the first page is requested while the screen mounts.
 * Besides the wording of the rows, the tests follow the actions a row offers: opening its item,
 * answering it and following back.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeItem } from '@yl/protocol';
import { mountScreen, type MountedScreen } from '../../support/screen';
import { fail, ok, page as paged } from '../../support/msw';
import { toastText } from '../../support/dom';
import { afterMove, quietService, record, settle } from '../login_page/support';
import { getCurrentPages } from '../../../src/platform/navigation';
import { localGet, localSet } from '../../../src/utils/storage';

const COMMENTS = 'pages/home_news_page/news_comment';
const COLLECT = 'pages/home_news_page/news_collect';
const FOLLOWS = 'pages/home_news_page/news_interest';
/**
 * Waits in real time, since these tests do not use fake timers.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The numbers differ on purpose: notice(1) comes from user 101 about item 41, so an assertion
 * shows which id was used. It is 120 seconds old, which the list shows as 2分钟前.
 */
function notice(id: number, extra: Partial<NoticeItem> = {}): NoticeItem {
  return {
    id,
    user_info: { id: 100 + id, nickname: `家长${id}`, avatar_url: '' },
    create_time: Math.floor(Date.now() / 1000) - 120,
    dynamics_id: 40 + id,
    dynamics_info: { type: 1, title: '', content: '今天 练了&nbsp;口算' },
    ...extra,
  };
}

// The screens a row opens are loaded beforehand, so the moves under test are quick on a busy machine.
beforeAll(
  () =>
    Promise.all([
      import('../../../src/pages/home_news_page/news_comment.vue'),
      import('../../../src/pages/home_news_page/news_collect.vue'),
      import('../../../src/pages/home_news_page/news_interest.vue'),
      import('../../../src/pages/home_page/post_details.vue'),
    ]),
  30000,
);

beforeEach(() => {
  quietService();
  localSet('app_login_token', 'token-me');
});

async function open(path: string): Promise<MountedScreen> {
  const screen = await mountScreen(path);
  await settle();
  return screen;
}

const rows = (screen: MountedScreen) => screen.wrapper.findAll('[data-test=notice-row]');

describe('comments and replies', () => {
  it("shows the comment after the service's words without its first line break, the quoted comment and the item", async () => {
    record(
      'get_api_newCommentReply',
      paged([
        notice(1, {
          type_text: '回复了你的评论',
          comment_id: 7,
          comment_content: '<br><br>好<b>主意</b><script>x()</script>',
          comment_is_deleted: 0,
          p_comment_content: '我的原话',
        }),
        notice(2, {
          type_text: '评论了你的帖子',
          comment_id: 8,
          comment_content: '旧的',
          comment_is_deleted: 1,
          dynamics_info: { type: 4, title: '标题', content: '' },
        }),
      ]),
    );
    const screen = await open(COMMENTS);
    const [first, second] = rows(screen);
    // Of the two leading breaks only the first goes. The b element is kept, while the script
    // disappears together with its content. The pattern allows for attributes on the span.
    expect(first.find('[data-test=notice-comment]').html()).toMatch(/<span[^>]*><br>好<b>主意<\/b><\/span>/);
    expect(first.find('[data-test=notice-comment]').text()).toBe('回复了你的评论：好主意');
    expect(first.find('[data-test=notice-quote]').text()).toBe('我的原话');
    // Both the plain space and the &nbsp; of the content are dropped from the summary.
    expect(first.find('[data-test=notice-item]').text()).toBe('今天练了口算');
    expect(first.text()).toContain('2分钟前');
    expect(second.find('[data-test=notice-comment]').classes()).toContain('notice-list__comment--deleted');

    // A deleted comment still opens its item; a post opens the post screen.
    await second.find('[data-test=notice-comment]').trigger('click');
    await afterMove(() => expect(screen.topPath()).toBe('pages/home_page/post_details'));
    // The item id is 40 + 2, not the notice's id 2 or the comment's id 8.
    expect(getCurrentPages().at(-1)?.query).toEqual({ id: '42' });
  });

  it('answers a notice from the list: empty refused, a failure keeps the box, success closes it', async () => {
    record('get_api_newCommentReply', paged([notice(1, { type_text: '评论了你的想法', comment_id: 7, comment_content: '好' })]));
    let refuse = true;
    const replies = record('get_api_get_dynamics_post_Comment', () => (refuse ? fail(40000, '内容过长') : ok({ id: 9 })));
    // A stored selection from earlier; the end of the test checks that a successful reply removes
    // it.
    localSet('to_post_details_select', { id: 1 });
    const screen = await open(COMMENTS);
    // The form's fields are read from the screen instance, because the state after closing is not
    // visible in the page.
    const state = screen.screen.vm as unknown as {
      comment_popout_input_show: boolean;
      comment_placeholder: string;
      comment_input_pid: number;
    };
    await rows(screen)[0].find('[data-test=notice-reply]').trigger('click');
    await settle();
    expect(state.comment_popout_input_show).toBe(true);
    expect(state.comment_placeholder).toBe('回复：家长1');
    const sendButton = () => screen.wrapper.find('[data-test=reply-send]');

    // The box is still empty, so the screen refuses by itself. No request is made, as the two
    // recorded replies at the end confirm.
    await sendButton().trigger('click');
    expect(await toastText()).toBe('请输入内容');
    // Just over a second, so that the guard against repeated taps lets the next tap on send
    // through.
    await wait(1050);
    // A single space counts as content here and reaches the service as typed. The toast that
    // follows is the service's refusal.
    await screen.wrapper.find('[data-test=reply-input] textarea').setValue(' ');
    await sendButton().trigger('click');
    await settle();
    expect(await toastText()).toBe('内容过长');
    expect(state.comment_popout_input_show).toBe(true);

    refuse = false;
    await wait(1050);
    await sendButton().trigger('click');
    await settle();
    // One refused and one accepted request with the same content. pid is the comment_id of the
    // notice being answered, and dynamics_id its item.
    expect(replies.map((c) => c.input)).toEqual([
      { dynamics_id: 41, content: ' ', pid: 7 },
      { dynamics_id: 41, content: ' ', pid: 7 },
    ]);
    expect(await toastText()).toBe('操作成功');
    expect(state).toMatchObject({ comment_popout_input_show: false, comment_placeholder: '我的回应', comment_input_pid: 0 });
    expect(localGet('to_post_details_select', null)).toBe(null);
  });

  it('pages by ten: exactly ten leaves paging open, an empty next page ends it', async () => {
    // A page of exactly ten is full, so the screen cannot know whether more follow and stays at
    // more. The empty page 2 settles it.
    const calls = record('get_api_newCommentReply', ({ input }) =>
      paged(
        input.page === '1'
          ? Array.from({ length: 10 }, (_, i) => notice(i + 1, { type_text: '评论了你的想法', comment_content: 'x' }))
          : [],
      ),
    );
    const screen = await open(COMMENTS);
    expect((screen.screen.vm as unknown as { loading_status: string }).loading_status).toBe('more');
    await screen.reachBottom();
    await settle();
    expect(calls.map((c) => c.input.page)).toEqual(['1', '2']);
    expect((screen.screen.vm as unknown as { loading_status: string }).loading_status).toBe('nomore');
  });
});

describe('likes and collections', () => {
  it('names the act and the kind of item', async () => {
    record(
      'get_api_newLikeCollect',
      paged([notice(1, { type: 5, dynamics_info: { type: 4, title: '帖', content: '' } }), notice(2, { type: 6 })]),
    );
    const screen = await open(COLLECT);
    // The first word follows the notice's type, 5 for 赞同 and 6 for 收藏. The last follows the item's
    // type, 4 for 帖子 and the default 1 for 想法.
    expect(rows(screen).map((r) => r.find('[data-test=notice-action]').text())).toEqual(['赞同了你的帖子', '收藏了你的想法']);
  });
});

describe('new followers', () => {
  it('shows children and the follow date, and follows back', async () => {
    // Months count from 0, so 2 is March. The date is built in local time, so the expected day
    // holds in any time zone.
    const day = new Date(2026, 2, 7, 21, 30);
    record(
      'get_api_newFollow',
      paged([
        notice(1, {
          create_time: Math.floor(day.getTime() / 1000),
          user_info: {
            id: 101,
            nickname: '新朋友',
            avatar_url: '',
            child_arr: [
              { sex: 1, age: 8 },
              { sex: 2, age: 5 },
            ],
            is_follow: 0,
          },
        }),
      ]),
    );
    const follows = record('get_api_get_post_userFollow', ok({ is_add: 1, num: 3 }));
    const screen = await open(FOLLOWS);
    const [row] = rows(screen);
    expect(row.find('[data-test=notice-date]').text()).toBe('2026-03-07 关注');
    // Whitespace between the two children comes from the markup, so it is removed before
    // comparing.
    expect(row.find('.notice-list__children').text().replace(/\s+/g, '')).toBe('8岁5岁');
    await row.find('[data-test=follow-back]').trigger('click');
    await settle();
    // Follows the user's id 101, not the notice's id 1.
    expect(follows.map((c) => c.input)).toEqual([{ target_id: 101 }]);
    expect(row.find('[data-test=follow-back]').text()).toBe('已互关');
  });
});
