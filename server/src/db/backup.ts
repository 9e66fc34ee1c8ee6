/**
 * Backups of the embedded database, safe while the service runs: SQLite's online backup copies a
 * consistent snapshot (every write committed before it started, none half-written) from a
 * connection of its own, while the service keeps reading and writing. A restore checks the
 * backup before it replaces the database, and keeps the replaced one beside it.
 */
import { existsSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** The file of a `sqlite:<file>` database address; null for memory and other databases. */
export function sqliteFileOf(databaseUrl: string): string | null {
  const match = /^sqlite:(.+)$/.exec(databaseUrl);
  if (!match || match[1] === ':memory:') return null;
  return resolve(match[1]);
}

/** Copies the live database `source` to `target` (a new file). Resolves with the pages copied. */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file`);
  await mkdir(dirname(resolve(target)), { recursive: true });
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a copy made in steps restarts whenever the service writes between
    // two of them, and on a busy service it would never end.
    const { totalPages } = await db.backup(target, { progress: () => Number.MAX_SAFE_INTEGER });
    return { pages: totalPages };
  } finally {
    db.close();
  }
}

/** Why a file is no usable backup of this service, or null when it is one. */
export function checkBackup(file: string): string | null {
  if (!existsSync(file)) return `no file at ${file}`;
  let db: SqliteDatabase.Database | null = null;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return `the file is damaged (${String(integrity)})`;
    const migrations = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'").get() as {
      n: number;
    };
    if (migrations.n === 0) return 'the file is an SQLite database, but not one of this service';
    return null;
  } catch (err) {
    return `the file is not an SQLite database (${(err as Error).message})`;
  } finally {
    db?.close();
  }
}

/**
 * Puts a checked backup in place of the database at `target`; the service must be stopped. The
 * database it replaces is kept as `<target>.before-restore`. Returns that file, or null when there
 * was none.
 */
export async function restoreSqlite(backup: string, target: string): Promise<string | null> {
  const problem = checkBackup(backup);
  if (problem) throw new Error(`cannot restore: ${problem}`);
  await mkdir(dirname(target), { recursive: true });
  // Copied next to the target first, then renamed: a restore cut short leaves the old database.
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  const source = new SqliteDatabase(backup, { readonly: true, fileMustExist: true });
  try {
    await source.backup(incoming, { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    source.close();
  }
  let kept: string | null = null;
  if (existsSync(target)) {
    kept = `${target}.before-restore`;
    rmSync(kept, { force: true });
    renameSync(target, kept);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, { force: true });
  renameSync(incoming, target);
  return kept;
}
