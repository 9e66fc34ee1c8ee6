/** Full-screen image preview with a position indicator. */

export interface PreviewOptions {
  urls: string[];
  /** The index or the address of the first picture shown. */
  current?: number | string;
}

export interface ImagePreviewFacility {
  preview(options: PreviewOptions): void;
}

export const vantPreview: ImagePreviewFacility = {
  preview({ urls, current }) {
    const images = urls.filter((u) => typeof u === 'string' && u !== '');
    if (!images.length) return;
    const index = typeof current === 'number' ? current : Math.max(0, images.indexOf(String(current ?? '')));
    // The viewer (with its swipe and pop-up) loads on the first tap, not with every feed.
    void import('./imagePreviewKit').then(({ showImagePreview }) =>
      showImagePreview({ images, startPosition: Math.min(Math.max(0, index), images.length - 1), showIndex: true, closeable: true }),
    );
  },
};

let facility: ImagePreviewFacility = vantPreview;

export function setImagePreviewFacility(next: ImagePreviewFacility): void {
  facility = next;
}

export function previewImage(options: PreviewOptions): void {
  facility.preview(options);
}
