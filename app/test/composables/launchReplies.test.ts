/*
 * Checks that replies requested at launch are used by the first screen that needs them, so nothing
 * is requested twice. startLaunchReplies decides what to request from the stored token and the
 * address hash, and the take functions hand a waiting reply out. The recorded calls count what
 * reached the mock server, which shows whether a load used a waiting reply or asked again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen } from '../support/screen';
import { ok, page, server } from '../support/msw';
import { answer, makeItems, preloadScreens, type RecordedCall } from '../components/dynamics/support';
import { resetLaunchReplies, startLaunchReplies, takeDetailReply, takeHomeReply } from '../../src/composables/launchReplies';
import { localSet, StorageKey } from '../../src/utils/storage';

const HOME = 'pages/home_page/home_page';

// The imports run once here under a 30-second limit, so no test spends its own time on them.
beforeAll(() => preloadScreens([HOME]), 30000);

let banners: RecordedCall[];
let recommend: RecordedCall[];

beforeEach(() => {
  // msw tries the handler added last first, so this catch-all goes in before the named answers;
  // added after them it would swallow their calls.
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
  banners = answer('get_api_get_dynamics_banner', ({ input }) =>
    ok(input.type === '1' ? [{ id: 3, type: 2, title: '寒假挑战营', image_url: '/uploads/b1.png', banner_id: 1, comment_num: 0 }] : []),
  );
  recommend = answer('get_api_get_dynamics_recommend', page(makeItems(5, 1)));
  localSet(StorageKey.token, 'token-1');
});

afterEach(() => {
  // Replies nobody took and the changed hash would otherwise carry over into the next test.
  resetLaunchReplies();
  history.replaceState(null, '', '#');
});

describe('the first screen replies asked for at launch', () => {
  it('serve the first load of the home screen once; a pull-down asks again', async () => {
    startLaunchReplies();
    await vi.waitFor(() => {
      expect(banners.map((c) => c.input.type)).toEqual(['1', '2']);
      expect(recommend).toHaveLength(1);
    });

    const home = await mountScreen(HOME);
    expect(banners).toHaveLength(2);
    expect(recommend.map((c) => [c.input.page, c.input.limit])).toEqual([['1', '30']]);
    expect(home.wrapper.findAll('[data-test="banner-slide"]').length).toBeGreaterThan(0);
    expect((home.screen.vm as unknown as { table_arr: unknown[] }).table_arr).toHaveLength(5);

    await home.pullDown();
    // Two more banner calls and one more for the feed: the launch replies are spent, so the
    // pull-down goes to the server.
    expect(banners).toHaveLength(4);
    expect(recommend).toHaveLength(2);
  });

  it('are not asked for without a session, nor the home ones for a reopened detail screen, which gets its item', async () => {
    const items = answer('get_api_get_dynamics_dynamics', ({ input }) => ok({ id: Number(input.id), type: 1, content: '口算打卡' }));
    localSet(StorageKey.token, '');
    startLaunchReplies();
    expect(takeDetailReply('7')).toBeUndefined();

    localSet(StorageKey.token, 'token-1');
    // The hash has to be in place before the launch call, which reads the opening screen and its
    // id from it.
    history.replaceState(null, '', '#/pages/home_page/log_details?id=7');
    startLaunchReplies();
    expect([takeHomeReply('banners'), takeHomeReply('issues'), takeHomeReply('recommend')]).toEqual([undefined, undefined, undefined]);
    // Asking for another id gets nothing and leaves the waiting reply for '7' where it is.
    expect(takeDetailReply('8')).toBeUndefined();
    const reply = takeDetailReply('7');
    expect((await reply)?.data).toMatchObject({ id: 7 });
    expect(takeDetailReply('7')).toBeUndefined();
    expect(items).toHaveLength(1);
    expect(banners).toHaveLength(0);
  });
});
