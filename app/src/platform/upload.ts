/** Multipart file upload with headers and a time-out. */
import { config } from '../config.ts';

export interface UploadOptions {
  url: string;
  file: Blob;
  /** Form field of the file. */
  name: string;
  /** File name sent with the part; default "image" plus an extension from the type. */
  fileName?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The reply body as text. */
  data: string;
}

export interface UploadFacility {
  upload(options: UploadOptions): Promise<UploadResponse>;
}

function defaultFileName(file: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name;
  const ext = (file.type.split('/')[1] || 'jpg').replace('jpeg', 'jpg').replace(/[^a-z0-9]/gi, '');
  return `image.${ext || 'jpg'}`;
}

export const fetchUpload: UploadFacility = {
  async upload(options) {
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
    form.append(options.name, options.file, options.fileName ?? defaultFileName(options.file));
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeout ?? config.timeout);
    try {
      // No content-type header: the browser writes the multipart boundary itself.
      const headers = Object.fromEntries(Object.entries(options.header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'));
      const response = await fetch(options.url, { method: 'POST', body: form, headers, signal: controller.signal });
      return { statusCode: response.status, data: await response.text() };
    } catch (error) {
      const reason = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error);
      throw { errMsg: `uploadFile:fail ${reason}` };
    } finally {
      clearTimeout(timer);
    }
  },
};

let facility: UploadFacility = fetchUpload;

export function setUploadFacility(next: UploadFacility): void {
  facility = next;
}

export function uploadFile(options: UploadOptions): Promise<UploadResponse> {
  return facility.upload(options);
}
