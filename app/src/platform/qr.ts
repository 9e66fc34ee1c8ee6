/** QR codes: drawing one (`qrcode`) and reading one with the camera (`jsqr` on the web). */
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { chooseImage } from './imagePicker.ts';
import { showToast } from './ui.ts';

export interface QrFacility {
  draw(text: string, size: number): Promise<string>;
  scan(): Promise<{ result: string }>;
}

/** Overlay texts of the web scanner. */
const TEXTS = { hint: '将二维码放入框内，即可自动扫描', cancel: '取消', album: '相册', notFound: '未识别到二维码' };

/**
 * Returns null when there is no context, no size or no code. Resizing a canvas clears it, so the
 * scanner can pass the same one for each frame.
 */
function decodeFrom(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  // `getImageData` throws on a zero width or height, so an empty source ends here.
  if (!context || !width || !height) return null;
  context.drawImage(source, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  // 'attemptBoth' also tries the inverted picture, for light codes on a dark ground.
  return jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/**
 * Settles once, from whichever comes first: a code in a camera frame, a code in an album picture,
 * the cancel button, or a camera that can't be used. Each of these calls `stop` before it settles
 * the promise.
 */
function scanWithCamera(): Promise<{ result: string }> {
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div');
    overlay.className = 'yl-qr-scanner';
    overlay.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center',
    );
    const video = document.createElement('video');
    video.setAttribute('playsinline', 'true');
    video.muted = true;
    video.setAttribute('style', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover');
    const frame = document.createElement('div');
    // The huge shadow darkens everything around the square. The square is only a guide:
    // `decodeFrom` gets the whole video frame, so a code outside it is read too.
    frame.setAttribute(
      'style',
      'position:relative;width:64vw;height:64vw;border:2px solid #DD8D61;border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)',
    );
    const hint = document.createElement('p');
    hint.textContent = TEXTS.hint;
    hint.setAttribute('style', 'position:relative;color:#fff;font-size:14px;margin-top:24px');
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = TEXTS.cancel;
    cancel.setAttribute(
      'style',
      'position:absolute;left:16px;top:calc(env(safe-area-inset-top) + 16px);color:#fff;background:rgba(0,0,0,.4);border:0;border-radius:16px;padding:6px 16px;font-size:15px',
    );
    const album = document.createElement('button');
    album.type = 'button';
    album.textContent = TEXTS.album;
    album.setAttribute(
      'style',
      'position:absolute;right:16px;top:calc(env(safe-area-inset-top) + 16px);color:#fff;background:rgba(0,0,0,.4);border:0;border-radius:16px;padding:6px 16px;font-size:15px',
    );
    // The video comes first so that the later, also positioned elements paint over it without a
    // z-index.
    overlay.append(video, frame, hint, cancel, album);
    document.body.appendChild(overlay);

    const canvas = document.createElement('canvas');
    let stream: MediaStream | null = null;
    let stopped = false;
    let raf = 0;
    // Takes down the camera, the loop and the overlay, but leaves settling to the caller. It may
    // run before the camera has been granted; `stream` is then still null and no track is stopped.
    const stop = () => {
      stopped = true;
      cancelAnimationFrame(raf);
      for (const track of stream?.getTracks() ?? []) track.stop();
      overlay.remove();
    };
    cancel.addEventListener('click', () => {
      stop();
      reject({ errMsg: 'scanCode:fail cancel' });
    });
    // A code in a saved picture: read it from the album instead of the camera.
    album.addEventListener('click', () => {
      chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] })
        .then(async ([picked]) => {
          // A picture that can't be decoded counts as one without a code. Caught here, it leads to
          // the toast; the outer catch would swallow it silently.
          const result = picked ? await decodeQrImage(picked.file).catch(() => null) : null;
          if (result === null) {
            showToast({ title: TEXTS.notFound, icon: 'none' });
            return;
          }
          stop();
          resolve({ result });
        })
        .catch(() => {
          // Picking was cancelled: keep scanning.
        });
    });
    const tick = () => {
      if (stopped) return;
      // Below 2 (HAVE_CURRENT_DATA) the video has no frame to draw yet.
      if (video.readyState >= 2) {
        const result = decodeFrom(video, video.videoWidth, video.videoHeight, canvas);
        if (result !== null) {
          stop();
          resolve({ result });
          return;
        }
      }
      // The next frame is asked for only after this one is decoded, so slow decoding lowers the
      // rate instead of piling up work.
      raf = requestAnimationFrame(tick);
    };
    // The overlay is already on the page, so it has to be removed before rejecting.
    if (!navigator.mediaDevices?.getUserMedia) {
      stop();
      reject({ errMsg: 'scanCode:fail camera unavailable' });
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (media) => {
        stream = media;
        // The scan can end while the permission prompt is open. `stop` had no stream to end then,
        // so the tracks are stopped here; otherwise the camera would stay on.
        if (stopped) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        video.srcObject = media;
        // A refused `play` doesn't end the scan: `tick` keeps checking `readyState`, and returns
        // at once if the scan was stopped meanwhile.
        await video.play().catch(() => {});
        raf = requestAnimationFrame(tick);
      })
      .catch(() => {
        stop();
        reject({ errMsg: 'scanCode:fail camera denied' });
      });
  });
}

export const webQr: QrFacility = {
  // `margin` is counted in the code's modules, not pixels; level M lets a reader recover about 15%
  // damage.
  draw: (text, size) => QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' }),
  scan: scanWithCamera,
};

let facility: QrFacility = webQr;

export function setQrFacility(next: QrFacility): void {
  facility = next;
}

/** A PNG data URL of the QR code of `text`. */
export function drawQr(text: string, size = 240): Promise<string> {
  return facility.draw(text, size);
}

/** Rejects `{errMsg}` when cancelled or when no camera can be used. */
export function scanCode(): Promise<{ result: string }> {
  return facility.scan();
}

/** Reads a QR code from a picture (used to test the decoder and for pictures from the album). */
export async function decodeQrImage(file: Blob): Promise<string | null> {
  // Rejects when the file is no readable image; null means the picture was read but held no code.
  const bitmap = await createImageBitmap(file);
  try {
    return decodeFrom(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'));
  } finally {
    // Frees the bitmap's memory at once, also when decoding throws.
    bitmap.close();
  }
}
