/*
 * Mounts the sheet and checks which entries each page offers, how one page leads to the next and
 * which event an entry reports. A test opens a sheet, waits a tick for the DOM, taps entries by
 * their text and then moves the fake clock, because the events follow 120 ms after the page has
 * gone. The helpers find the current page through the component's visibility flags, so a tap can
 * only reach an entry of the page that is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import ComplaintPopout from '../../src/components/ComplaintPopout.vue';

type Sheet = VueWrapper<InstanceType<typeof ComplaintPopout>>;

/**
 * Returns before Vue has rendered the opened page; callers await `$nextTick()` before they read or
 * tap entries.
 */
function open(props: Record<string, unknown> = {}, page: 1 | 3 = 1): Sheet {
  const sheet = mount(ComplaintPopout, { props, global: { plugins: [Vant] } }) as Sheet;
  if (page === 1) sheet.vm.handleOpen_1();
  else sheet.vm.handleOpen_3();
  return sheet;
}

/** The page the sheet shows (by its own visibility flags), or null. */
function shownPage(sheet: Sheet) {
  const vm = sheet.vm;
  const flags: Array<[boolean, string]> = [
    [vm.complaint_1_show, 'complaint-page-1'],
    [vm.complaint_2_show, 'complaint-page-2'],
    [vm.complaint_3_show, 'complaint-page-3'],
    [vm.complaint_del_show, 'complaint-confirm'],
  ];
  const on = flags.filter(([shown]) => shown);
  // At most one page may be open, and since `shownEntries` and `tap` both pass through here, two
  // flags set at once fail whichever test meets them. With none set the result is null, which
  // `shownEntries` turns into an empty list.
  expect(on.length).toBeLessThanOrEqual(1);
  return on.length ? sheet.find(`[data-test="${on[0][1]}"]`) : null;
}

/** Texts of the entries on the page that is shown. */
function shownEntries(sheet: Sheet): string[] {
  return (
    shownPage(sheet)
      ?.findAll('button')
      .map((b) => b.text()) ?? []
  );
}

async function tap(sheet: Sheet, text: string): Promise<void> {
  // The search stays within the shown page because texts such as "取消" occur on several pages; the
  // text must match in full.
  const button = shownPage(sheet)
    ?.findAll('button')
    .find((b) => b.text() === text);
  if (!button) throw new Error(`no entry ${text} among ${shownEntries(sheet).join(', ')}`);
  // `trigger` resolves after the next tick, so the following step already sees the page this click
  // led to.
  await button.trigger('click');
}

beforeEach(() => {
  // The clock has to be replaced before a sheet starts its delay; a timer started on the real
  // clock would not follow `advanceTimersByTime`.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ComplaintPopout pages', () => {
  // With `is_show_blacklist` set, the second prop picks the entry: absent, 0 or '0' offers "拉黑", 1
  // or '1' offers "移除黑名单", and 2 offers neither. Numbers and their string forms must count alike.
  it.each([
    [{}, ['举报', '取消']],
    [{ is_show_lose_interest_in: true }, ['不感兴趣', '举报', '取消']],
    [{ is_show_blacklist: true }, ['举报', '拉黑', '取消']],
    [{ is_show_blacklist: true, is_show_privateMsgUser: 0 }, ['举报', '拉黑', '取消']],
    [{ is_show_blacklist: true, is_show_privateMsgUser: '0' }, ['举报', '拉黑', '取消']],
    [{ is_show_blacklist: true, is_show_privateMsgUser: 1 }, ['举报', '移除黑名单', '取消']],
    [{ is_show_blacklist: true, is_show_privateMsgUser: '1' }, ['举报', '移除黑名单', '取消']],
    [{ is_show_blacklist: true, is_show_privateMsgUser: 2 }, ['举报', '取消']],
  ])('first page with %o offers %o', async (props, entries) => {
    const sheet = open(props);
    await sheet.vm.$nextTick();
    expect(shownEntries(sheet)).toEqual(entries);
  });

  it('shows one page at a time and starts with all hidden', async () => {
    const sheet = mount(ComplaintPopout, { global: { plugins: [Vant] } }) as Sheet;
    expect(shownEntries(sheet)).toEqual([]);
    sheet.vm.handleOpen_1();
    await sheet.vm.$nextTick();
    await tap(sheet, '举报');
    expect(shownEntries(sheet)).toEqual(['虚假信息', '内容违规', '其他原因', '取消']);
    expect([sheet.vm.complaint_1_show, sheet.vm.complaint_2_show, sheet.vm.complaint_3_show, sheet.vm.complaint_del_show]).toEqual([
      false,
      true,
      false,
      false,
    ]);
  });
});

describe('ComplaintPopout events', () => {
  // Each row gives the entry tapped last, the taps leading to it and the emitted events. `[[0]]`
  // means one emission with the single argument 0, so a double report would fail as well.
  it.each([
    ['不感兴趣', [], { onSubmit: [[0]] }],
    ['虚假信息', ['举报'], { onSubmit: [[1]] }],
    ['内容违规', ['举报'], { onSubmit: [[2]] }],
    ['其他原因', ['举报'], { onSubmit: [[3]] }],
    ['拉黑', [], { onSubmit: [[4]] }],
    ['取消', ['举报'], { onClose: [[false]] }],
    ['取消', [], { onClose: [[false]] }],
  ] as const)('"%s" (after %o) reports %o only 120 ms after the page has gone', async (last, before, expected) => {
    const sheet = open({ is_show_lose_interest_in: true, is_show_blacklist: true });
    await sheet.vm.$nextTick();
    for (const step of before) await tap(sheet, step);
    await tap(sheet, last);
    expect(shownEntries(sheet)).toEqual([]);
    // Pins the delay from both sides: nothing at 119 ms, the event at 119 + 1 = 120 ms.
    vi.advanceTimersByTime(119);
    expect(sheet.emitted()).not.toHaveProperty('onSubmit');
    expect(sheet.emitted()).not.toHaveProperty('onClose');
    vi.advanceTimersByTime(1);
    // Events that never fired are filtered out, so the comparison also proves that none of the
    // other three was sent.
    const events = Object.fromEntries(
      ['onSubmit', 'onClose', 'onConfirmEdit', 'onConfirmDel'].filter((e) => sheet.emitted(e)).map((e) => [e, sheet.emitted(e)]),
    );
    expect(events).toEqual(expected);
  });

  it('own-content page: "编辑" asks to edit; "删除" confirms first, "取消" there closes the sheet', async () => {
    const edit = open({}, 3);
    await edit.vm.$nextTick();
    expect(shownEntries(edit)).toEqual(['编辑', '删除', '取消']);
    await tap(edit, '编辑');
    vi.advanceTimersByTime(120);
    expect(edit.emitted('onConfirmEdit')).toHaveLength(1);

    const del = open({}, 3);
    await del.vm.$nextTick();
    await tap(del, '删除');
    expect(del.text()).toContain('是否确定删除该条内容创作？');
    expect(del.vm.complaint_del_show).toBe(true);
    await tap(del, '确定');
    vi.advanceTimersByTime(120);
    expect(del.emitted('onConfirmDel')).toHaveLength(1);

    const keep = open({}, 3);
    await keep.vm.$nextTick();
    await tap(keep, '删除');
    // This "取消" belongs to the confirmation, which has taken the place of the page with "编辑" and
    // "删除"; it closes the whole sheet instead of going back.
    await tap(keep, '取消');
    vi.advanceTimersByTime(120);
    expect(keep.emitted('onClose')).toEqual([[false]]);
    expect(keep.emitted('onConfirmDel')).toBeUndefined();
  });

  it('a sheet removed before the delay sends nothing late', async () => {
    const sheet = open({ is_show_lose_interest_in: true });
    await sheet.vm.$nextTick();
    await tap(sheet, '不感兴趣');
    // The record is taken while the sheet is still mounted. The 500 ms that follow are well past
    // the 120 ms delay, so a timer left running would have fired by then.
    const emitted = sheet.emitted();
    sheet.unmount();
    vi.advanceTimersByTime(500);
    expect(emitted).not.toHaveProperty('onSubmit');
  });
});
