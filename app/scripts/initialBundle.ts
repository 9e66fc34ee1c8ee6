/**
 * What a phone downloads before the first screen: the built entry page's scripts and stylesheets
 * with every module they import statically, gzip-compressed. Fails when the native shell's
 * facilities (meant to load only inside the Android and iOS shells) are among them.
 *
 *   npx tsx app/scripts/initialBundle.ts [app/dist]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, '../dist'));
// Text that only the native facilities' chunk carries.
const NATIVE_MARK = 'YlWechat';

function assetsOf(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

/** Static imports only: `import("./x.js")` is a lazy chunk and stays out. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) found.add(`assets/${m[1]}`);
  return [...found];
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const queue = assetsOf(html);
const seen = new Set<string>();
while (queue.length) {
  const file = queue.shift()!;
  if (seen.has(file) || !existsSync(join(dist, file))) continue;
  seen.add(file);
  if (file.endsWith('.js')) queue.push(...staticImports(readFileSync(join(dist, file), 'utf8')));
}

let total = 0;
let native = false;
for (const file of [...seen].sort()) {
  const content = readFileSync(join(dist, file));
  const gz = gzipSync(content, { level: 9 }).length;
  total += gz;
  if (file.endsWith('.js') && content.includes(NATIVE_MARK)) native = true;
  console.log(`${(gz / 1024).toFixed(1).padStart(8)} KB  ${file}`);
}
console.log(`${(total / 1024).toFixed(1).padStart(8)} KB  initial JS + CSS (gzip)`);
if (native) {
  console.error('The native shell facilities are in the initial bundle; they must load only inside the shell.');
  process.exit(1);
}
