/** Pictures from the album or the camera through the device's own pickers. */
import type { ChooseImageOptions, ImagePickerFacility, PickedImage } from '../imagePicker.ts';

export interface CameraPhoto {
  webPath?: string;
  format: string;
}

export interface CameraPlugin {
  getPhoto(options: {
    source: 'CAMERA' | 'PHOTOS' | 'PROMPT';
    resultType: 'uri';
    quality: number;
    width?: number;
    correctOrientation: boolean;
    promptLabelHeader?: string;
    promptLabelCancel?: string;
    promptLabelPhoto?: string;
    promptLabelPicture?: string;
  }): Promise<CameraPhoto>;
  pickImages(options: { quality: number; width?: number; limit: number; correctOrientation: boolean }): Promise<{ photos: CameraPhoto[] }>;
}

/** Longest side and quality of a compressed picture, as on the web. */
const MAX_SIDE = 1600;
const COMPRESSED_QUALITY = 82;

/**
 * One shared object, which lets the catch in choose recognise it by identity.
 */
const CANCELLED = { errMsg: 'chooseImage:fail cancel' };

/**
 * Accepts an Error, a plain object with a message, or a bare value such as a string or null, since
 * plugins can reject with any of them. Case is ignored, so "User cancelled" matches.
 */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  return /cancel/i.test(message);
}

export function createCameraPicker(camera: CameraPlugin, readFile: (webPath: string) => Promise<Blob>): ImagePickerFacility {
  // Files are read one after another, so the result keeps the order of the pick. One failed read
  // rejects the whole batch.
  async function toPicked(photos: CameraPhoto[]): Promise<PickedImage[]> {
    const picked: PickedImage[] = [];
    for (const [index, photo] of photos.entries()) {
      if (!photo.webPath) continue;
      const file = await readFile(photo.webPath);
      // "jpeg" becomes "jpg", "png" stays as it is, and an empty format falls back to "jpg".
      const extension = photo.format === 'jpeg' ? 'jpg' : photo.format || 'jpg';
      // The index keeps names apart when several pictures are handled within the same millisecond.
      // The object URL holds its blob in memory until it is revoked, so it passes to the caller
      // with the picture.
      picked.push({ file, name: `image-${Date.now()}-${index}.${extension}`, path: URL.createObjectURL(file), size: file.size });
    }
    return picked;
  }

  return {
    async choose(options: ChooseImageOptions) {
      // A missing count means 9, 2.7 becomes 2, and 0 or a negative number becomes 1.
      const count = Math.max(1, Math.floor(options.count ?? 9));
      const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera'];
      const sizes = options.sizeType?.length ? options.sizeType : ['original', 'compressed'];
      // Compression applies only when the caller leaves out "original". With no sizeType given,
      // both are allowed and the picture is requested at quality 100 with no width limit.
      const compressed = !sizes.includes('original');
      const quality = compressed ? COMPRESSED_QUALITY : 100;
      const width = compressed ? MAX_SIDE : undefined;
      try {
        let photos: CameraPhoto[];
        // Camera-only requests take this branch whatever the count, so a count of 3 still yields
        // one photo.
        if (!sources.includes('album')) {
          photos = [await camera.getPhoto({ source: 'CAMERA', resultType: 'uri', quality, width, correctOrientation: true })];
        } else if (!sources.includes('camera') || count > 1) {
          // Several pictures come from the album's own multiple picker; the camera takes one.
          photos = (await camera.pickImages({ quality, width, limit: count, correctOrientation: true })).photos;
        } else {
          // Reached only when both sources are allowed and a single picture is wanted, so the user
          // is asked which one to use.
          photos = [
            await camera.getPhoto({
              source: 'PROMPT',
              resultType: 'uri',
              quality,
              width,
              correctOrientation: true,
              promptLabelHeader: '选择图片',
              promptLabelCancel: '取消',
              promptLabelPhoto: '从相册选择',
              promptLabelPicture: '拍照',
            }),
          ];
        }
        const picked = await toPicked(photos);
        // Thrown inside the try on purpose: the catch below passes it on unchanged, so an empty
        // pick looks the same to the caller as a cancelled one.
        if (!picked.length) throw CANCELLED;
        return picked;
      } catch (error) {
        if (error === CANCELLED || isCancel(error)) throw CANCELLED;
        throw { errMsg: 'chooseImage:fail', cause: error };
      }
    },
  };
}
