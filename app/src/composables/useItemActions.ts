/**
 * Like, collect and follow of one item, as every card and detail screen offers them.
 *
 *   const actions = useItemActions(() => props.item);
 *   actions.state.is_like / like_num / is_collect / collect_num / is_follow   // what to draw
 *   actions.hanldeLike(); actions.handleCollect(); actions.handleFollow();     // resolve true when accepted
 *
 * The item itself is never written (it is usually a prop, or a row of the list that owns it): the
 * changes the service confirms (`is_add` of the reply) are kept beside it and drawn over it, until the
 * item or its own values change (a reload brings the service's numbers). A second tap on the same
 * action while the first is on its way does nothing, so a quick double tap cannot undo itself.
 */
import { computed, reactive, readonly, shallowRef, toRaw, watch } from 'vue';
import { mainApi } from '../request/api/main';
import { way_toast_tips } from './useScreen';

/** The fields of an item the actions read. */
export interface ActionableItem {
  id: number | string;
  /** The author, whom "follow" is about. */
  user_id?: number | string;
  like_num?: number | string;
  is_like?: number | string;
  collect_num?: number | string;
  is_collect?: number | string;
  user_info?: { is_follow?: number | string } | null;
  /** Rows of people (not items) carry the follow flag themselves. */
  is_follow?: number | string;
}

/** What the controls draw: flags 1/0 and counts. */
export interface ItemActionState {
  is_like: 0 | 1;
  like_num: number;
  is_collect: 0 | 1;
  collect_num: number;
  is_follow: 0 | 1;
}

export type ItemAction = 'like' | 'collect' | 'follow';

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function flag(value: unknown): 0 | 1 {
  return Number(value) === 1 ? 1 : 0;
}

function stateOf(item: ActionableItem | null | undefined): ItemActionState {
  return {
    is_like: flag(item?.is_like),
    like_num: count(item?.like_num),
    is_collect: flag(item?.is_collect),
    collect_num: count(item?.collect_num),
    is_follow: flag(item?.user_info?.is_follow ?? item?.is_follow),
  };
}

/** 1 in the reply means "now on"; anything else "now off". */
function turnedOn(reply: unknown): boolean {
  return Number((reply as { data?: { is_add?: unknown } } | null)?.data?.is_add) === 1;
}

function signatureOf(item: ActionableItem | null | undefined): string {
  return item
    ? [item.id, item.is_like, item.like_num, item.is_collect, item.collect_num, item.user_info?.is_follow, item.is_follow].join('|')
    : '';
}

/**
 * The confirmed changes of each item, beside the item, for as long as it lives: a long list draws
 * a card again when it is scrolled back into view, and that card shows what the first one was
 * told. Kept with the item's own values they were made over, which, once changed, win.
 */
const confirmed = new WeakMap<object, { signature: string; changes: Partial<ItemActionState> }>();

function keptFor(item: ActionableItem | null | undefined): Partial<ItemActionState> {
  const kept = item ? confirmed.get(toRaw(item)) : undefined;
  return kept && kept.signature === signatureOf(item) ? kept.changes : {};
}

export function useItemActions(source: () => ActionableItem | null | undefined) {
  const changed = shallowRef<Partial<ItemActionState>>(keptFor(source()));
  const pending = reactive<Record<ItemAction, boolean>>({ like: false, collect: false, follow: false });

  // A new item, or new values of its own, replace what the taps changed.
  watch(
    () => signatureOf(source()),
    () => (changed.value = keptFor(source())),
  );

  const state = computed<ItemActionState>(() => ({ ...stateOf(source()), ...changed.value }));

  async function run(
    action: ItemAction,
    send: (item: ActionableItem) => Promise<unknown>,
    apply: (on: boolean, now: ItemActionState) => Partial<ItemActionState>,
  ): Promise<boolean> {
    const item = source();
    if (!item || pending[action]) return false;
    pending[action] = true;
    let reply: unknown;
    try {
      reply = await send(item);
    } catch {
      // The request layer has shown why; the control stays as it was.
      return false;
    } finally {
      pending[action] = false;
    }
    // The list may have moved on to another item meanwhile: the reply is about the old one.
    if (source()?.id !== item.id) return true;
    changed.value = { ...changed.value, ...apply(turnedOn(reply), state.value) };
    confirmed.set(toRaw(item), { signature: signatureOf(item), changes: changed.value });
    way_toast_tips('操作成功');
    return true;
  }

  /** Like toggle. */
  function hanldeLike(): Promise<boolean> {
    return run(
      'like',
      (item) => mainApi.get_api_get_dynamics_like({ id: item.id }),
      (on, now) => ({ is_like: on ? 1 : 0, like_num: Math.max(0, now.like_num + (on ? 1 : -1)) }),
    );
  }

  /** Collect toggle. */
  function handleCollect(): Promise<boolean> {
    return run(
      'collect',
      (item) => mainApi.get_api_get_dynamics_collect({ id: item.id }),
      (on, now) => ({ is_collect: on ? 1 : 0, collect_num: Math.max(0, now.collect_num + (on ? 1 : -1)) }),
    );
  }

  /** Follow toggle of the item's author (`user_id`). */
  function handleFollow(): Promise<boolean> {
    return run(
      'follow',
      (item) => mainApi.get_api_get_post_userFollow({ target_id: item.user_id }),
      (on) => ({ is_follow: on ? 1 : 0 }),
    );
  }

  return { state, pending: readonly(pending), hanldeLike, handleCollect, handleFollow };
}

export type ItemActions = ReturnType<typeof useItemActions>;
