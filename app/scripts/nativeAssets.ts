/**
 * Draws the launcher icons and splash screens of the Android and iOS projects from the app's logo.
 * Every PNG the native templates hold is redrawn at its own size, so the projects keep the file
 * set their build expects. Needs a Chromium (CHROMIUM_PATH or `chromium` on the PATH).
 *
 *   npx tsx app/scripts/nativeAssets.ts
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const appDir = resolve(import.meta.dirname, '..');
const logo = readFileSync(join(appDir, 'src/static/images/logo.svg'), 'utf8');
/**
 * The logo is inlined because the pages are set from a string and have no base address from which
 * a relative image path could load.
 */
const logoUri = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

type Kind = 'icon' | 'squareIcon' | 'round' | 'foreground' | 'splash';

/**
 * Reads the size from the PNG header: the 8-byte signature and the first chunk's length and type
 * fill bytes 0 to 15, then width and height follow as big-endian 32-bit numbers.
 */
function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

/**
 * Sorts a path by its file name alone; null means the main loop leaves that PNG untouched.
 */
function kindOf(file: string): Kind | null {
  if (/ic_launcher_foreground\.png$/.test(file)) return 'foreground';
  if (/ic_launcher_round\.png$/.test(file)) return 'round';
  if (/AppIcon[^/]*\.png$/.test(file)) return 'squareIcon';
  if (/ic_launcher\.png$/.test(file)) return 'icon';
  if (/splash[^/]*\.png$/.test(file)) return 'splash';
  return null;
}

/**
 * Recursive calls push into the same `out` array, so their return value can be ignored.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (path.endsWith('.png')) out.push(path);
  }
  return out;
}

function page(kind: Kind, width: number, height: number): string {
  const body = (inner: string, background = 'transparent') =>
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${background};display:flex;align-items:center;justify-content:center;overflow:hidden">${inner}</body></html>`;
  switch (kind) {
    case 'icon':
      return body(`<img src="${logoUri}" style="width:${width}px;height:${height}px">`);
    case 'squareIcon':
      // iOS masks the corners itself and refuses icons with transparency.
      return body(`<img src="${logoUri}" style="width:${width * 1.1}px;height:${height * 1.1}px">`, '#DD8D61');
    case 'round':
      return body(
        `<div style="width:${width}px;height:${height}px;border-radius:50%;overflow:hidden;display:flex;align-items:center;justify-content:center;background:#DD8D61"><img src="${logoUri}" style="width:${width * 1.02}px;height:${height * 1.02}px"></div>`,
      );
    // At 108 px the logo is drawn at 65 px (64.8 rounded), just inside the 66 px zone.
    case 'foreground':
      // Adaptive icons are masked by the launcher: keep the drawing inside the 66/108 safe zone.
      return body(`<img src="${logoUri}" style="width:${Math.round(width * 0.6)}px;height:${Math.round(height * 0.6)}px">`);
    // Everything scales from the shorter side, so portrait and landscape match: 480x320 gives a 70
    // px logo, a 14 px gap, 17 px text and 4 px letter spacing.
    case 'splash': {
      const side = Math.round(Math.min(width, height) * 0.22);
      return body(
        `<div style="display:flex;flex-direction:column;align-items:center;font-family:'Noto Sans CJK SC',sans-serif">` +
          `<img src="${logoUri}" style="width:${side}px;height:${side}px">` +
          `<div style="margin-top:${Math.round(side * 0.2)}px;font-size:${Math.round(side * 0.24)}px;color:#3f3f3f;letter-spacing:${Math.round(side * 0.05)}px">柚栎书苑</div>` +
          `</div>`,
        '#faf7f2',
      );
    }
  }
}

function chromiumPath(): string {
  // An unset or empty variable falls through to the lookup. `command` is a shell builtin, hence
  // bash; when it finds nothing, the non-zero exit makes execFileSync throw.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('bash', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const files = [...walk(join(appDir, 'android/app/src/main/res')), ...walk(join(appDir, 'ios/App/App/Assets.xcassets'))];
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const file of files) {
    const kind = kindOf(file);
    if (!kind) continue;
    // The size must be read before the file is overwritten below. It becomes the viewport, so the
    // screenshot has the same pixel dimensions and a rerun keeps them.
    const { width, height } = pngSize(file);
    const tab = await browser.newPage({ viewport: { width, height } });
    await tab.setContent(page(kind, width, height), { waitUntil: 'load' });
    // Without omitBackground the browser paints white behind transparent areas; the two other
    // kinds fill their whole page with a colour.
    const png = await tab.screenshot({ omitBackground: kind === 'foreground' || kind === 'icon' || kind === 'round', type: 'png' });
    writeFileSync(file, png);
    await tab.close();
    console.log(`${relative(appDir, file)} ${width}x${height} ${kind}`);
  }
} finally {
  // Runs after a failed drawing too, so no browser process lingers; files already written stay
  // redrawn.
  await browser.close();
}
