import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Package names served from the download folder; anything else gets the explanation page. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.(apk|ipa)$/;

const TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  ipa: 'application/octet-stream',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function explanationPage(wanted: string): string {
  const what = /\.apk$/.test(wanted) ? `安卓安装包 ${escapeHtml(wanted)}` : wanted === 'ios' ? 'iOS 版本' : '该安装包';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>获取柚栎书苑</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.7;color:#333;max-width:640px;margin:auto">
<h1 style="font-size:22px;color:#dd8d61">获取柚栎书苑</h1>
<p>${what}暂未在本服务器上发布。</p>
<ul>
<li>安卓手机：请在手机自带的应用商店中搜索“柚栎书苑”下载安装，或向本社区的运营方索取最新安装包。</li>
<li>iPhone：请在 App Store 中搜索“柚栎书苑”。</li>
<li>也可以直接在手机浏览器中打开本站首页使用网页版，无需安装。</li>
</ul>
<p><a href="/" style="color:#dd8d61">打开网页版</a></p>
</body></html>`;
}

/**
 * Serves the installation packages the version records point at (`/downloads/<name>.apk`) from
 * the download folder. A package that is not there, or the iOS entry, answers with a page telling
 * where to get the app, so that the update screen never leads to a dead address.
 */
export async function downloadsPlugin(app: FastifyInstance): Promise<void> {
  const root = resolve(app.settings.downloadDir);
  app.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    const name = req.params.name;
    if (PACKAGE_NAME.test(name)) {
      const file = join(root, name);
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) {
        return reply
          .type(TYPES[name.split('.').pop()!])
          .header('Content-Length', info.size)
          .header('Content-Disposition', `attachment; filename="${name}"`)
          .header('Cache-Control', 'no-cache')
          .send(createReadStream(file));
      }
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(explanationPage(name));
  });
}
