import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { fail } from '../../base/errors.ts';
import { imageUrl } from './images.ts';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/** Decoding a larger picture would take too much memory for a phone photo. */
export const UPLOAD_MAX_PIXELS = 40_000_000;

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';
const EXT: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const MIME: Record<ImageFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The format by the file's first bytes; the name and the declared type are not trusted. */
export function sniffImage(head: Buffer): ImageFormat | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return null;
}

/**
 * Re-encodes a picture in its own format: orientation applied, all metadata (EXIF, GPS, XMP)
 * dropped, so nothing but pixels is kept. Returns the bytes to store.
 */
export async function cleanImage(input: Buffer): Promise<{ data: Buffer; format: ImageFormat; width: number; height: number }> {
  const format = sniffImage(input);
  if (!format) throw fail.badRequest('仅支持上传图片');
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw fail.badRequest('图片已损坏，无法识别');
  }
  const pages = meta.pages ?? 1;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  if (!meta.width || !frameHeight) throw fail.badRequest('图片已损坏，无法识别');
  if (meta.width * frameHeight > UPLOAD_MAX_PIXELS || meta.width * frameHeight * pages > UPLOAD_MAX_PIXELS * 4) {
    throw fail.badRequest('图片尺寸过大');
  }
  try {
    const animated = pages > 1;
    let pipeline = sharp(input, { animated, limitInputPixels: UPLOAD_MAX_PIXELS * 4 });
    if (!animated) pipeline = pipeline.rotate();
    pipeline =
      format === 'jpeg'
        ? pipeline.jpeg({ quality: 88, mozjpeg: true })
        : format === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : format === 'webp'
            ? pipeline.webp({ quality: 88 })
            : pipeline.gif();
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { data, format, width: info.width, height: animated ? frameHeight : info.height };
  } catch {
    throw fail.badRequest('图片已损坏，无法识别');
  }
}

/** Keeps a cleaned picture as YYYYMM/<random>.<ext>; the name never comes from input. */
export async function storeImage(app: FastifyInstance, data: Buffer, format: ImageFormat): Promise<string> {
  const d = new Date(app.deps.now());
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const path = `${month}/${randomBytes(16).toString('hex')}.${EXT[format]}`;
  await app.storage.put(path, data);
  return path;
}

/** Picture bytes ready to keep: cleaned (an upload) or drawn by the service itself (the seed). */
export interface PictureBytes {
  data: Buffer;
  format: ImageFormat;
  width: number;
  height: number;
}

/** Stores a picture and records its `images` row; the file goes again if the row cannot be written. */
export async function keepImage(
  app: FastifyInstance,
  userId: number | null,
  picture: PictureBytes,
): Promise<{ id: number; url: string; path: string }> {
  const path = await storeImage(app, picture.data, picture.format);
  try {
    const row = await app.db
      .insertInto('images')
      .values({
        user_id: userId,
        path,
        url: `/uploads/${path}`,
        mime: MIME[picture.format],
        width: picture.width,
        height: picture.height,
        size: picture.data.length,
        create_time: Math.floor(app.deps.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, url: imageUrl(app, path), path };
  } catch (err) {
    await app.storage.remove(path);
    throw err;
  }
}

/** Cleans, stores and records one uploaded picture; returns the image row's id and address. */
export async function saveUpload(app: FastifyInstance, userId: number | null, input: Buffer): Promise<{ id: number; url: string }> {
  const { id, url } = await keepImage(app, userId, await cleanImage(input));
  return { id, url };
}
