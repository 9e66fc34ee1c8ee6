// Prints the operations of the protocol table that no area serves yet.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { unservedOperations } from '../src/http/serve.ts';
import { operations } from '@yl/protocol';

const dir = await mkdtemp(join(tmpdir(), 'yl-unserved-'));
/**
 * The in-memory database and the temporary folder keep this run away from real data. Eight random
 * bytes in hex make 16 ASCII characters, the length the cipher demands of its key and vector.
 */
const app = await buildApp(
  loadSettings({
    DATABASE_URL: 'sqlite::memory:',
    UPLOAD_DIR: dir,
    APP_DIST: join(dir, 'none'),
    // Throwaway values: this run only lists routes.
    CIPHER_KEY: randomBytes(8).toString('hex'),
    CIPHER_IV: randomBytes(8).toString('hex'),
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
  }),
);
// Plugins and routes must finish loading before the app is asked what it serves.
await app.ready();
const names = unservedOperations(app);
await app.close();
// The folder is the app's upload directory, so it goes only after the app has closed.
await rm(dir, { recursive: true, force: true });
for (const name of names) console.log(name);
console.log(`${names.length} of ${operations.length} operations unserved`);
