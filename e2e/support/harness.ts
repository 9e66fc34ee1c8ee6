import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '@yl/server/src/app.ts';
import { loadSettings } from '@yl/server/src/settings.ts';
import { MemorySmsDelivery } from '@yl/server/src/deps/sms.ts';
import { FakeWechat } from '@yl/server/src/deps/wechatProviders.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Harness {
  /** Origin of the running service, e.g. http://127.0.0.1:41234 (no trailing slash). */
  baseUrl: string;
  app: FastifyInstance;
  /** The service's own SMS delivery: journeys read the codes it "sent" here. */
  sms: MemorySmsDelivery;
  /** Password shared by the seeded demo users of this run. */
  demoPassword: string;
  /** Stops the service and starts it again on the same port and database (sockets drop, data stays). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Built app to serve at `/`; default app/dist of the repository. */
  appDist?: string;
}

/** The cipher settings the bundle was built with: the environment, else the last test build's file. */
function cipherSettings(): { key: string; iv: string } {
  let key = process.env.CIPHER_KEY;
  let iv = process.env.CIPHER_IV;
  const file = join(REPO_ROOT, 'data/e2e.env');
  if ((!key || !iv) && existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const m = /^(CIPHER_KEY|CIPHER_IV)=(.*)$/.exec(line.trim());
      if (m && m[1] === 'CIPHER_KEY') key ||= m[2];
      if (m && m[1] === 'CIPHER_IV') iv ||= m[2];
    }
  }
  if (!key || !iv) {
    throw new Error(
      'CIPHER_KEY and CIPHER_IV are not set. The browser tests need the cipher settings the app was ' +
        'built with: run them through `npm test` (or `bash scripts/test.sh e2e`), which builds the app ' +
        'with fresh test settings and exports them.',
    );
  }
  return { key, iv };
}

/** Same digest of the build settings as the build scripts write beside the bundle. */
function buildDigest(key: string, iv: string): string {
  const env = process.env;
  const values = [
    key,
    iv,
    env.VITE_HOST,
    env.VITE_UPLOAD_URL,
    env.VITE_WS_URL,
    env.VITE_WX_APPID,
    env.VITE_DEFAULT_AVATAR,
    env.VITE_TIMEOUT_MS,
  ];
  return createHash('sha256')
    .update(values.map((v) => `${v ?? ''}\n`).join(''))
    .digest('hex');
}

function checkAppDist(appDist: string, key: string, iv: string): void {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(
      `No built app in ${appDist}. Build it with matching cipher settings: \`bash scripts/test.sh e2e\` ` +
        'builds it and runs the browser tests.',
    );
  }
  // A bundle of `npm start` speaks another cipher: every enciphered field would be refused.
  const stamp = join(appDist, '.build-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() !== buildDigest(key, iv)) {
    throw new Error(
      `The app in ${appDist} was built with other settings than these tests use (npm start builds it ` +
        'with the local ones). Run `bash scripts/test.sh e2e` to rebuild it for the tests.',
    );
  }
}

/**
 * Starts the service in this process on a free port with a fresh temporary database (demo data
 * seeded) and upload folder, serving the built app. Each call is independent; close() removes all.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const appDist = resolve(options.appDist ?? process.env.APP_DIST ?? join(REPO_ROOT, 'app/dist'));
  const { key, iv } = cipherSettings();
  checkAppDist(appDist, key, iv);

  const workDir = await mkdtemp(join(tmpdir(), 'yl-e2e-'));
  const demoPassword = `Demo${randomBytes(6).toString('hex')}`;
  const settings = loadSettings({
    PORT: '0',
    BIND_ADDRESS: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(workDir, 'app.db')}`,
    UPLOAD_DIR: join(workDir, 'uploads'),
    APP_DIST: appDist,
    CIPHER_KEY: key,
    CIPHER_IV: iv,
    SMS_DELIVERY: 'memory',
    SEED_DEMO: '1',
    DEMO_PASSWORD: demoPassword,
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
  });
  const sms = new MemorySmsDelivery();

  // WeChat's exchange is faked: journeys authorise with codes `fake-<word>`.
  const build = () => buildApp(settings, { sms, wechat: new FakeWechat() });
  let app: FastifyInstance;
  try {
    app = await build();
  } catch (err) {
    await rm(workDir, { recursive: true, force: true });
    throw err;
  }
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await app.close().catch(() => undefined);
    await rm(workDir, { recursive: true, force: true });
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  let running = app;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    get app() {
      return running;
    },
    sms,
    demoPassword,
    async restart() {
      await running.close();
      running = await build();
      await running.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      try {
        await running.close();
      } finally {
        await rm(workDir, { recursive: true, force: true });
      }
    },
  };
}
