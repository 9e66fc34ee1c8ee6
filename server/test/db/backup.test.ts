/*
 * Copies an SQLite database while a running service still writes to it, restores the copy to
 * another place and starts a second service on it to see what arrived. A second test covers the
 * files that backup and restore must refuse. Both work in a temporary directory held in dir, which
 * each test creates first and afterEach removes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../../src/app.ts';
import { loadSettings } from '../../src/settings.ts';
import { MemorySmsDelivery } from '../../src/deps/sms.ts';
import { backupSqlite, checkBackup, restoreSqlite } from '../../src/db/backup.ts';
import { createUser, TEST_CIPHER_IV, TEST_CIPHER_KEY } from '../helpers.ts';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Needs dir to be set, since the upload directory lies below it. The caller has to close the
 * returned app.
 */
async function serviceOn(file: string) {
  const settings = loadSettings({
    DATABASE_URL: `sqlite:${file}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIST: join(dir, 'none'),
    CIPHER_KEY: TEST_CIPHER_KEY,
    CIPHER_IV: TEST_CIPHER_IV,
    SMS_DELIVERY: 'memory',
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(settings, { sms: new MemorySmsDelivery() });
  await app.ready();
  return app;
}

describe('backup and restore of the embedded database', () => {
  it('a backup taken while writes go on holds every write answered before it began, and restores', async () => {
    dir = await mkdtemp(join(tmpdir(), 'yl-backup-'));
    const live = join(dir, 'live.db');
    const app = await serviceOn(live);
    const answered: number[] = [];
    let writing = true;
    const writer = (async () => {
      while (writing) {
        answered.push((await createUser(app)).id);
        // The embedded driver answers without leaving the microtask queue: let timers run.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // A writer that failed ends the wait with its error instead of a time-out.
    const until = async (count: number) => {
      while (answered.length < count) await Promise.race([writer, new Promise((r) => setTimeout(r, 5))]);
    };
    await until(50);
    // Only ids answered before the backup starts are promised to be in it. Those answered during
    // the copy may be in it or not, so they are not checked.
    const before = [...answered];
    const backup = join(dir, 'backup.db');
    await backupSqlite(live, backup);
    // Writes go on after the backup as well (counted from its end: on a busy machine the writer
    // runs on while the copy is under way); they belong to the live database only.
    await until(answered.length + 20);
    // The order matters: the flag ends the loop, the await lets its last write finish, and only
    // then is the app closed under it.
    writing = false;
    await writer;
    await app.close();

    expect(checkBackup(backup)).toBeNull();
    const restoredFile = join(dir, 'restored', 'app.db');
    // Null means that no earlier database had to be set aside. The directory does not exist yet,
    // so the restore has to create it.
    expect(await restoreSqlite(backup, restoredFile)).toBeNull();
    const restored = await serviceOn(restoredFile);
    try {
      const ids = (await restored.db.selectFrom('users').select('id').execute()).map((u) => u.id);
      for (const id of before) expect(ids).toContain(id);
      // At least 20 users were added after the copy was finished, so a restored file holding all
      // of them would not be the backup.
      expect(ids.length).toBeLessThan(answered.length);
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore what is no backup of this service, and keeps the database it replaces', async () => {
    dir = await mkdtemp(join(tmpdir(), 'yl-backup-'));
    const target = join(dir, 'app.db');
    await writeFile(join(dir, 'notes.txt'), 'not a database');
    await expect(restoreSqlite(join(dir, 'notes.txt'), target)).rejects.toThrow(/not an SQLite database/);
    // A valid SQLite file with a foreign table gets past the first check and has to be refused by
    // the second.
    const foreign = new SqliteDatabase(join(dir, 'other.db'));
    foreign.exec('create table t (x)');
    foreign.close();
    await expect(restoreSqlite(join(dir, 'other.db'), target)).rejects.toThrow(/not one of this service/);

    const app = await serviceOn(target);
    await app.close();
    const first = join(dir, 'first.db');
    await backupSqlite(target, first);
    await expect(backupSqlite(target, first)).rejects.toThrow(/exists already/);
    // With a database already in place, the restore answers the path under which it kept the old
    // file.
    expect(await restoreSqlite(first, target)).toBe(`${target}.before-restore`);
    expect(existsSync(`${target}.before-restore`)).toBe(true);
  });
});
