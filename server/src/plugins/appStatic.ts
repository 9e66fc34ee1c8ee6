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

// A host as browsers send it: a name or an address, with an optional port; anything else is left out.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy of the app's page: scripts only from this origin (no inline script, no eval), pictures
 * from here, the configured file host and the page's own data:/blob: images (puzzles, picked
 * photos), connections to the service and its channel, and no framing by any other page.
 * Inline styles stay allowed: the page's splash and the controls set style attributes.
 */
export function contentSecurityPolicy(host: string | undefined, publicUrl: string | undefined): string {
  const fileHost = publicUrl ? new URL(publicUrl).origin : '';
  const channel = host && HOST.test(host) ? `ws://${host} wss://${host}` : '';
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    list("img-src 'self' data: blob:", fileHost),
    "font-src 'self' data:",
    list("connect-src 'self'", channel, fileHost),
    "media-src 'self' blob:",
    // The offline worker (sw.js) and the web app manifest come from this origin only.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The offline worker's script, `sw.js` beside the app's page. */
const WORKER_SCRIPT = /^\/sw\.js(?:\?|$)/;
const isWorkerScript = (url: string): boolean => WORKER_SCRIPT.test(url);

/** Serves the built phone app at `/`; the page itself is never cached, its hashed assets are. */
export async function appStaticPlugin(app: FastifyInstance): Promise<void> {
  // Every page served here (the app, or the note that it is not built) carries the page policies,
  // and so does the offline worker's script: it runs under the policy its own reply names.
  app.addHook('onSend', async (req, reply) => {
    if (!String(reply.getHeader('content-type') ?? '').startsWith('text/html') && !isWorkerScript(req.url)) return;
    reply.header('Content-Security-Policy', contentSecurityPolicy(req.host, app.settings.publicUrl));
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Content-Type-Options', 'nosniff');
  });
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
    // The build writes brotli and gzip copies beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders: (res, path) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // Everything else (the page, the offline worker, the manifest) is asked for again each time,
      // so a new build reaches the phone with its next launch.
      if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });
}
