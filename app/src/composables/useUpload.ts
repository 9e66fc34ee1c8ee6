/**
 * The one upload path of pictures: pick from the album or the camera, show the "上传中" mask, upload
 * each file (by default to the app's endpoint with the session token), let the request layer show a
 * failure, and free the previews the picker made.
 *
 * - `useUpload({ images, max })`: a picture list (composers, comment form); appends each stored file.
 * - `pickImages(count)`: the picker alone; an empty list when the user cancels.
 * - `uploadPicked(picked, accept, options)`: uploads files already picked, one after another.
 * - `pickAndUploadOne(options)`: one picture (an avatar, a picture in the rich text); its record or null.
 */
import { ref, type Ref } from 'vue';
import type { ImageRecord } from '@yl/protocol';
import { chooseImage, type PickedImage } from '../platform/imagePicker';
import { hideLoading, hideToast, showLoading, showToast } from '../platform/ui';
import { uploadImage, type UploadTarget } from '../request/request_config';

export type { UploadTarget } from '../request/request_config';

export const UPLOADING_TEXT = '上传中';
export const UPLOADED_TEXT = '上传成功';

export interface UploadRunOptions {
  /** Text of the loading mask (default "上传中"). */
  maskText?: string;
  /** Toast "上传成功" after each stored file (default true). */
  toastEach?: boolean;
  /** Where the files go (default: the app's upload endpoint with the session token). */
  target?: UploadTarget;
}

/** Lets the user pick up to `count` pictures, full-size or compressed; [] when cancelled. */
export async function pickImages(count: number): Promise<PickedImage[]> {
  if (count <= 0) return [];
  try {
    return await chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
  } catch {
    return []; // cancelled
  }
}

/** Frees the picker's preview addresses once their files are sent (or given up). */
export function freePreviews(picked: readonly PickedImage[]): void {
  for (const image of picked) if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path);
}

/**
 * Uploads picked files one after another behind the mask. `accept` receives each stored record and
 * returns false to stop the batch (a full list; it shows its own text). The first failed upload ends
 * the batch too: the request layer has shown the service's text or the network's. Resolves with the
 * records accepted; the mask is hidden and the previews freed in every case.
 */
export async function uploadPicked(
  picked: readonly PickedImage[],
  accept: (record: ImageRecord) => boolean | void,
  options: UploadRunOptions = {},
): Promise<ImageRecord[]> {
  const accepted: ImageRecord[] = [];
  try {
    for (const image of picked) {
      showLoading({ title: options.maskText ?? UPLOADING_TEXT, mask: true });
      let record: ImageRecord;
      try {
        record = await uploadImage(image.file, image.name, options.target);
      } catch {
        break;
      }
      if (accept(record) === false) break;
      accepted.push(record);
      hideLoading();
      if (options.toastEach !== false) showToast({ title: UPLOADED_TEXT, icon: 'none', duration: 1500 });
    }
  } finally {
    hideLoading();
    freePreviews(picked);
  }
  return accepted;
}

/** Picks one picture and uploads it; its record, or null when cancelled or failed (already told). */
export async function pickAndUploadOne(options: UploadRunOptions = {}): Promise<ImageRecord | null> {
  const picked = (await pickImages(1)).slice(0, 1);
  if (!picked.length) return null;
  const [record] = await uploadPicked(picked, () => true, options);
  return record ?? null;
}

export interface UploadOptions {
  /** The screen's image list; uploaded files are appended in the order they were picked. */
  images: Ref<ImageRecord[]>;
  /** Most images the list may hold. */
  max: number;
}

/** A picture list of at most `max` entries, filled by picking and uploading. */
export function useUpload(options: UploadOptions) {
  const uploading = ref(false);

  function tooMany(): void {
    hideLoading();
    hideToast();
    showToast({ title: `最多${options.max}张图片`, icon: 'none', duration: 1500 });
  }

  function append(record: ImageRecord): boolean {
    if (options.images.value.length >= options.max) {
      tooMany();
      return false;
    }
    options.images.value = [...options.images.value, record];
    return true;
  }

  /**
   * Uploads picked files one after another; stops at the first failure, keeping what arrived. Files
   * beyond the room left are not sent: "最多N张图片" says why they are missing.
   */
  async function upload(picked: PickedImage[]): Promise<void> {
    const room = Math.max(0, options.max - options.images.value.length);
    const taken = picked.slice(0, room);
    const dropped = picked.slice(room);
    freePreviews(dropped);
    uploading.value = true;
    try {
      const stored = await uploadPicked(taken, append);
      if (dropped.length > 0 && stored.length === taken.length) tooMany();
    } finally {
      uploading.value = false;
    }
  }

  /** Lets the user pick up to the room left, then uploads; nothing happens when the list is full. */
  async function pickAndUpload(): Promise<void> {
    if (uploading.value) return;
    const room = options.max - options.images.value.length;
    if (room <= 0) return;
    const picked = await pickImages(room);
    if (picked.length) await upload(picked);
  }

  return { uploading, pickAndUpload, uploadPicked: upload };
}
