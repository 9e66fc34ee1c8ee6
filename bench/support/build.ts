/*
 * Gives benchmarks a built app to serve, running the npm build synchronously from the repository
 * root when Vite's manifest is absent.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..', '..');
export const appDist = join(root, 'app', 'dist');

/** Builds the app (with throw-away cipher settings) when app/dist holds no build yet. */
export function ensureAppBuilt(): string {
  // Only the manifest's presence counts: after a source change, app/dist must be removed to get a
  // new build.
  if (!existsSync(join(appDist, '.vite', 'manifest.json'))) {
    const key = randomBytes(8).toString('hex');
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_CIPHER_KEY: key, VITE_CIPHER_IV: key },
    });
  }
  return appDist;
}
