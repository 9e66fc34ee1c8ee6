/*
 * Mounts the study tab against a stubbed service and checks what it draws, what it announces when
 * shown and how it answers taps. The screen is preloaded once, while the stubs are laid down again
 * before each test. Each test then mounts its own copy and judges taps by the toast and by what is
 * left on the page.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { mountScreen } from '../../support/screen';
import { ok, server } from '../../support/msw';
import { toastText } from '../../support/dom';
import { appEvents, type UpdateTabCountPayload } from '../../../src/utils/events';
import { answer, preloadScreens } from '../../components/dynamics/support';

const STUDY = 'pages/home_two_page/home_two_page';

beforeAll(() => preloadScreens([STUDY]), 30000);

beforeEach(() => {
  // msw tries later handlers first, so this catch-all goes in before the specific answer and does
  // not hide it.
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: {} })));
  answer('get_api_statistics', ok({ new_total: 7 }));
});

describe('study tab', () => {
  it('draws the fixed preview and refreshes the message badge on show', async () => {
    const counts: UpdateTabCountPayload[] = [];
    // Subscribed before mounting, since a count sent while the screen is being shown would
    // otherwise be missed.
    const off = appEvents.on('updateTabCount', (p) => counts.push(p));
    const study = await mountScreen(STUDY);
    const text = study.wrapper.text();
    for (const fixed of [
      '学习测评',
      '学习规划',
      '学情报告',
      '荣誉榜单',
      '小土豆',
      '7岁',
      '一年级（上学期）',
      '12.5',
      '本月学习',
      '打卡日历',
      '刚刚打了卡',
    ]) {
      expect(text).toContain(fixed);
    }
    expect(study.wrapper.findAll('[data-test=study-card]')).toHaveLength(5);
    expect(study.wrapper.findAll('.study__day--checked').map((d) => d.text())).toEqual(['二', '三', '四', '日']);
    // The 7 comes from the stubbed new_total, and other events in the list do not fail the check.
    expect(counts).toContainEqual({ index: 3, count: 7 });
    off();
  });

  it('every tap on the content answers "敬请期待" and changes nothing', async () => {
    const study = await mountScreen(STUDY);
    // Taken before the first tap and compared as a string after the last, so any lasting change in
    // the content's markup fails.
    const before = study.wrapper.find('.study__content').html();
    for (const control of [
      '[data-test=study-check-in]',
      '[data-test="study-entry-学情报告"]',
      '[data-test=study-card]',
      '[data-test=study-recent]',
    ]) {
      await study.wrapper.find(control).trigger('click');
      expect(await toastText(), control).toBe('敬请期待');
    }
    expect(study.wrapper.find('.study__content').html()).toBe(before);
  });

  it('"我的" takes the highlight, answers "敬请期待", and the cards stay', async () => {
    const study = await mountScreen(STUDY);
    await study.wrapper.find('[data-test=tab-1]').trigger('click');
    await study.settle();
    expect(study.wrapper.find('[data-test=tab-1]').attributes('aria-selected')).toBe('true');
    expect(await toastText()).toBe('敬请期待');
    expect(study.wrapper.findAll('[data-test=study-card]')).toHaveLength(5);
  });
});
