/** On-screen keyboard height, from the visual viewport on the web. */
export type KeyboardListener = (event: { height: number }) => void;

export interface KeyboardFacility {
  /**
   * The returned function ends the subscription.
   */
  listen(cb: KeyboardListener): () => void;
}

export const webKeyboard: KeyboardFacility = {
  listen(cb) {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!viewport) return () => {};
    // No height is ever -1, so the first resize reports even a height of 0.
    let last = -1;
    const onResize = () => {
      // The part of the window below the visible area: 800 inner, 500 visible and an offset of 20
      // give 280.
      const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
      // Small differences are the browser's own bars, not a keyboard.
      const next = height < 80 ? 0 : height;
      if (next !== last) {
        last = next;
        cb({ height: next });
      }
    };
    viewport.addEventListener('resize', onResize);
    return () => viewport.removeEventListener('resize', onResize);
  },
};

let facility: KeyboardFacility = webKeyboard;

/**
 * Affects later subscriptions only: a listener already registered stays with the facility that
 * took it.
 */
export function setKeyboardFacility(next: KeyboardFacility): void {
  facility = next;
}

export function onKeyboardHeightChange(cb: KeyboardListener): () => void {
  return facility.listen(cb);
}
