/** Fakes and drivers shared by the tests of the sign-in family of screens and the child screens. */
import { vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { createFieldCipher } from '@yl/protocol';
import { server, ok, operationRow, onOperation } from '../../support/msw';
import { TEST_CIPHER } from '../../support/env';
import { getCurrentPages } from '../../../src/platform/navigation';

const cipher = createFieldCipher({ key: TEST_CIPHER.key!, iv: TEST_CIPHER.iv! });

/** The plain text of an enciphered field sent by the app. */
export function decipher(text: unknown): string {
  return cipher.cryptoDecrypt(String(text ?? ''));
}

export interface RecordedCall {
  /** Query parameters for GET, the JSON body otherwise. */
  input: Record<string, unknown>;
  headers: Headers;
  url: URL;
}

type Reply = Response | ((call: RecordedCall) => Response | Promise<Response>);

/** Answers an operation and records every call of it. */
export function record(name: string, reply: Reply = ok()): RecordedCall[] {
  const calls: RecordedCall[] = [];
  const row = operationRow(name);
  onOperation(name, async ({ request }) => {
    const url = new URL(request.url);
    const input =
      row.method === 'GET' ? Object.fromEntries(url.searchParams) : ((await request.json().catch(() => ({}))) as Record<string, unknown>);
    const call = { input, headers: request.headers, url };
    calls.push(call);
    return typeof reply === 'function' ? reply(call) : reply.clone();
  });
  return calls;
}

/**
 * Calls of screens the tests only pass through (the home screen after a relaunch, say) get an
 * empty success; the operations a test is about are answered by its own handlers, which win.
 */
export function quietService(): void {
  server.use(http.all('*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
}

export const PUZZLE = {
  task_id: 'task-1',
  y_point: 52,
  bg_pic: { url: 'data:image/png;base64,QkdQSUM=', w: 260, h: 116 },
  ico_pic: { url: 'data:image/png;base64,UElFQ0U=', w: 40, h: 40 },
};

/** Each fetch of a puzzle hands out the next task id. */
export function puzzles(): RecordedCall[] {
  let n = 0;
  return record('post_loign_get_verify_code', () => {
    n += 1;
    return ok({ ...PUZZLE, task_id: `task-${n}`, y_point: 50 + n });
  });
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await flushPromises();
    await nextTick();
  }
}

export async function fill(wrapper: VueWrapper, name: string, value: string): Promise<void> {
  const input = wrapper.find(`input[name="${name}"]`);
  if (!input.exists()) throw new Error(`no input ${name}`);
  await input.setValue(value);
}

/** The message under the field of that input name ('' when none). */
export function errorUnder(wrapper: VueWrapper, name: string): string {
  const input = wrapper.find(`input[name="${name}"]`);
  if (!input.exists()) throw new Error(`no field ${name}`);
  return input.element.closest('.van-field')?.querySelector('.van-field__error-message')?.textContent?.trim() ?? '';
}

/** Every message under a field, top to bottom. */
export function allErrors(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.van-field__error-message').map((el) => el.text());
}

export function buttonByText(wrapper: VueWrapper, text: string): DOMWrapper<Element> {
  const found = wrapper.findAll('button').find((b) => b.text().replace(/\s+/g, ' ').trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

/** The slider puzzle on screen (it lies over the page, outside the screen's own element). */
export function puzzleOnScreen(): HTMLElement | null {
  return document.body.querySelector<HTMLElement>('.verify-code');
}

/** Drags the puzzle's knob by `dx` pixels and lets go. */
export async function slide(dx: number): Promise<void> {
  const knob = document.body.querySelector<HTMLElement>('.verify-code__knob');
  if (!knob) throw new Error('no puzzle on screen');
  const touch = (type: string, pageX: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(event, { touches: type === 'touchend' ? [] : [{ pageX }], changedTouches: [{ pageX }] });
    knob.dispatchEvent(event);
  };
  touch('touchstart', 20);
  touch('touchmove', 20 + dx);
  touch('touchend', 20 + dx);
  await settle();
}

/** Waits for the app's move after a success (it follows the toast by half a second). */
export async function afterMove(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 3000, interval: 50 });
  await settle();
}

/** Screens are loaded on first use; loading them beforehand keeps the moves under test quick. */
export async function preloadScreens(): Promise<void> {
  await Promise.all([
    import('../../../src/pages/login_page/login_page.vue'),
    import('../../../src/pages/login_page/login_wx_binding.vue'),
    import('../../../src/pages/login_page/login_successfully.vue'),
    import('../../../src/pages/my_center/edit_children_details.vue'),
    Promise.all([import('../../../src/pages.ts'), import('../../../src/utils/screenTable.ts')]).then(
      ([{ screenLoader }, { screenTable }]) => Promise.all(screenTable.filter((row) => row.tab).map((row) => screenLoader(row)())),
    ),
  ]);
}

/** The screen component on top of the stack (screens below stay rendered). */
export function topScreen(host: VueWrapper): VueWrapper {
  const top = getCurrentPages().at(-1);
  if (!top) throw new Error('no page on the stack');
  return host.findComponent(top.component as Component) as VueWrapper;
}
