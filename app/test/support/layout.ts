/**
 * happy-dom lays nothing out, so every box measures 0. The pages' scroll containers get a phone's
 * height instead: long lists, which draw only the rows in view, draw a first screen's rows.
 */
export const PHONE_HEIGHT = 844;

const inherited = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');

Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
  configurable: true,
  get(this: HTMLElement) {
    if (this.classList.contains('yl-page__scroll')) return PHONE_HEIGHT;
    return inherited?.get ? (inherited.get.call(this) as number) : 0;
  },
});
