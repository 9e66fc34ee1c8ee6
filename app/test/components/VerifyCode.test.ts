/*
 * Drives the slider puzzle with hand-made touch and mouse events and checks the offset it reports,
 * what it draws on the way and what closes or refreshes it. mountPuzzle attaches the component to
 * the document and keeps it in the shared wrapper, from which changes reads the emitted results.
 * The selectors search the whole document, so the wrapper is unmounted after each test. drag plays
 * one complete gesture; tests that look at the middle of a gesture send the events themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import VerifyCode from '../../src/components/VerifyCode.vue';
import type { VerifyResult } from '../../src/composables/useSmsCode';

/**
 * Together with the 40 px piece this leaves 260 - 40 = 220 px of travel, the max the dragging
 * tests expect.
 */
const BG = { src: 'bg.png', mode: 'scaleToFill', width: 260, height: 116 };
const PIECE = { src: 'piece.png', mode: 'scaleToFill', width: 40, height: 40, y: 70 };

let wrapper: VueWrapper | null = null;

afterEach(() => {
  // Optional because the tests at the end call mount themselves and leave this null.
  wrapper?.unmount();
  wrapper = null;
});

async function mountPuzzle(props: Record<string, unknown> = {}) {
  // Given props replace bg or slider as whole objects; their fields are not merged with the
  // defaults.
  wrapper = mount(VerifyCode, { props: { bg: BG, slider: PIECE, ...props }, attachTo: document.body });
  // Geometry is taken once after the first layout.
  await nextTick();
  await nextTick();
  return wrapper;
}

function el(selector: string): HTMLElement {
  const found = document.body.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`${selector} not rendered`);
  return found;
}

function touch(type: string, pageX?: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const points = pageX === undefined ? [] : [{ pageX }];
  // On touchend no finger is left in touches, so the released point is found only in
  // changedTouches. Without a pageX both lists are empty.
  Object.assign(event, { touches: type === 'touchend' ? [] : points, changedTouches: points });
  return event;
}

/**
 * Moves are offsets from the start, not from one another: [80, 400] from 100 gives pageX 180 and
 * then 500.
 */
async function drag(moves: number[], start = 100) {
  const knob = el('.verify-code__knob');
  knob.dispatchEvent(touch('touchstart', start));
  for (const dx of moves) knob.dispatchEvent(touch('touchmove', start + dx));
  knob.dispatchEvent(touch('touchend', start + (moves.at(-1) ?? 0)));
  await nextTick();
}

function mouse(type: string, pageX: number): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0 });
  // The MouseEvent constructor takes no pageX, so it is defined on the finished event.
  Object.defineProperty(event, 'pageX', { value: pageX });
  return event;
}

function changes(): VerifyResult[] {
  // Each emission is an array of arguments, and emitted gives undefined when there was none, which
  // becomes an empty list here.
  return (wrapper?.emitted('change') ?? []).map(([value]) => value as VerifyResult);
}

describe('VerifyCode dragging', () => {
  it.each([
    ['beyond the right end stops at max', [80, 400], 220],
    ['to the left of the start reports min', [-30], 0],
    ['release without moving reports min', [], 0],
    ['a fractional movement is not rounded', [12.5, 37.25], 37.25],
  ])('%s', async (_name, moves, x) => {
    await mountPuzzle();
    await drag(moves);
    expect(changes()).toEqual([{ x, y: 70 }]);
  });

  it('moves knob, piece and filled track with the finger, and springs back on release', async () => {
    await mountPuzzle();
    const knob = el('.verify-code__knob');
    knob.dispatchEvent(touch('touchstart', 50));
    knob.dispatchEvent(touch('touchmove', 110));
    await nextTick();
    expect(el('.verify-code__knob').style.left).toBe('60px');
    expect(el('.verify-code__piece').style.left).toBe('60px');
    // Filled part reaches the knob's middle.
    expect(el('.verify-code__filled').style.width).toBe('80px');
    // Carries no coordinates, so the release has to work without a position.
    knob.dispatchEvent(touch('touchend'));
    await nextTick();
    expect(el('.verify-code__knob').style.left).toBe('0px');
    expect(el('.verify-code__piece').style.left).toBe('0px');
  });

  it('stays where it was released when endToStart is off, and a new drag goes on from there', async () => {
    await mountPuzzle({ endToStart: false });
    await drag([45]);
    expect(el('.verify-code__piece').style.left).toBe('45px');
    // Goes on from 45, so moving back by 15 reports 30. Counted from the start it would stop at 0.
    await drag([-15]);
    expect(changes()).toEqual([
      { x: 45, y: 70 },
      { x: 30, y: 70 },
    ]);
  });

  it('follows a mouse drag anywhere in the window and ignores mice emulated after a touch', async () => {
    await mountPuzzle();
    const knob = el('.verify-code__knob');
    knob.dispatchEvent(mouse('mousedown', 200));
    // Sent to the window, not the knob, as when the pointer has left the knob: 260.5 - 200 = 60.5.
    window.dispatchEvent(mouse('mousemove', 260.5));
    window.dispatchEvent(mouse('mouseup', 260.5));
    await nextTick();
    expect(changes()).toEqual([{ x: 60.5, y: 70 }]);

    await drag([30]);
    // Browsers can send such mouse events after a touch. If they counted as a drag, a third result
    // would appear.
    knob.dispatchEvent(mouse('mousedown', 130));
    window.dispatchEvent(mouse('mouseup', 130));
    expect(changes()).toEqual([
      { x: 60.5, y: 70 },
      { x: 30, y: 70 },
    ]);
  });

  it('takes the travel from the sizes, counting 0 or missing sizes as the defaults', async () => {
    // The width of 0 counts as 240 and the missing height as 130. The piece falls back to 40, so
    // the travel ends at 240 - 40 = 200, and a missing y is reported as 0.
    await mountPuzzle({ bg: { src: 'bg.png', width: 0 }, slider: { src: 'piece.png' } });
    await drag([500]);
    expect(changes()).toEqual([{ x: 200, y: 0 }]);
    expect(el('.verify-code__picture').style.width).toBe('240px');
    expect(el('.verify-code__picture').style.height).toBe('130px');
  });
});

describe('VerifyCode marks and overlay', () => {
  it('refresh puts the knob back at the start and reports true', async () => {
    await mountPuzzle({ endToStart: false });
    // With endToStart off the knob rests at 90, so only the refresh can bring it back to 0.
    await drag([90]);
    el('.verify-code__refresh').click();
    await nextTick();
    expect(el('.verify-code__knob').style.left).toBe('0px');
    expect(wrapper?.emitted('refresh')).toEqual([[true]]);
  });

  // Just the first row has a close mark to click. In the third the overlay would close the puzzle,
  // but the click lands on the box.
  it.each([
    [true, false, [[true]]],
    [false, false, undefined],
    [false, true, undefined],
  ])('closeable %s, closeOnClickOverlay %s', async (closeable, onOverlay, expected) => {
    await mountPuzzle({ closeable, closeOnClickOverlay: onOverlay });
    expect(document.body.querySelector('.verify-code__close') !== null).toBe(closeable);
    document.body.querySelector<HTMLElement>('.verify-code__close')?.click();
    // A tap inside the box never reaches the overlay.
    el('.verify-code__box').click();
    expect(wrapper?.emitted('close')).toEqual(expected);
  });

  it('closes on the overlay only when asked to', async () => {
    await mountPuzzle({ closeOnClickOverlay: true });
    el('.verify-code__overlay').click();
    expect(wrapper?.emitted('close')).toEqual([[true]]);
  });

  it('shows the settings it is given', async () => {
    await mountPuzzle({ title: '请完成验证', channelText: '滑动完成验证', channelChangeColor: '#dd8d61' });
    expect(el('.verify-code__title').textContent).toBe('请完成验证');
    expect(el('.verify-code__bar').textContent).toContain('滑动完成验证');
    expect(el('.verify-code__filled').style.background).toBe('#dd8d61');
    expect(el('.verify-code__piece').style.top).toBe('70px');
  });
});

describe('VerifyCode without pictures', () => {
  it.each([
    ['background', { bg: { ...BG, src: '' } }, '背景图片路径不能为空'],
    ['piece', { slider: { ...PIECE, src: '' } }, '滑块路径不能为空'],
  ])('refuses to render without a %s source', (_name, props, message) => {
    // Mounted directly because mounting throws, which leaves no wrapper to keep.
    expect(() => mount(VerifyCode, { props: { bg: BG, slider: PIECE, ...props }, attachTo: document.body })).toThrow(message);
    expect(document.body.querySelector('.verify-code__knob')).toBeNull();
  });
});
