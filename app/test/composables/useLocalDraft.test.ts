/*
 * Checks the local copy of an unfinished form: when it is written, when it is removed and who gets
 * it back. setup ties a reactive form to a draft with a 200 ms wait. The wait runs on fake timers,
 * and nextTick comes before each advance because Vue reports a change to watchers only on its next
 * flush. All accounts share one storage key, so the copy carries the id of its writer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import { useLocalDraft, LOCAL_DRAFT_PREFIX } from '../../src/composables/useLocalDraft';
import { localGet, localSet } from '../../src/utils/storage';

const KEY = `${LOCAL_DRAFT_PREFIX}test`;

function setup() {
  const form = reactive({ title: '', content: '' });
  const scope = effectScope();
  // The scope takes the place of a component: effects created inside it end with scope.stop().
  const draft = scope.run(() =>
    useLocalDraft({
      key: () => 'test',
      snapshot: () => ({ title: form.title, content: form.content }),
      isEmpty: (d) => d.title === '' && d.content === '',
      wait: 200,
    }),
  )!;
  return { form, draft, scope };
}

beforeEach(() => {
  localSet('app_user_data', { id: 3 });
  vi.useFakeTimers();
});

afterEach(() => vi.useRealTimers());

describe('useLocalDraft', () => {
  it('writes a copy once typing pauses, and removes it when the form is emptied', async () => {
    const { form, draft, scope } = setup();
    draft.start();
    form.content = '第一';
    await nextTick();
    form.content = '第一句';
    await nextTick();
    // Nothing is written while the wait runs; localGet gives '' for a missing entry.
    expect(localGet(KEY)).toBe('');
    vi.advanceTimersByTime(200);
    expect(localGet(KEY)).toMatchObject({ user_id: 3, data: { title: '', content: '第一句' } });

    form.content = '';
    await nextTick();
    vi.advanceTimersByTime(200);
    expect(localGet(KEY)).toBe('');
    scope.stop();
  });

  it('writes at once when the page is being left', async () => {
    const { form, draft, scope } = setup();
    draft.start();
    form.title = '题';
    await nextTick();
    // The timers are not advanced here, so the write can only come from the pagehide event.
    window.dispatchEvent(new Event('pagehide'));
    expect(localGet(KEY)).toMatchObject({ data: { title: '题' } });
    scope.stop();
  });

  it('keeps nothing after clear, even for a change already under way', async () => {
    const { form, draft, scope } = setup();
    draft.start();
    form.content = '发出去了';
    await nextTick();
    // One write is already waiting at this point and another change follows; neither may bring the
    // copy back, even after five times the wait.
    draft.clear();
    form.content = '发出去了。';
    await nextTick();
    vi.advanceTimersByTime(1000);
    expect(localGet(KEY)).toBe('');
    scope.stop();
  });

  it("keeps the copy its writer's when the session ends before the last change is written", async () => {
    const { form, draft, scope } = setup();
    draft.start();
    form.content = '会话过期前的最后一句';
    await nextTick();
    // An expired session removes the user record while the write is still waiting.
    localSet('app_user_data', null);
    vi.advanceTimersByTime(200);
    // The user record is gone by the time of the write, so the id has to be known from earlier.
    expect(localGet(KEY)).toMatchObject({ user_id: 3, data: { content: '会话过期前的最后一句' } });
    scope.stop();

    localSet('app_user_data', { id: 3 });
    // A second draft has no memory of the first, so what peek returns comes from storage.
    const again = setup();
    expect(again.draft.peek()).toMatchObject({ data: { content: '会话过期前的最后一句' } });
    again.scope.stop();
  });

  it("does not hand one account's copy to another", () => {
    localSet(KEY, { user_id: 4, saved_at: 1, data: { title: 'x', content: '' } });
    const { draft, scope } = setup();
    expect(draft.peek()).toBeNull();
    localSet('app_user_data', { id: 4 });
    // The refusal above left the copy in place, and peek looks up the current user on each call.
    expect(draft.peek()).toMatchObject({ data: { title: 'x' } });
    scope.stop();
  });
});
