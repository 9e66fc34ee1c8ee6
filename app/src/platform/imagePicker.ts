/** Picks pictures from the album or the camera; the web uses a hidden file input. */
export type SizeType = 'original' | 'compressed';
export type SourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  /**
   * The most pictures the host's picker is asked to allow. A picker that cannot cap the choice (a
   * browser's file input) returns every picture chosen, so the caller can keep what fits and say so.
   */
  count?: number;
  sizeType?: SizeType[];
  sourceType?: SourceType[];
}

export interface PickedImage {
  file: Blob;
  name: string;
  /** An object URL for showing the picture before it is uploaded. */
  path: string;
  size: number;
}

export interface ImagePickerFacility {
  choose(options: ChooseImageOptions): Promise<PickedImage[]>;
}

/** Longest side of a compressed picture. */
const MAX_SIDE = 1600;
const QUALITY = 0.82;

async function loadBitmap(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, done: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('image decode failed'));
    img.src = url;
  });
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, done: () => URL.revokeObjectURL(url) };
}

/** A smaller JPEG of the picture; the original when it cannot be drawn or would not shrink. */
export async function compressImage(file: Blob): Promise<Blob> {
  // Animated and vector pictures lose what they are when drawn on a canvas.
  if (/gif|svg/i.test(file.type)) return file;
  try {
    const image = await loadBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(image.width, image.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.width * scale));
    canvas.height = Math.max(1, Math.round(image.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image.source, 0, 0, canvas.width, canvas.height);
    image.done();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
    return blob && blob.size < file.size ? blob : file;
  } catch {
    return file;
  }
}

function baseName(name: string): string {
  return name.replace(/\.[^.]+$/, '') || 'image';
}

export const webImagePicker: ImagePickerFacility = {
  choose(options) {
    const count = Math.max(1, Math.floor(options.count ?? 9));
    const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera'];
    const sizes = options.sizeType?.length ? options.sizeType : ['original', 'compressed'];
    const compress = !sizes.includes('original');
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      if (!sources.includes('album')) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = () => {
        settled = true;
        input.remove();
      };
      input.addEventListener('change', async () => {
        const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/') || f.type === '');
        finish();
        if (!files.length) {
          reject({ errMsg: 'chooseImage:fail cancel' });
          return;
        }
        const picked: PickedImage[] = [];
        for (const original of files) {
          const file = compress ? await compressImage(original) : original;
          const name = file === original ? original.name : `${baseName(original.name)}.jpg`;
          picked.push({ file, name, path: URL.createObjectURL(file), size: file.size });
        }
        resolve(picked);
      });
      input.addEventListener('cancel', () => {
        if (settled) return;
        finish();
        reject({ errMsg: 'chooseImage:fail cancel' });
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

let facility: ImagePickerFacility = webImagePicker;

export function setImagePickerFacility(next: ImagePickerFacility): void {
  facility = next;
}

/** Rejects `{errMsg}` when the user cancels. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage[]> {
  return facility.choose(options);
}
