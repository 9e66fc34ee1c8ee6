/*
 * Tests sending an SMS code, which takes a valid phone, a solved sliding puzzle and a button that
 * then counts down. The puzzle is fetched when the screen opens, shown when the send button is
 * tapped, and its answer goes out with the phone. Success hides the puzzle and starts the
 * countdown; a refusal keeps it open with a new one. The first group runs this on four screens,
 * the second goes through the edge cases on the registration screen.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '../../support/screen';
import { fail, ok } from '../../support/msw';
import { toastText } from '../../support/dom';
import { navigateTo } from '../../../src/platform/navigation';
import {
  decipher,
  fill,
  preloadScreens,
  PUZZLE,
  puzzleOnScreen,
  puzzles,
  quietService,
  record,
  settle,
  slide,
  type RecordedCall,
} from './support';

const REGISTER = 'pages/login_page/login_register';
/**
 * Set anew before each test, so the number of puzzle fetches starts from zero.
 */
let puzzleCalls: RecordedCall[];

beforeAll(preloadScreens, 30000);

beforeEach(() => {
  quietService();
  puzzleCalls = puzzles();
});

function sendButton(wrapper: VueWrapper) {
  // Matching a part of the class name lets one lookup serve all four screens, whatever stands
  // before it.
  return wrapper.find('button[class*="__send"]');
}

async function tapSend(wrapper: VueWrapper) {
  await sendButton(wrapper).trigger('click');
  await settle();
}

/** Moves the fake clock (the send button is throttled, and the countdown ticks every second). */
async function later(ms: number) {
  // Needs fake timers switched on earlier in the test, since it moves only the clock that was
  // faked.
  vi.advanceTimersByTime(ms);
  await settle();
}

/**
 * Sign-in must be switched to code mode to offer the send button, and this is done before the
 * phone is filled. The other screens pass smsMode as false.
 */
async function openWithPhone(path: string, phone = '13800000001', smsMode = false) {
  const page = await mountScreen(path);
  if (smsMode) {
    await page.wrapper.find('[aria-label="验证码登录"]').trigger('click');
    await settle();
  }
  await fill(page.wrapper, 'phone', phone);
  return page;
}

describe('SMS code on each screen that sends one', () => {
  // Each row pairs a screen with the operation it must call. Sign-in and password reset share one;
  // registration and binding have their own.
  it.each([
    ['sign-in', 'pages/login_page/login_page', 'post_loign_get_sms_code', true],
    ['registration', REGISTER, 'post_loign_register_sms_code', false],
    ['password reset', 'pages/login_page/login_password_edit', 'post_loign_get_sms_code', false],
    ['WeChat binding', 'pages/login_page/login_wx_binding', 'post_loign_wx_banding_code', false],
  ])('%s: the puzzle answer goes with the enciphered phone to its own operation', async (_screen, path, smsOperation, smsMode) => {
    const sms = record(smsOperation, ok());
    const page = await openWithPhone(path, '13912345678', smsMode);
    // The first puzzle is already there before the button is tapped.
    expect(puzzleCalls).toHaveLength(1);
    await tapSend(page.wrapper);

    const puzzle = puzzleOnScreen();
    expect(puzzle).not.toBeNull();
    expect(puzzle!.querySelector<HTMLImageElement>('.verify-code__bg')!.getAttribute('src')).toBe(PUZZLE.bg_pic.url);
    expect(puzzle!.querySelector<HTMLElement>('.verify-code__piece')!.style.top).toBe('51px');
    expect(puzzle!.textContent).toContain('滑动完成验证');

    // A fractional distance must arrive unrounded.
    await slide(37.5);
    expect(sms).toHaveLength(1);
    expect(decipher(sms[0].input.tel)).toBe('13912345678');
    expect(sms[0].input.task_id).toBe('task-1');
    expect(Number(sms[0].input.x)).toBe(37.5);
    expect(puzzleOnScreen()).toBeNull();
    expect(await toastText()).toBe('验证码发送成功');
    expect(sendButton(page.wrapper).text()).toBe('60秒后重发');
  });
});

describe('SMS code flow', () => {
  // One number is a digit short, one has eleven digits but an unaccepted prefix, and one is empty,
  // so length alone does not make a phone valid.
  it.each(['1380000000', '16600000000', ''])('refuses to open the puzzle for the phone "%s"', async (phone) => {
    const page = await openWithPhone(REGISTER, phone);
    await tapSend(page.wrapper);
    expect(await toastText()).toBe('请输入正确手机号');
    expect(puzzleOnScreen()).toBeNull();
  });

  it('counts down 60 seconds, ignores taps meanwhile and then sends again with the same puzzle', async () => {
    const sms = record('post_loign_register_sms_code', ok());
    const page = await openWithPhone(REGISTER);
    // Faked only after mounting, and without setTimeout, so waits built on it still finish in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await tapSend(page.wrapper);
    await slide(0);
    // An untouched knob still asks the service, which judges it.
    expect(sms.map((c) => Number(c.input.x))).toEqual([0]);
    const label = () => sendButton(page.wrapper).text();
    expect(label()).toBe('60秒后重发');

    await later(1000);
    expect(label()).toBe('59秒');
    // The phone is valid here, so it is the running countdown that keeps the puzzle closed.
    await tapSend(page.wrapper);
    expect(puzzleOnScreen()).toBeNull();

    // Moves past the throttle, so the next tap is not swallowed as a repeat of the last one.
    await later(1000);
    await fill(page.wrapper, 'phone', '123');
    await tapSend(page.wrapper);
    // A bad phone is reported even while the countdown runs, so that check does not wait for the
    // countdown to end.
    expect(await toastText()).toBe('请输入正确手机号');
    await fill(page.wrapper, 'phone', '13800000001');

    // Two seconds have passed already; 57 more make 59 and leave 1 on the label.
    await later(57_000);
    expect(label()).toBe('1秒');
    await later(1000);
    expect(label()).toBe('发送验证码');

    await tapSend(page.wrapper);
    expect(puzzleOnScreen()).not.toBeNull();
    // The puzzle opens again without a new fetch, so both requests carry 'task-1'.
    expect(puzzleCalls).toHaveLength(1);
    await slide(12);
    expect(sms.map((c) => c.input.task_id)).toEqual(['task-1', 'task-1']);
  });

  it('keeps the puzzle open with a new one and frees the button when the service refuses', async () => {
    // Read on each request, so one recording covers both the refusal and the later success.
    let refuse = true;
    const sms = record('post_loign_register_sms_code', () => (refuse ? fail(40000, '验证失败，请重新验证') : ok()));
    const page = await openWithPhone(REGISTER);
    await tapSend(page.wrapper);
    await slide(80);
    expect(await toastText()).toBe('验证失败，请重新验证');
    expect(puzzleOnScreen()).not.toBeNull();
    // A refused answer replaces the puzzle at once. The piece moves from 51px to 52px, which shows
    // that the new one is on display.
    expect(puzzleCalls).toHaveLength(2);
    expect(puzzleOnScreen()!.querySelector<HTMLElement>('.verify-code__piece')!.style.top).toBe('52px');
    // No countdown starts after a refusal, so the user is not made to wait.
    expect(sendButton(page.wrapper).text()).toBe('发送验证码');

    refuse = false;
    await slide(81.25);
    // Each answer must go with the id of the puzzle it was given for, or the service would judge
    // it against the wrong one.
    expect(sms.map((c) => [c.input.task_id, Number(c.input.x)])).toEqual([
      ['task-1', 80],
      ['task-2', 81.25],
    ]);
    expect(puzzleOnScreen()).toBeNull();
  });

  it('fetches a new puzzle on refresh and hides it on close', async () => {
    const page = await openWithPhone(REGISTER);
    await tapSend(page.wrapper);
    puzzleOnScreen()!.querySelector<HTMLElement>('.verify-code__refresh')!.click();
    await settle();
    expect(puzzleCalls).toHaveLength(2);
    puzzleOnScreen()!.querySelector<HTMLElement>('.verify-code__close')!.click();
    await settle();
    expect(puzzleOnScreen()).toBeNull();
    // Closing the puzzle leaves the screen under it open.
    expect(page.isClosed()).toBe(false);
  });

  it('the back key closes an open puzzle first and leaves the screen only after that', async () => {
    const page = await openWithPhone(REGISTER);
    await tapSend(page.wrapper);
    expect(await page.pressBack()).toBe(true);
    await settle();
    expect(puzzleOnScreen()).toBeNull();
    expect(page.isClosed()).toBe(false);
    // With the puzzle gone, the same key now leaves the screen. The closing takes a moment, hence
    // the polling.
    await page.pressBack();
    await vi.waitFor(() => expect(page.isClosed()).toBe(true));
  });

  it('closes with its screen when another screen comes over it (a move or a typed address)', async () => {
    const page = await openWithPhone(REGISTER);
    await tapSend(page.wrapper);
    expect(puzzleOnScreen()).not.toBeNull();
    await navigateTo({ url: 'pages/login_page/login_protocol' });
    await settle();
    expect(page.topPath()).toBe('pages/login_page/login_protocol');
    expect(puzzleOnScreen()).toBeNull();
    await page.pressBack();
    await vi.waitFor(() => expect(page.topPath()).toBe(REGISTER));
    // Coming back does not reopen it; the user has to tap the send button again.
    expect(puzzleOnScreen()).toBeNull();
  });

  it('keeps the default pictures when no puzzle could be fetched', async () => {
    // Registered after the default puzzle replies and before mounting, because the fetch happens
    // as the screen opens.
    record('post_loign_register_verify_code', fail(50000, '服务繁忙'));
    const page = await openWithPhone(REGISTER);
    await tapSend(page.wrapper);
    const bg = puzzleOnScreen()!.querySelector<HTMLImageElement>('.verify-code__bg')!;
    expect(bg.getAttribute('src')).not.toBe(PUZZLE.bg_pic.url);
    // The bundled picture may appear as an inline SVG or as a file path, so both forms are
    // accepted.
    expect(bg.getAttribute('src')).toMatch(/^data:image\/svg|puzzle_bg/);
  });

  it('stops the countdown when the screen is left', async () => {
    record('post_loign_register_sms_code', ok());
    const page = await openWithPhone(REGISTER);
    // Intervals are faked after mounting, so the timer count below reflects the countdown alone: 1
    // while it runs and 0 once the screen is left.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await tapSend(page.wrapper);
    await slide(30);
    expect(vi.getTimerCount()).toBe(1);
    page.wrapper.find('.van-nav-bar__left').trigger('click');
    await settle();
    await vi.waitFor(() => expect(page.isClosed()).toBe(true));
    // An interval that outlived its screen would go on ticking for a button that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});
