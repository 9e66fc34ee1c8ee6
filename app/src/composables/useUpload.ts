/**
 * Pick pictures and upload each at once (form field "resource", the session token in the `token`
 * header), behind the "上传中" mask, appending every stored file to the screen's image list.
 */
import { ref, type Ref } from 'vue';
import type { ImageRecord } from '@yl/protocol';
import { chooseImage, type PickedImage } from '../platform/imagePicker';
import { hideLoading, hideToast, showLoading, showToast } from '../platform/ui';
import { uploadImage } from '../request/request_config';

export interface UploadOptions {
  /** The screen's image list; uploaded files are appended in the order they were picked. */
  images: Ref<ImageRecord[]>;
  /** Most images the list may hold. */
  max: number;
}

export const UPLOADING_TEXT = '上传中';
export const UPLOADED_TEXT = '上传成功';

export function useUpload(options: UploadOptions) {
  const uploading = ref(false);

  function tooMany(): void {
    hideLoading();
    hideToast();
    showToast({ title: `最多${options.max}张图片`, icon: 'none', duration: 1500 });
  }

  /** Uploads picked files one after another; stops at the first failure, keeping what arrived. */
  async function uploadPicked(picked: PickedImage[]): Promise<void> {
    uploading.value = true;
    try {
      for (const image of picked) {
        showLoading({ title: UPLOADING_TEXT, mask: true });
        let record: ImageRecord;
        try {
          record = await uploadImage(image.file, image.name);
        } catch {
          // The upload layer has shown the service's text (or the network's).
          return;
        }
        if (options.images.value.length >= options.max) {
          tooMany();
          return;
        }
        options.images.value = [...options.images.value, record];
        hideLoading();
        showToast({ title: UPLOADED_TEXT, icon: 'none', duration: 1500 });
      }
    } finally {
      hideLoading();
      uploading.value = false;
      for (const image of picked) if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path);
    }
  }

  /** Lets the user pick up to the room left, then uploads; nothing happens when the list is full. */
  async function pickAndUpload(): Promise<void> {
    if (uploading.value) return;
    const room = options.max - options.images.value.length;
    if (room <= 0) return;
    let picked: PickedImage[];
    try {
      picked = await chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    } catch {
      return; // cancelled
    }
    if (!picked.length) return;
    if (picked.length <= room) {
      await uploadPicked(picked);
      return;
    }
    // More than there is room for: the first ones go up, and the user is told why the rest did not.
    for (const image of picked.slice(room)) if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path);
    const uploaded = options.images.value.length;
    await uploadPicked(picked.slice(0, room));
    if (options.images.value.length - uploaded === room) tooMany();
  }

  return { uploading, pickAndUpload, uploadPicked };
}
