/**
 * Backup and restore of the service's database.
 *
 *   npm run backup -- <new file>        while the service runs
 *   npm run restore -- <backup file>    with the service stopped
 *
 * The database is the one DATABASE_URL names (default sqlite:data/app.db). On PostgreSQL use the
 * server's own tools: `pg_dump -Fc "$DATABASE_URL" -f <file>` and `pg_restore --clean -d …`.
 */
import { backupSqlite, checkBackup, restoreSqlite, sqliteFileOf } from '../src/db/backup.ts';

const [command, file] = process.argv.slice(2);
const databaseUrl = process.env.DATABASE_URL?.trim() || 'sqlite:data/app.db';

function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

if ((command !== 'backup' && command !== 'restore') || !file) stop('usage: backup.ts backup|restore <file>');
if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
  stop('DATABASE_URL is PostgreSQL: back it up with pg_dump -Fc and restore it with pg_restore (see the README).');
}
const database = sqliteFileOf(databaseUrl);
if (!database) stop('DATABASE_URL names no database file (sqlite:<file>).');

if (command === 'backup') {
  const { pages } = await backupSqlite(database, file).catch((err: Error) => stop(`backup failed: ${err.message}`));
  const problem = checkBackup(file);
  if (problem) stop(`backup written but it does not check out: ${problem}`);
  console.log(`Backed up ${database} to ${file} (${pages} pages).`);
} else {
  const kept = await restoreSqlite(file, database).catch((err: Error) => stop(err.message));
  console.log(`Restored ${file} to ${database}.${kept ? ` The database it replaced is kept as ${kept}.` : ''}`);
}
