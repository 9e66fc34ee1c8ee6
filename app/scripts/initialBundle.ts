/**
 * What a phone downloads before the home screen shows: the built entry page's scripts and
 * stylesheets and the home screen's chunk, each with every module it imports statically,
 * gzip-compressed. Fails when that is over the budget, or when the native shell's facilities
 * (meant to load only inside the Android and iOS shells) are among them.
 *
 *   npx tsx app/scripts/initialBundle.ts [app/dist] [--quiet]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGET_KB = 120;
// Text that only the native facilities' chunk carries.
const NATIVE_MARK = 'YlWechat';
const HOME_SOURCE = 'src/pages/home_page/home_page.vue';

type ManifestChunk = { file: string; src?: string; isEntry?: boolean; imports?: string[]; css?: string[] };
type Manifest = Record<string, ManifestChunk>;

export type InitialBundle = { files: { file: string; gzip: number }[]; total: number; native: boolean; home: boolean };

/** The files of the first screen, from the build's manifest (entry and home screen, static imports only). */
export function initialFiles(manifest: Manifest): { files: string[]; home: boolean } {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const home = HOME_SOURCE in manifest;
  visit(HOME_SOURCE);
  return { files: [...files], home };
}

export function measureInitialBundle(dist: string): InitialBundle {
  const manifestFile = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the app first`);
  const { files, home } = initialFiles(JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest);
  let total = 0;
  let native = false;
  const sized = files.sort().map((file) => {
    const content = readFileSync(join(dist, file));
    const gzip = gzipSync(content, { level: 9 }).length;
    total += gzip;
    if (file.endsWith('.js') && content.includes(NATIVE_MARK)) native = true;
    return { file, gzip };
  });
  return { files: sized, total, native, home };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv.find((a, i) => i > 1 && !a.startsWith('--')) ?? join(import.meta.dirname, '../dist'));
  const result = measureInitialBundle(dist);
  if (!process.argv.includes('--quiet')) {
    for (const { file, gzip } of result.files) console.log(`${(gzip / 1024).toFixed(1).padStart(8)} KB  ${file}`);
  }
  console.log(`${(result.total / 1024).toFixed(1).padStart(8)} KB  home screen initial JS + CSS (gzip), budget ${BUDGET_KB} KB`);
  let failed = false;
  if (!result.home) {
    console.error(`The home screen (${HOME_SOURCE}) is not in the build's manifest.`);
    failed = true;
  }
  if (result.native) {
    console.error('The native shell facilities are in the initial bundle; they must load only inside the shell.');
    failed = true;
  }
  if (result.total > BUDGET_KB * 1024) {
    console.error(`The home screen's initial download is over its budget of ${BUDGET_KB} KB gzip.`);
    failed = true;
  }
  if (failed) process.exit(1);
}
