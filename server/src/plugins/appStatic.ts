import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>柚栎书苑</title></head>
<body style="font-family:sans-serif;padding:2em;line-height:1.6">
<h1>柚栎书苑</h1><p>应用尚未构建。请先运行 <code>npm run build</code>，或使用 <code>npm start</code> 一并构建并启动。</p>
<p>服务接口已在运行。</p></body></html>`;

/** Serves the built phone app at `/`; the page itself is never cached, its hashed assets are. */
export async function appStaticPlugin(app: FastifyInstance): Promise<void> {
  const root = resolve(app.settings.appDist);
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT_PAGE));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });
}
