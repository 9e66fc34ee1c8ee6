/*
 * Sends pictures as multipart requests to the upload endpoint and follows them from the reply to
 * the `images` row, the file on disk and the address that serves it. Test pictures are drawn with
 * sharp at run time, so their size, format and metadata are known exactly. One app and one
 * signed-in user are shared by all the tests, which is why the refusal tests compare row counts
 * before and after instead of expecting an empty table.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildTestApp, createUser, type TestApp } from '../helpers.ts';

let t: TestApp;
let token: string;
let userId: number;

beforeAll(async () => {
  t = await buildTestApp();
  ({ token, id: userId } = await createUser(t.app));
});
afterAll(() => t.close());

/**
 * Builds the request body by hand, so a test can choose a field name, file name or declared type
 * that does not match the bytes.
 */
function multipart(file: Buffer, { field = 'resource', filename = 'photo.jpg', type = 'image/jpeg' } = {}) {
  const boundary = '----yl' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  // The closing boundary ends in two extra dashes; without them the body would count as cut off.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, file, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

interface UploadOptions {
  headers?: Record<string, string>;
  field?: string;
  filename?: string;
  type?: string;
}

/**
 * The default `headers` object is built on each call, so it picks up the token that `beforeAll`
 * has set by then. Passing `headers` replaces it entirely, which is how the session tests send no
 * token at all.
 */
async function upload(file: Buffer, { headers = { token }, ...opts }: UploadOptions = {}) {
  const { payload, contentType } = multipart(file, opts);
  const res = await t.app.inject({ method: 'POST', url: '/parent/upload', payload, headers: { 'content-type': contentType, ...headers } });
  return { status: res.statusCode, body: res.json() };
}

/** A 60×40 photo whose EXIF says "rotate 90°" and holds a GPS position and a camera name. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 60, height: 40, channels: 3, background: '#c85' } })
    .jpeg()
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Make: 'PhoneMaker', Model: 'SecretCam 9' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' },
      },
    })
    .toBuffer();
}

describe('POST /parent/upload', () => {
  it('stores a cleaned copy: orientation applied, EXIF and GPS gone, same format, served with nosniff', async () => {
    const original = await phonePhoto();
    // Proves that the camera name can be found in the original bytes. Without this, its absence
    // from the stored file would show nothing.
    expect(original.includes(Buffer.from('SecretCam'))).toBe(true);

    const { body } = await upload(original);
    expect(body).toMatchObject({
      code: 10001,
      data: { id: expect.any(Number), url: expect.stringMatching(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/) },
    });

    const row = await t.app.db.selectFrom('images').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow();
    // Orientation 6 means a quarter turn, so the 60×40 original has to be stored as 40×60.
    expect(row).toMatchObject({ user_id: userId, mime: 'image/jpeg', width: 40, height: 60 });
    const stored = await readFile(join(t.settings.uploadDir, row.path));
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    // A missing orientation counts as 1, upright. Any other value would make viewers turn the
    // already turned picture once more.
    expect(meta.orientation ?? 1).toBe(1);
    expect(stored.includes(Buffer.from('SecretCam'))).toBe(false);
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);

    const served = await t.app.inject({ method: 'GET', url: body.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toContain('max-age=31536000');
    // Compares raw bytes, so the address must deliver exactly the file on disk.
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  it.each([
    [
      'png',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 4, background: '#0f08' } })
          .png()
          .toBuffer(),
      'image/png',
    ],
    [
      'webp',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#00f' } })
          .webp()
          .toBuffer(),
      'image/webp',
    ],
    [
      'gif',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
          .gif()
          .toBuffer(),
      'image/gif',
    ],
  ])('keeps a %s a %s', async (_name, make, mime) => {
    // Each picture is sent as `x.jpg` with type `image/jpeg`. The recorded format must therefore
    // come from the content and not from what the sender claims.
    const { body } = await upload(await make(), { filename: 'x.jpg', type: 'image/jpeg' });
    expect(body.code).toBe(10001);
    const row = await t.app.db.selectFrom('images').select('mime').where('id', '=', body.data.id).executeTakeFirstOrThrow();
    expect(row.mime).toBe(mime);
  });

  it.each([
    ['a text file named like a photo', Buffer.from('<svg onload="alert(1)"></svg>'), '仅支持上传图片'],
    [
      'a JPEG header with garbage after it',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]),
      '图片已损坏，无法识别',
    ],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s', async (_case, file, msg) => {
    // Counted before and after, because earlier tests have left rows of their own; a refused file
    // must not add one.
    const before = await t.app.db
      .selectFrom('images')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect((await upload(file)).body).toEqual({ code: 40000, msg });
    const after = await t.app.db
      .selectFrom('images')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses a file over 10 MB', async () => {
    // The start is a valid photo and the padding alone is ten bytes more than 10 × 1024 × 1024, so
    // the size is the one thing wrong with it.
    const big = Buffer.concat([await phonePhoto(), Buffer.alloc(10 * 1024 * 1024 + 10)]);
    expect((await upload(big)).body).toEqual({ code: 40000, msg: '图片不能超过10MB' });
  });

  it('refuses a picture with too many pixels before decoding it', async () => {
    // 8000×6000 = 48 MP of a single colour compresses to a small PNG.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The byte size stays far below the limit of the previous test, so it is the 48 million pixels
    // that have to trigger the refusal.
    expect((await upload(huge, { filename: 'x.png', type: 'image/png' })).body).toEqual({ code: 40000, msg: '图片尺寸过大' });
  });

  it('ignores other field names', async () => {
    // The picture itself is fine, but it arrives under `file` instead of `resource`, and the
    // answer is the same as for no file at all.
    expect((await upload(await phonePhoto(), { field: 'file' })).body).toEqual({ code: 40000, msg: '请选择要上传的图片' });
  });

  it.each([
    ['no token', {}],
    ['an empty token header', { token: '' }],
    ['a made-up token', { token: 'a'.repeat(43) }],
  ])('needs a session: %s → 22018', async (_case, headers) => {
    expect((await upload(await phonePhoto(), { headers })).body.code).toBe(22018);
  });

  it('also accepts the session in Authorization', async () => {
    // Here the session travels in `authorization` alone, without the `token` header and without a
    // "Bearer" prefix.
    expect((await upload(await phonePhoto(), { headers: { authorization: token } })).body.code).toBe(10001);
  });

  it('serves only stored files: no listing, no climbing out of the folder', async () => {
    // A folder, a plain climb and an encoded climb. Any status from 400 up is accepted, since the
    // point is that nothing is delivered, not which refusal is given.
    for (const url of ['/uploads/', '/uploads/../package.json', '/uploads/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('root:');
    }
  });
});
