/**
 * True when a write broke a unique index: SQLite reports `SQLITE_CONSTRAINT_UNIQUE` (or
 * `SQLITE_CONSTRAINT_PRIMARYKEY`), PostgreSQL the SQLSTATE 23505. Message texts differ between
 * drivers and versions, so only the codes are read.
 */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
