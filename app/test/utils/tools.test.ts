/*
 * Checks the cloning helper and the two call limiters. The limiter tests run on fake timers, so
 * the boundaries are tested to the millisecond, and real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { debounce, deepClone, throttle } from '../../src/utils/tools.ts';

describe('deepClone', () => {
  it('copies nested data, also out of a reactive state record', () => {
    const state = reactive({ req_obj: { page: 1, tags: [1, 2], at: new Date(0) } });
    const copy = deepClone(state.req_obj);
    copy.tags.push(3);
    copy.page = 2;
    expect(state.req_obj.tags).toEqual([1, 2]);
    expect(state.req_obj.page).toBe(1);
    // A round trip through JSON would have turned the date into a string.
    expect(copy.at).toBeInstanceOf(Date);
  });
});

describe('throttle and debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('throttle runs the first call at once with its context and arguments and ignores calls within the interval', () => {
    const seen: unknown[] = [];
    const screen = {
      name: 'login',
      submit: throttle(function (this: { name: string }, value: number) {
        seen.push([this.name, value]);
      }, 1000),
    };
    screen.submit(1);
    screen.submit(2);
    vi.advanceTimersByTime(999);
    // At 999 ms this call is still ignored, and one millisecond later the next one runs. Ignored
    // calls are dropped, not postponed: 2 and 3 never show up.
    screen.submit(3);
    vi.advanceTimersByTime(1);
    screen.submit(4);
    expect(seen).toEqual([
      ['login', 1],
      ['login', 4],
    ]);
  });

  it('debounce runs once, after the calls pause, with the last arguments; cancel drops it', () => {
    const action = vi.fn();
    const typed = debounce(action, 300);
    typed('分');
    vi.advanceTimersByTime(200);
    // Restarts the 300 ms wait at 200 ms, so the action is due at 500 ms and must not have run at
    // 499 ms.
    typed('分数');
    vi.advanceTimersByTime(299);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledExactlyOnceWith('分数');
    typed('x');
    typed.cancel();
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
