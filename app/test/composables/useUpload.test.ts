/*
 * Runs useUpload with faked upload replies and a faked picker, and checks what ends up in the
 * caller's image list, which toast closes the batch and which preview addresses are freed. Batches
 * enter in two ways: pickAndUpload asks the picker first, while uploadPicked takes pictures
 * already chosen. The image list is a ref owned by the test, so its ids after the call show what
 * was kept. The picker is module-wide state and is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { ImageRecord } from '@yl/protocol';
import { useUpload } from '../../src/composables/useUpload';
import { setImagePickerFacility, webImagePicker } from '../../src/platform/imagePicker';
import { localSet } from '../../src/utils/storage';
import { toastText } from '../support/dom';
import { images, pickPictures, uploads } from '../pages/home_page/add_support';

// Without this a picker set by one test would still answer in the next one.
afterEach(() => setImagePickerFacility(webImagePicker));

/**
 * Paths are plain names such as p0; the preview test below replaces them with blob: addresses.
 */
const picked = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ file: new Blob([String(i)], { type: 'image/png' }), name: `${i}.png`, path: `p${i}`, size: 1 }));

describe('useUpload', () => {
  // One picture is held and the limit is 3, so the picker is asked for 3 - 1 = 2. The reply
  // counter starts at 1, which gives the new ids 99 + 1 = 100 and 99 + 2 = 101.
  it('uploads each picked picture with the session token behind the "上传中" mask and appends them in picking order', async () => {
    localSet('app_login_token', 'tok-1');
    const list = ref<ImageRecord[]>(images(1));
    // What covers the screen while each upload is on its way.
    const masks: (string | null)[] = [];
    const sent = uploads((n) => {
      // Toasts already closed can stay in the document with display none, so hidden ones are
      // skipped and the last visible one counts.
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').at(-1);
      masks.push(shown?.classList.contains('van-toast--loading') ? (shown.querySelector('.van-toast__text')?.textContent ?? '') : null);
      return { code: 10001, data: { id: 99 + n, url: `/uploads/p${99 + n}.jpg` } };
    });
    const { asked } = pickPictures(5);
    await useUpload({ images: list, max: 3 }).pickAndUpload();
    expect(asked).toEqual([2]);
    expect(sent.map((c) => c.token)).toEqual(['tok-1', 'tok-1']);
    expect(masks).toEqual(['上传中', '上传中']);
    expect(list.value.map((i) => i.id)).toEqual([1, 100, 101]);
    expect(await toastText()).toBe('上传成功');
  });

  // With 8 held and a limit of 9, the first reply fills the list and the second finds no room.
  it('refuses a reply that arrives while the list is full, keeping the list as it is', async () => {
    const list = ref<ImageRecord[]>(images(8));
    uploads();
    await useUpload({ images: list, max: 9 }).uploadPicked(picked(2));
    expect(list.value).toHaveLength(9);
    expect(await toastText()).toBe('最多9张图片');
  });

  // Reply 2 carries an error code. Had the batch gone on, id 3 would be in the list as well.
  it('stops at a refused upload and keeps what arrived before it', async () => {
    const list = ref<ImageRecord[]>([]);
    uploads((n) => (n === 2 ? { code: 40000, message: '图片太大' } : { code: 10001, data: { id: n, url: `/u/${n}.jpg` } }));
    const upload = useUpload({ images: list, max: 3 });
    await upload.uploadPicked(picked(3));
    expect(list.value.map((i) => i.id)).toEqual([1]);
    expect(await toastText()).toBe('图片太大');
    expect(upload.uploading.value).toBe(false);
  });

  it('frees every preview of a batch, the ones left unsent too', async () => {
    const revoked: string[] = [];
    // The spy records the address instead of freeing it, and is restored before the assertions so
    // that a failing one can't leave it in place.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    uploads();
    const blobs = picked(3).map((image, i) => ({ ...image, path: `blob:p${i}` }));
    // One held of 3 leaves room for two, so the third picture can't be kept, yet its preview must
    // be freed too.
    await useUpload({ images: ref<ImageRecord[]>(images(1)), max: 3 }).uploadPicked(blobs);
    revoke.mockRestore();
    expect(revoked.sort()).toEqual(['blob:p0', 'blob:p1', 'blob:p2']);
    expect(await toastText()).toBe('最多3张图片');
  });

  it('does nothing when the list is full or the picker is cancelled', async () => {
    const sent = uploads();
    // Cancelling rejects the promise. pickAndUpload has to absorb that, or the await below would
    // throw and fail the test.
    setImagePickerFacility({ choose: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) });
    await useUpload({ images: ref<ImageRecord[]>([]), max: 3 }).pickAndUpload();
    const { asked } = pickPictures(1);
    await useUpload({ images: ref<ImageRecord[]>(images(3)), max: 3 }).pickAndUpload();
    // A full list must stop before the picker opens, not after a choice has been made.
    expect(asked).toEqual([]);
    expect(sent).toEqual([]);
  });
});
