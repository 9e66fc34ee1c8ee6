import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'));

// The functions' names that do not follow their component's folder.
const VANT_FUNCTION_FOLDER: Record<string, string> = {
  showToast: 'toast',
  closeToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

/** `ActionSheet` → `action-sheet`; a type or an unknown name yields a folder without styles. */
export function vantFolder(name: string): string {
  return VANT_FUNCTION_FOLDER[name] ?? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * The UI kit is imported by name in each screen; this adds the stylesheet of each control a module
 * names (with the controls it builds on), so a screen carries only the styles it draws with instead
 * of the whole kit's sheet in the first download.
 */
function vantStylesPerComponent(): Plugin {
  const styleOf = (name: string): string | null => {
    const folder = vantFolder(name);
    return existsSync(join(vantRoot, 'es', folder, 'style', 'index.mjs')) ? `vant/es/${folder}/style/index` : null;
  };
  return {
    name: 'vant-styles-per-component',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(?:vue|ts|js)(?:$|\?)/.test(id) || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant["']/g)) {
        for (const part of m[1]!.split(',')) {
          const name = part
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0]!
            .trim();
          const style = name && !part.trim().startsWith('type ') ? styleOf(name) : null;
          if (style) styles.add(style);
        }
      }
      if (styles.size === 0) return null;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}

/**
 * Vant's icon font names a copy on a CDN after the one it embeds. The app loads nothing from other
 * hosts, and its page policy refuses them (Chromium reports every listed source, even unused).
 * The embedded copy (a 60 KB data address) moves to a file of its own: the stylesheet stays small
 * and the browser fetches the font only when a screen draws an icon.
 */
function iconFontAsFile(): Plugin {
  const fontDir = join(vantRoot, '..', '.cache', 'yl-fonts');
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
      let out = code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]+\)\s*format\((["'])woff\2\)/g, '');
      out = out.replace(/url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g, (_m, data: string) => {
        const bytes = Buffer.from(data, 'base64');
        const file = join(fontDir, `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
        if (!existsSync(file)) {
          mkdirSync(fontDir, { recursive: true });
          writeFileSync(file, bytes);
        }
        return `url("${relative(dirname(id), file).split(sep).join('/')}")`;
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Brotli and gzip copies beside each text file of the build, at the strongest settings: the
 * service sends the copy the browser accepts without compressing on every request.
 */
function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name);
            return statSync(path).isDirectory() ? walk(path) : [path];
          });
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || file.includes(`${sep}.vite${sep}`)) continue;
          const content = readFileSync(file);
          if (content.length < 1024) continue;
          const br = brotliCompressSync(content, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length },
          });
          const gz = gzipSync(content, { level: 9 });
          if (br.length < content.length) writeFileSync(`${file}.br`, br);
          if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

const HOME_SCREEN = /[\\/]src[\\/]pages[\\/]home_page[\\/]home_page\.vue$/;
const DETAIL_SCREENS = /[\\/]src[\\/]pages[\\/]home_page[\\/](?:log|issue|post)_details\.vue$/;
const FEED_ROWS = /[\\/]src[\\/]components[\\/]home[\\/]HomeFeedRows\.vue$/;
// What the first screen needs before it can draw (the entry's and the home screen's static
// imports); beyond that, what both the home feed's rows and the detail screens need (the cards
// and what they draw with), and what either needs alone.
const firstScreenModules = new Set<string>();
const feedRowModules = new Set<string>();
const detailModules = new Set<string>();
const cardModules = new Set<string>();
const isScreen = (id: string, screens: RegExp) => screens.test(id.split('?')[0]!);
const INDEX_MODULE = /[\\/]index\.(?:m?js|ts)$/;

/** The modules an index passes on whole (`export * from './part'`), as ids. */
function reexported(index: string, code: string): Set<string> {
  return new Set([...code.matchAll(/^export \* from ["'](\.[^"']+)["']/gm)].map((m) => resolve(dirname(index), m[1]!)));
}

/** The names a module imports (or passes on) by name; 'all' when it takes a whole namespace. */
function importedNames(code: string): Set<string> | 'all' {
  if (/import\s*\*\s*as\s/.test(code)) return 'all';
  const names = new Set<string>();
  for (const m of code.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s/g)) {
    for (const part of m[1]!.split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]!
        .trim();
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * Collects the modules of two chunk groups. Every launch draws the home screen (it lies under any
 * screen reopened by address), so its many small shared modules travel with the entry as one file
 * instead of a few dozen requests a round trip later; the home screen's own chunk is announced in
 * the page, so it loads beside the entry. The cards of the home feed (also on other lists) and the
 * detail screens' shared parts travel as one file each too.
 */
function screenChunkGroups(): Plugin {
  return {
    name: 'screen-chunk-groups',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const home = Object.values(ctx.bundle ?? {}).find(
          (out) => out.type === 'chunk' && out.facadeModuleId !== null && HOME_SCREEN.test(out.facadeModuleId),
        );
        if (!home || home.type !== 'chunk') return html;
        const links = [
          `<link rel="modulepreload" crossorigin href="./${home.fileName}">`,
          ...[...(home.viteMetadata?.importedCss ?? [])].map((file) => `<link rel="stylesheet" crossorigin href="./${file}">`),
        ];
        return html.replace('</head>', `${links.map((link) => `  ${link}\n`).join('')}  </head>`);
      },
    },
    buildEnd() {
      /** Every module the roots import statically, except those already in `skip`. */
      const closure = (roots: string[], into: Set<string>, skip: Set<string>) => {
        into.clear();
        const pending = [...roots];
        while (pending.length > 0) {
          const id = pending.pop()!;
          if (into.has(id) || skip.has(id)) continue;
          into.add(id);
          const info = this.getModuleInfo(id);
          for (const imported of info?.importedIds ?? []) {
            const hub = INDEX_MODULE.test(imported) ? this.getModuleInfo(imported) : null;
            const passedOn = hub ? reexported(imported, hub.code ?? '') : null;
            if (!hub || !passedOn || passedOn.size === 0) {
              pending.push(imported);
              continue;
            }
            // A package's index (the kit's, the protocol's) passes on everything in it: of what it
            // passes on, only the parts that export a name this module imports count.
            const names = importedNames(info?.code ?? '');
            for (const part of hub.importedIds) {
              const exports = this.getModuleInfo(part)?.exports ?? [];
              if (!passedOn.has(part) || names === 'all' || exports.some((name) => names.has(name))) pending.push(part);
            }
          }
        }
      };
      const ids = [...this.getModuleIds()];
      closure(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry || HOME_SCREEN.test(id)),
        firstScreenModules,
        new Set(),
      );
      closure(
        ids.filter((id) => FEED_ROWS.test(id)),
        feedRowModules,
        firstScreenModules,
      );
      closure(
        ids.filter((id) => DETAIL_SCREENS.test(id)),
        detailModules,
        firstScreenModules,
      );
      cardModules.clear();
      for (const id of feedRowModules) if (detailModules.has(id)) cardModules.add(id);
    },
  };
}

/** The logo under a fixed name, for the web app manifest (the page's own link takes the hashed copy). */
function manifestIcon(): Plugin {
  return {
    name: 'manifest-icon',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'icon.svg',
        source: readFileSync(resolve(import.meta.dirname, 'src/static/images/logo.svg')),
      });
    },
  };
}

/**
 * The web build's service worker (src/worker/sw.ts; what it keeps is in platform/offlineRules.ts):
 * every file of the build is precached, the page registers it itself after the first screen
 * (platform/offline.ts), and the manifest makes the site installable as the app.
 */
const offlineWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/worker',
  filename: 'sw.ts',
  injectRegister: false,
  // An update waits for the next launch; the worker never skips waiting.
  registerType: 'prompt',
  manifest: {
    name: '柚栎书苑',
    short_name: '柚栎书苑',
    description: '以学会友 · 陪伴成长',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#dd8d61',
    background_color: '#faf7f2',
    icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,gif,webp,woff2,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
    // The largest chunk (the rich-text editor) must be precached too, or its screens fail offline.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
  },
});

// Where the dev server forwards service calls; the start scripts point it at the local service.
const apiTarget = process.env.DEV_API_TARGET || process.env.VITE_PROXY_TARGET || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), iconFontAsFile(), vantStylesPerComponent(), screenChunkGroups(), manifestIcon(), offlineWorker, precompressed()],
  // Every component is written with `setup`: the Options API's runtime stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // Relative asset paths, so the same bundle runs from the service's root and inside Capacitor.
  base: './',
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/parent': { target: apiTarget, changeOrigin: true },
      '/api': { target: apiTarget, changeOrigin: true },
      '/uploads': { target: apiTarget, changeOrigin: true },
      '/ws': { target: apiTarget, ws: true, changeOrigin: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // Read by the first-download budget check (app/scripts/initialBundle.ts).
    manifest: true,
    rolldownOptions: {
      output: {
        // Stable vendor chunks: screens change often, the libraries rarely.
        codeSplitting: {
          groups: [
            { name: 'vendor-vue', test: /node_modules[\\/]@?vue/, priority: 30 },
            // Only the sign-in screens and the QR card encipher: their cipher stays out of the first screen.
            { name: 'cipher', test: /[\\/]protocol[\\/]src[\\/]cipher\.ts$|[\\/]node_modules[\\/]@noble[\\/]/, priority: 15 },
            // The screens themselves keep their own chunks (and their places in the build's manifest);
            // the home screen's styles join the entry's sheet: one stylesheet less before the first paint.
            {
              name: 'first-screen',
              test: (id) => firstScreenModules.has(id) && (!isScreen(id, HOME_SCREEN) || id.includes('type=style')),
              priority: 20,
            },
            { name: 'cards', test: (id) => cardModules.has(id), priority: 7 },
            { name: 'feed-rows', test: (id) => feedRowModules.has(id) && !isScreen(id, FEED_ROWS), priority: 6 },
            { name: 'detail-screens', test: (id) => detailModules.has(id) && !isScreen(id, DETAIL_SCREENS), priority: 5 },
            { name: 'vendor-editor', test: /node_modules[\\/](@tiptap|prosemirror-[^\\/]+)[\\/]/, priority: 10 },
            // Apart from the editor: the comment form of every detail screen drags pictures with it.
            { name: 'vendor-sortable', test: /node_modules[\\/]sortablejs[\\/]/, priority: 10 },
          ],
        },
      },
    },
  },
});
