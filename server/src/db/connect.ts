import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { postgresDialect } from './postgres.ts';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';

export interface OpenedDatabase {
  db: Kysely<Database>;
  kind: 'sqlite' | 'postgres';
  /** The database file, or null in memory and on PostgreSQL. */
  file: string | null;
  close(): Promise<void>;
}

/** Opens the database named by DATABASE_URL. */
export function openDatabase(databaseUrl: string, { poolSize = 10 }: { poolSize?: number } = {}): OpenedDatabase {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    const { dialect } = postgresDialect({ connectionString: databaseUrl, poolSize });
    const db = new Kysely<Database>({ dialect });
    return { db, kind: 'postgres', file: null, close: () => db.destroy() };
  }
  const match = /^sqlite:(.+)$/.exec(databaseUrl);
  if (!match) throw new Error('DATABASE_URL must be sqlite:<path> or sqlite::memory:');
  const target = match[1];
  let file: string;
  if (target === ':memory:') {
    file = ':memory:';
  } else {
    file = resolve(target);
    mkdirSync(dirname(file), { recursive: true });
  }
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // A file's checkpoints run on a thread of their own, so that no write waits for the disk.
  let checkpointer: Checkpointer | null = null;
  if (file !== ':memory:') {
    sqlite.pragma('wal_autocheckpoint = 0');
    checkpointer = startCheckpointer(file);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    kind: 'sqlite',
    file: file === ':memory:' ? null : file,
    async close() {
      await checkpointer?.stop();
      await db.destroy();
    },
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection with its compiled statements kept by their SQL text: compiling a feed's query
 * costs as much as running it, and the same few texts come again on every request. Statements
 * recompile themselves after a schema change; one connection runs one query at a time, so a kept
 * statement is never in use twice.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the one dropped.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; tells whether the database was new. */
export async function migrateToLatest(db: Kysely<Database>): Promise<{ isNew: boolean }> {
  // Areas number their migrations in their own ranges, so a newer one may sort before one already
  // applied; each stands alone, and every one not yet applied runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
  // New means this process created the schema: with several nodes starting at once on an empty
  // database, the migration lock lets one of them run the first migration, and only it seeds.
  const first = Object.keys(migrations).sort()[0];
  const isNew = (results ?? []).some((r) => r.migrationName === first && r.status === 'Success');
  return { isNew };
}

/** Removes a database file with its WAL companions (used only for a database created moments ago). */
export async function removeDatabaseFile(file: string): Promise<void> {
  const { rm } = await import('node:fs/promises');
  for (const suffix of ['', '-wal', '-shm']) await rm(file + suffix, { force: true });
}
