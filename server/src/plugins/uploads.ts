/*
 * Takes one picture per request from a signed-in user and serves the storage folder under
 * /uploads/. The upload route checks the session, the rate and the form type before it reads a
 * part, then gathers the picture in memory and hands it to saveUpload, whose result becomes the
 * reply's data. The folder is made before the static plugin gets it as its root.
 */
import { mkdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Code } from '@yl/protocol';
import { fail, ServiceError } from '../base/errors.ts';
import { authenticate, requestToken } from '../http/serve.ts';
import { saveUpload } from '../domain/images/uploads.ts';
import { limitRate } from '../base/rateLimit.ts';

export async function uploadsPlugin(app: FastifyInstance): Promise<void> {
  await mkdir(app.storage.folder, { recursive: true });

  app.post('/parent/upload', async (req, reply) => {
    // Uploads need a session: the pictures are of children.
    // The app takes no token from upload replies, so a successor handed out here would be lost.
    const user = await authenticate(app, req, reply, requestToken(req, true), { renew: false });
    if (!user) throw fail.sessionExpired();
    await limitRate(app, `upload:${user.id}`, { limit: 60, windowMs: 60_000 }, '上传太频繁，请稍后再试');
    if (!req.isMultipart()) throw fail.badRequest('请选择要上传的图片');
    let buffer: Buffer | null = null;
    try {
      for await (const part of req.parts()) {
        // The first file named resource is kept. Other files, a second resource among them, are
        // still drained: the parser waits on an unread file stream, and the loop would hang.
        if (part.type === 'file' && part.fieldname === 'resource' && buffer === null) buffer = await part.toBuffer();
        else if (part.type === 'file') part.file.resume();
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw fail.badRequest('图片不能超过10MB');
      if (err instanceof ServiceError) throw err;
      throw fail.badRequest('上传失败，请重试');
    }
    if (!buffer || buffer.length === 0) throw fail.badRequest('请选择要上传的图片');
    const data = await saveUpload(app, user.id, buffer);
    return { code: Code.OK, msg: '上传成功', data };
  });

  // A year of immutable caching means browsers need not ask again, so the content behind a name
  // must not change once served.
  await app.register(fastifyStatic, {
    root: app.storage.folder,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    },
  });
}
