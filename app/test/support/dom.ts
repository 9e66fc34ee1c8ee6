import { flushPromises } from '@vue/test-utils';

/** The text of the toast on screen, or null when none is shown. */
export async function toastText(): Promise<string | null> {
  await flushPromises();
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
  const last = shown[shown.length - 1];
  return last ? (last.querySelector('.van-toast__text')?.textContent ?? '') : null;
}
