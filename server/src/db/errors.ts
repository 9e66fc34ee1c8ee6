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

/**
 * True when a value did not fit its column: PostgreSQL refuses an id beyond 64 bits (SQLSTATE
 * 22003, or 22P02 for one written in exponent form) and a text holding a NUL character (22021)
 * where SQLite simply finds no row. Such input is bad input, not a failure of the service.
 */
export function isOutOfRange(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '22003' || code === '22P02' || code === '22021';
}
