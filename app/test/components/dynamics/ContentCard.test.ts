/*
 * Mounts the cards of the feed and checks what they show, which page a tap opens and how like and
 * collect replies change their numbers. Screens are installed and loaded once, so taps go through
 * the real navigation and opened reads the page on top of the stack. Server replies are prepared
 * with answer, or with a handler of the test's own, before the tap that needs them. The
 * expectations of null in the tests rely on an empty page stack at their start.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import type { DynamicsItem } from '@yl/protocol';
import ContentCard from '../../../src/components/dynamics/ContentCard.vue';
import PostCard from '../../../src/components/dynamics/PostCard.vue';
import CompactCard from '../../../src/components/dynamics/CompactCard.vue';
import HotRankRow from '../../../src/components/dynamics/HotRankRow.vue';
import { installScreens } from '../../../src/pages';
import { getCurrentPages } from '../../../src/platform/navigation';
import { fail, ok, server } from '../../support/msw';
import { toastText } from '../../support/dom';
import { answer, fakePreview, makeItem, preloadScreens, settleMoves } from './support';

// The limit of 30000 ms is for this hook alone, since loading the screens can take longer than the
// default allows.
beforeAll(async () => {
  installScreens();
  await preloadScreens();
}, 30000);

function mountCard(item: DynamicsItem, props: Record<string, unknown> = {}) {
  // The list holds reactive items; the card must not write into the one it was given.
  const held = reactive(item);
  // The held item is returned beside the card so that a test can check it was left alone, or mount
  // a second card on the very same object.
  return { held, card: mount(ContentCard, { props: { item: held, ...props }, global: { plugins: [Vant] } }) };
}

/** The page opened last: its path and parameters. */
async function opened() {
  // Opening a page finishes after the click returns; without the wait the stack could still show
  // the state before the tap.
  await settleMoves();
  const top = getCurrentPages().at(-1);
  // Copied into a plain object for comparison. Parameters arrive as text, so id 5 is expected as
  // "5".
  return top ? { path: top.path, query: { ...top.query } } : null;
}

const images = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, url: `/uploads/p${i + 1}.png` }));

describe('opening items by type', () => {
  it.each([
    [1, '想法', 'pages/home_page/log_details'],
    [2, '日志', 'pages/home_page/log_details'],
    [3, '问题', 'pages/home_page/issue_details'],
    [4, '帖子', 'pages/home_page/post_details'],
  ])('type %i shows "%s" and opens %s', async (type, label, path) => {
    const { card } = mountCard(makeItem({ id: 5, type, title: '标题' }));
    expect(card.find('[data-test=type-label]').text()).toBe(label);
    await card.find('[data-test=card-title]').trigger('click');
    expect(await opened()).toEqual({ path, query: { id: '5' } });
  });

  it('the comments button asks the detail screen to scroll to its comments', async () => {
    const { card } = mountCard(makeItem({ id: 8, type: 2 }));
    await card.find('[data-test=comments]').trigger('click');
    expect(await opened()).toEqual({ path: 'pages/home_page/log_details', query: { id: '8', is_view_comment_box: '1' } });
  });

  it('an unknown type has no label and opens nothing', async () => {
    const { card } = mountCard(makeItem({ type: 9, title: '奇怪的内容' }));
    expect(card.find('[data-test=type-label]').exists()).toBe(false);
    // Title and content are both tapped, as either opens the page for a known type.
    await card.find('[data-test=card-title]').trigger('click');
    await card.find('[data-test=rich-content]').trigger('click');
    expect(await opened()).toBeNull();
  });

  it('a question without title shows no title line nor icon; its content still opens it', async () => {
    // Leaving out the title line must not leave the item without a way in, so the content is
    // tapped instead.
    const { card } = mountCard(makeItem({ id: 3, type: 3, title: '' }));
    expect(card.find('[data-test=card-title]').exists()).toBe(false);
    expect(card.find('[data-test=title-question-icon]').exists()).toBe(false);
    await card.find('[data-test=rich-content]').trigger('click');
    expect((await opened())?.path).toBe('pages/home_page/issue_details');
  });

  it('the answer variant leaves out the question box and the question icon', () => {
    const refer = { id: 2, type: 3, title: '问题', content: '', comment_num: 1, view_num: 2, is_deleted: 0 };
    // An item that refers to a type 3 entry shows the box by default, so its absence here comes
    // from the prop.
    const answerCard = mountCard(makeItem({ type: 1, refer_id: 2, refer_info: refer }), { showQuestionBox: false }).card;
    expect(answerCard.find('[data-test=question-box]').exists()).toBe(false);
    const question = mountCard(makeItem({ type: 3, title: '怎么办' }), { showQuestionIcon: false }).card;
    expect(question.find('[data-test=title-question-icon]').exists()).toBe(false);
    // The counterpart without the prop: the same question does show its icon, so the check above
    // cannot pass merely because the icon is never drawn.
    expect(
      mountCard(makeItem({ type: 3, title: '怎么办' }))
        .card.find('[data-test=title-question-icon]')
        .exists(),
    ).toBe(true);
  });
});

describe('question box', () => {
  // Counts from ten thousand up are shortened: 12345 is shown as 1.2万, while 7 stays as it is.
  const question = { id: 2, type: 3, title: '口算慢怎么办', content: '', comment_num: 12345, view_num: 7, is_deleted: 0 };

  it('an answer shows its question with counts; tapping opens the question', async () => {
    const { card } = mountCard(makeItem({ type: 1, refer_id: 2, refer_info: question }));
    const box = card.find('[data-test=question-box]');
    expect(box.text()).toContain('口算慢怎么办');
    expect(box.text()).toContain('经验：1.2万');
    expect(box.text()).toContain('浏览：7');
    await box.trigger('click');
    expect(await opened()).toEqual({ path: 'pages/home_page/issue_details', query: { id: '2' } });
  });

  it('a deleted question is greyed and still opens the question screen', async () => {
    // The type is 0 here, so the box cannot depend on type 3 alone; is_deleted has to be enough to
    // show it. The id is still 2, which gives the tap a target.
    const { card } = mountCard(makeItem({ type: 2, refer_id: 2, refer_info: { ...question, title: '', type: 0, is_deleted: 1 } }));
    const box = card.find('[data-test=question-box]');
    expect(box.classes()).toContain('question-box--deleted');
    expect(box.find('[data-test=question-title]').text()).toBe('-');
    await box.trigger('click');
    expect((await opened())?.path).toBe('pages/home_page/issue_details');
  });

  it('a post that references a log shows no question box', () => {
    // Type 2 is a log. A reference alone does not bring up the box; what it refers to matters.
    const log = { id: 4, type: 2, title: '我的日志', content: '', comment_num: 0, view_num: 0, is_deleted: 0 };
    expect(
      mountCard(makeItem({ type: 4, refer_id: 4, refer_info: log }))
        .card.find('[data-test=question-box]')
        .exists(),
    ).toBe(false);
  });
});

describe('like and collect', () => {
  // Each row gives the button, the operation, the count and flag fields, the values before, is_add
  // from the reply and the values after. An is_add of 1 adds one and sets the flag, 0 takes one
  // away and clears it: 3 likes become 4 or 2. The last row sends "0" as text, which must count as
  // 0 although a non-empty string is truthy in JavaScript.
  it.each([
    ['like', 'get_api_get_dynamics_like', 'like_num', 'is_like', { like_num: 3, is_like: 1 }, 0, { like_num: 2, is_like: 0 }],
    ['like', 'get_api_get_dynamics_like', 'like_num', 'is_like', { like_num: 3, is_like: 0 }, 1, { like_num: 4, is_like: 1 }],
    // The reply decides, whatever the card showed before.
    ['like', 'get_api_get_dynamics_like', 'like_num', 'is_like', { like_num: 3, is_like: 0 }, 0, { like_num: 2, is_like: 0 }],
    [
      'collect',
      'get_api_get_dynamics_collect',
      'collect_num',
      'is_collect',
      { collect_num: 2, is_collect: 0 },
      1,
      { collect_num: 3, is_collect: 1 },
    ],
    [
      'collect',
      'get_api_get_dynamics_collect',
      'collect_num',
      'is_collect',
      { collect_num: 2, is_collect: 1 },
      '0',
      { collect_num: 1, is_collect: 0 },
    ],
  ] as const)('%s with is_add %s → %o', async (button, operation, n, f, before, is_add, after) => {
    // The reply also carries a num of 0, which the card must not take as the new count: the
    // expected values are one step from the old ones.
    const calls = answer(operation, ok({ is_add, num: 0 }));
    const { held, card } = mountCard(makeItem({ id: 21, type: 1, ...before }));
    await card.find(`[data-test=${button}]`).trigger('click');
    await flushPromises();
    expect(calls.map((c) => c.input.id)).toEqual([21]);
    const control = card.find(`[data-test=${button}]`);
    expect(control.text()).toBe(String(after[n as keyof typeof after]));
    // The attribute is text, so the flag 1 is compared as "true" and 0 as "false".
    expect(control.attributes('aria-pressed')).toBe(String(after[f as keyof typeof after] === 1));
    // The list's row is the list's: the card draws the change without writing into it.
    expect(held).toMatchObject(before);
    expect(await toastText()).toBe('操作成功');
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    // Assigned inside the handler, so it can be called only after a request has arrived.
    let release!: () => void;
    const calls: unknown[] = [];
    server.use(
      http.post('*/parent/dynamics/like/:id', async () => {
        calls.push(1);
        // Holds the reply back until the test calls release, which keeps the first like pending
        // during the second tap.
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({ code: 10001, msg: '操作成功', data: { is_add: 1 } });
      }),
    );
    const { card } = mountCard(makeItem({ id: 21, type: 1, like_num: 3, is_like: 0 }));
    await card.find('[data-test=like]').trigger('click');
    await card.find('[data-test=like]').trigger('click');
    // Waits for the request to reach the handler; before that release is still undefined.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(card.find('[data-test=like]').text()).toBe('4'));
    // Checked again after the reply has been drawn, when a second request sent late would have
    // been counted too.
    expect(calls).toHaveLength(1);
    // A tap after the reply must send again, so the block lasts only while a request is pending.
    await card.find('[data-test=like]').trigger('click');
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The call is counted and release replaced in the same synchronous step, so this frees the
    // second request and leaves none hanging at the end of the test.
    release();
  });

  it('new values of the row (a reload) replace what a tap changed', async () => {
    answer('get_api_get_dynamics_like', ok({ is_add: 1 }));
    const { card } = mountCard(makeItem({ id: 21, type: 1, like_num: 3, is_like: 0 }));
    await card.find('[data-test=like]').trigger('click');
    await flushPromises();
    expect(card.find('[data-test=like]').text()).toBe('4');
    // The id is the same but the object is new. Its 9 is shown as it stands, neither the old 4 nor
    // 9 with the tap added.
    await card.setProps({ item: makeItem({ id: 21, type: 1, like_num: 9, is_like: 0 }) });
    expect(card.find('[data-test=like]').text()).toBe('9');
  });

  it('a card drawn again for the same row (scrolled back into a long list) shows what the tap changed; a reloaded row does not', async () => {
    answer('get_api_get_dynamics_like', ok({ is_add: 1 }));
    const { held, card } = mountCard(makeItem({ id: 22, type: 1, like_num: 3, is_like: 0 }));
    await card.find('[data-test=like]').trigger('click');
    await flushPromises();
    card.unmount();
    // Gets the same held object as the first card. That object still says 3, so the 4 must come
    // from a change remembered outside both the card and the row.
    const again = mount(ContentCard, { props: { item: held }, global: { plugins: [Vant] } });
    expect(again.find('[data-test=like]').text()).toBe('4');
    expect(again.find('[data-test=like]').attributes('aria-pressed')).toBe('true');
    // The same id and values in a new object show 3 again: the remembered change belongs to the
    // row object, not to its id. Were it kept by id, a reload would go on showing outdated
    // numbers.
    const reloaded = mount(ContentCard, {
      props: { item: makeItem({ id: 22, type: 1, like_num: 3, is_like: 0 }) },
      global: { plugins: [Vant] },
    });
    expect(reloaded.find('[data-test=like]').text()).toBe('3');
  });

  it('a failed like changes nothing but the toast of the request layer', async () => {
    answer('get_api_get_dynamics_like', fail(40000, '操作太频繁'));
    const { held, card } = mountCard(makeItem({ type: 2, like_num: 3, is_like: 0 }));
    await card.find('[data-test=like]').trigger('click');
    await flushPromises();
    // Both the row and the card are checked, since a count raised before the reply and not taken
    // back would show in the card alone.
    expect(held).toMatchObject({ like_num: 3, is_like: 0 });
    expect(card.find('[data-test=like]').text()).toBe('3');
    expect(await toastText()).toBe('操作太频繁');
  });

  it('only thoughts and logs can be liked', () => {
    // The list stands for types 1 to 4 in order, so questions and posts have no like button.
    expect([1, 2, 3, 4].map((type) => mountCard(makeItem({ type })).card.find('[data-test=like]').exists())).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('card regions', () => {
  it('five images show three thumbnails; the third opens the preview at 3 of 5', async () => {
    const previews = fakePreview();
    const { card } = mountCard(makeItem({ image_arr: images(5) }));
    const thumbs = card.findAll('[data-test=thumbnail]');
    expect(thumbs).toHaveLength(3);
    await thumbs[2].trigger('click');
    // The preview gets all five addresses although three thumbnails are drawn, and current counts
    // from 0, so the third picture is 2.
    expect(previews).toEqual([{ urls: images(5).map((i) => i.url), current: 2 }]);
    // A tap on a thumbnail must not also open the item behind it.
    expect(await opened()).toBeNull();
  });

  it('author row: official badge, children with ages (missing age as 0岁); a missing author keeps label and tap', async () => {
    const item = makeItem({
      is_wechat: 1,
      user_info: {
        id: 7,
        nickname: '柚栎书苑官方',
        avatar_url: '',
        is_wechat: 1,
        is_follow: 0,
        child_arr: [{ id: 1, sex: 1, age: 8 }, { id: 2, sex: 2 } as never, { id: 3, sex: 0, age: 3 }],
      },
    });
    const { card } = mountCard(item);
    expect(card.find('[data-test=official-badge]').exists()).toBe(true);
    // Each pair tells whether an icon is drawn and which text stands beside it. Sex 1 and 2 have
    // an icon, 0 has none, and the child without an age reads 0岁.
    expect(card.findAll('[data-test=author-child]').map((c) => [c.find('img').exists(), c.text()])).toEqual([
      [true, '8岁'],
      [true, '0岁'],
      [false, '3岁'],
    ]);

    // With no user_info the row has to take the id for the home page from the item's user_id, here
    // 33.
    const bare = mountCard(makeItem({ user_id: 33, user_info: undefined as never })).card;
    expect(bare.find('.author-row__avatar').exists()).toBe(false);
    expect(bare.find('[data-test=type-label]').text()).toBe('想法');
    await bare.find('[data-test=author-row]').trigger('click');
    expect(await opened()).toEqual({ path: 'pages/my_center/my_home_page', query: { user_id: '33' } });
  });

  it('the author row of the user home page variant opens nothing', async () => {
    const { card } = mountCard(makeItem(), { authorTappable: false });
    await card.find('[data-test=author-row]').trigger('click');
    expect(await opened()).toBeNull();
  });

  it.each([
    ['time', true, false, false],
    ['collected', true, false, true],
    ['more', false, true, false],
    ['none', false, false, false],
  ] as const)('right end "%s": time %s, more %s, 收藏 %s', async (actionEnd, time, more, collected) => {
    const { card } = mountCard(makeItem({ id: 12 }), { actionEnd, index: 4 });
    expect(card.find('[data-test=card-time]').exists()).toBe(time);
    // Existence is tested first because text() throws on a missing element, and two of the four
    // cases show no time.
    expect(card.find('[data-test=card-time]').exists() && card.find('[data-test=card-time]').text().endsWith('收藏')).toBe(collected);
    expect(card.find('[data-test=card-more]').exists()).toBe(more);
    if (more) {
      await card.find('[data-test=card-more]').trigger('click');
      // The event carries the index passed in as a prop along with the id, so the screen can tell
      // which row was meant.
      expect(card.emitted('more')).toEqual([[{ id: 12, index: 4 }]]);
    }
  });

  it('content from other users is rendered without scripts, handlers or unsafe links', () => {
    const { card } = mountCard(
      makeItem({
        content: '<p>好<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:alert(1)">链接</a></p>',
      }),
    );
    const html = card.find('[data-test=rich-content]').html();
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
    expect(html).toContain('好');
    // attributes() throws on a missing element, so this also proves that the link itself is kept
    // and has lost only its address.
    expect(card.find('[data-test=rich-content] a').attributes('href')).toBeUndefined();
  });
});

describe('post and compact cards', () => {
  it('a post card opens the post from anywhere and shows its cover, responses and board', async () => {
    // The missing comment_num has to read as 0 responses, and of the two pictures just one becomes
    // the cover.
    const card = mount(PostCard, {
      props: { item: makeItem({ id: 40, type: 4, title: '', comment_num: undefined as never, module_text: '计算', image_arr: images(2) }) },
      global: { plugins: [Vant] },
    });
    expect(card.find('.post-card__title').text()).toBe('-');
    expect(card.text()).toContain('0人回应');
    expect(card.findAll('[data-test=post-cover] img')).toHaveLength(1);
    expect(card.find('[data-test=post-module]').text()).toBe('#计算');
    await card.find('[data-test=post-cover]').trigger('click');
    expect(await opened()).toEqual({ path: 'pages/home_page/post_details', query: { id: '40' } });

    // module_text is set here too, so the board is absent because of showModule and not for want
    // of a text.
    const plain = mount(PostCard, {
      props: { item: makeItem({ type: 4, module_text: '计算', user_info: undefined as never }), showModule: false },
      global: { plugins: [Vant] },
    });
    expect(plain.find('[data-test=post-module]').exists()).toBe(false);
    expect(plain.find('.post-card__avatar').exists()).toBe(false);
  });

  it('a compact card lists pictures as "[图片]" and reports taps and deletes to its screen', async () => {
    const refer = { id: 2, type: 3, title: '问题', content: '', comment_num: undefined as never, view_num: 5, is_deleted: 0 };
    const draft = mount(CompactCard, {
      props: { item: makeItem({ type: 2, title: '草稿', image_arr: images(2), refer_id: 2, refer_info: refer }), variant: 'draft' },
      global: { plugins: [Vant] },
    });
    expect(draft.text()).toContain('[图片][图片]');
    expect(draft.text()).toContain('日志');
    expect(draft.find('[data-test=question-box]').text()).toContain('经验：0');
    await draft.find('[data-test=question-box]').trigger('click');
    // In a draft a tap on the question box does not open the question; it goes to the screen as a
    // single tap event.
    expect(await opened()).toBeNull();
    expect(draft.emitted('tap')).toHaveLength(1);
    await draft.find('[data-test=draft-delete]').trigger('click');
    expect(draft.emitted('delete')).toHaveLength(1);
    // Still the one tap from before: pressing delete must not count as a tap on the card as well.
    expect(draft.emitted('tap')).toHaveLength(1);
  });
});

describe('hot list row', () => {
  // An untitled item falls back to its content without markup: the text inside the bold tag joins
  // what precedes it, and the image adds nothing. The dash appears only when that leaves no text
  // either.
  it.each([
    ['the title', { title: '每周好题', content: '<p>正文</p>' }, '每周好题'],
    ['the plain text of an untitled thought', { title: '', content: '<p>今天<b>八加七</b></p><img src="/a.png">' }, '今天八加七'],
    ['"-" when both are empty', { title: '', content: '' }, '-'],
  ])('shows %s', (_case, fields, shown) => {
    const row = mount(HotRankRow, { props: { item: { id: 1, type: 1, hot_num: 5, ...fields }, rank: 4 } });
    expect(row.find('[data-test=hot-title]').text()).toBe(shown);
  });
});
