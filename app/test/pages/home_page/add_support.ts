/** Fakes and drivers of the composer and picker tests. */
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { ok, onOperation, operationRow, server } from '../../support/msw';
import { setImagePickerFacility, type PickedImage } from '../../../src/platform/imagePicker';

export interface RecordedCall {
  /** Query parameters for GET, the JSON body otherwise. */
  input: Record<string, unknown>;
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
    const call = { input, url };
    calls.push(call);
    return typeof reply === 'function' ? reply(call) : reply.clone();
  });
  return calls;
}

/** Screens a test only passes through get an empty success for every call it does not answer itself. */
export function quietService(): void {
  server.use(http.all('*/parent/*', () => HttpResponse.json({ code: 10001, msg: '操作成功', data: { data: [] } })));
}

export interface UploadCall {
  token: string | null;
  field: string[];
}

/** The upload endpoint: answers each upload with the next of `replies` (ids from 100 upwards by default). */
export function uploads(replies?: (n: number) => unknown): UploadCall[] {
  const calls: UploadCall[] = [];
  server.use(
    http.post('*/parent/upload', async ({ request }) => {
      const form = await request.formData();
      calls.push({ token: request.headers.get('token'), field: [...form.keys()] });
      const n = calls.length;
      return HttpResponse.json(
        (replies ? replies(n) : { code: 10001, msg: '操作成功', data: { id: 99 + n, url: `/uploads/p${99 + n}.jpg` } }) as Record<
          string,
          unknown
        >,
      );
    }),
  );
  return calls;
}

/** The picker hands over `count` pictures (or fewer when asked for fewer). */
/** A picker that gives `count` pictures, or fewer when asked for fewer unless it cannot cap (a browser's). */
export function pickPictures(count: number, options: { capped?: boolean } = {}): { asked: number[] } {
  const asked: number[] = [];
  const capped = options.capped ?? true;
  setImagePickerFacility({
    choose: async (options) => {
      asked.push(options.count ?? 9);
      const n = capped ? Math.min(count, options.count ?? 9) : count;
      return Array.from({ length: n }, (_, i): PickedImage => {
        const file = new Blob([`picture ${i}`], { type: 'image/png' });
        return { file, name: `p${i}.png`, path: `local-${i}`, size: file.size };
      });
    },
  });
  return { asked };
}

export const images = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, url: `/uploads/i${from + i}.jpg` }));

export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await flushPromises();
    await nextTick();
  }
}

export function byText<E extends Element = HTMLElement>(root: ParentNode, selector: string, text: string): E {
  const found = [...root.querySelectorAll<E>(selector)].find((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === text);
  if (!found) throw new Error(`no ${selector} "${text}"`);
  return found;
}

export function hasText(root: ParentNode, selector: string, text: string): boolean {
  return [...root.querySelectorAll(selector)].some((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === text);
}

export async function click(el: Element): Promise<void> {
  (el as HTMLElement).click();
  await settle();
}

export async function type(wrapper: VueWrapper, selector: string, value: string): Promise<void> {
  const field = wrapper.find(selector);
  if (!field.exists()) throw new Error(`no field ${selector}`);
  await field.setValue(value);
  await settle();
}

/** The open action sheet's entries, top to bottom (cancel last). */
export function sheetEntries(): string[] {
  const sheets = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet')].filter((el) => el.style.display !== 'none');
  const sheet = sheets.at(-1);
  if (!sheet) return [];
  return [...sheet.querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')].map((el) => (el.textContent ?? '').trim());
}

export async function chooseInSheet(text: string): Promise<void> {
  const sheet = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet')].filter((el) => el.style.display !== 'none').at(-1);
  if (!sheet) throw new Error('no action sheet');
  await click(byText(sheet, 'button', text));
}

/** The confirmation dialog on screen, if any. */
export function openDialog(): HTMLElement | null {
  return [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].filter((el) => el.style.display !== 'none').at(-1) ?? null;
}

/** Answers the open confirmation dialog. */
export async function answerDialog(text: string): Promise<void> {
  await vi.waitFor(() => {
    if (!openDialog()) throw new Error('no dialog');
  });
  const dialog = openDialog()!;
  await click(byText(dialog, 'button', text));
}

/** Waits for the move that follows a success by half a second. */
export async function afterMove(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 3000, interval: 50 });
  await settle();
}
