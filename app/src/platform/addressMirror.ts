/**
 * The top page mirrored in the address (`#/pages/…?k=v`), so that the browser's back button is
 * "back" and a reload reopens the screen. It knows nothing of the stack: the stack hands in what to
 * do when the browser moves by itself.
 */
import type { PageEntry } from './stack.ts';

export interface AddressMirror {
  push(entry: PageEntry, depth: number): void;
  replace(entry: PageEntry, depth: number): void;
  /** The stack was popped by `n` pages. */
  back(n: number, top: PageEntry, depth: number): Promise<void>;
  /** The stack was emptied and `entry` is its only page. */
  reset(entry: PageEntry): Promise<void>;
}

export const noMirror: AddressMirror = {
  push() {},
  replace() {},
  back: async () => {},
  reset: async () => {},
};

/**
 * Mirrors the top page in the address as `#/pages/…?k=v`. Each history entry carries the stack
 * depth it shows, so a popstate tells whether the browser went back, forward or is in step.
 */
function createHistoryMirror(onTraversal: Traversal): { mirror: AddressMirror; stop(): void } {
  let depthHere = 0;
  let waiting: (() => void) | null = null;
  const hashOf = (entry: PageEntry) => `#/${entry.url}`;

  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      if (delta === 0) return resolve();
      const timer = setTimeout(() => {
        waiting = null;
        resolve();
      }, 500);
      waiting = () => {
        clearTimeout(timer);
        resolve();
      };
      history.go(delta);
    });

  const historyMirror: AddressMirror = {
    push(entry, depth) {
      history.pushState({ yl: depth }, '', hashOf(entry));
      depthHere = depth;
    },
    replace(entry, depth) {
      history.replaceState({ yl: depth }, '', hashOf(entry));
      depthHere = depth;
    },
    async back(n, top, depth) {
      await go(-n);
      historyMirror.replace(top, depth);
    },
    async reset(entry) {
      await go(-depthHere);
      historyMirror.replace(entry, 0);
    },
  };

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as { yl?: unknown } | null;
    const depth = typeof state?.yl === 'number' ? state.yl : null;
    if (waiting) {
      const done = waiting;
      waiting = null;
      if (depth !== null) depthHere = depth;
      done();
      return;
    }
    if (depth !== null) depthHere = depth;
    // Read a typed address now: a move still under way (the start-up one, say) rewrites the address
    // before this traversal gets its turn.
    const typed = depth === null ? readAddress() : '';
    onTraversal(depth, historyMirror, go, typed);
  };
  window.addEventListener('popstate', onPopState);
  return {
    mirror: historyMirror,
    stop: () => window.removeEventListener('popstate', onPopState),
  };
}

/**
 * The browser moved through its history by itself: `depth` is the stack depth the entry shows (null
 * for an address typed by hand, read as `typed`); `go` moves the browser by a number of entries.
 */
export type Traversal = (depth: number | null, mirror: AddressMirror, go: (delta: number) => Promise<void>, typed: string) => void;

let stopMirror: (() => void) | null = null;

/** Starts mirroring (once); the stack's moves then write through the mirror it gives. */
export function startAddressMirror(onTraversal: Traversal): AddressMirror {
  if (typeof window === 'undefined' || typeof history === 'undefined') return noMirror;
  stopMirror?.();
  const made = createHistoryMirror(onTraversal);
  stopMirror = made.stop;
  return made.mirror;
}

export function stopAddressMirror(): void {
  stopMirror?.();
  stopMirror = null;
}

/** The page URL in the address bar (`pages/…?k=v`), or the empty text. */
export function readAddress(): string {
  if (typeof location === 'undefined') return '';
  const hash = location.hash.replace(/^#\/?/, '');
  return hash.startsWith('pages/') ? hash : '';
}
