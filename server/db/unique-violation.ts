// A write refused because another row already holds a unique value, told apart on both engines.

const PG_UNIQUE_VIOLATION = '23505'
const SQLITE_UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'])
const SQLITE_UNIQUE_PREFIX = 'UNIQUE constraint failed: '

/** Whether `error` refused a row of `table` whose `column` (a single-column unique key) another row already has. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code, constraint, message } = error as { code?: unknown; constraint?: unknown; message?: unknown }
  // PostgreSQL's own name for a column's UNIQUE constraint.
  if (code === PG_UNIQUE_VIOLATION) return constraint === `${table}_${column}_key`
  return typeof code === 'string' && SQLITE_UNIQUE_CODES.has(code) && message === `${SQLITE_UNIQUE_PREFIX}${table}.${column}`
}

/** Whether `error` refused a row for any unique key (several columns, or the primary key). */
export function isAnyUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { code } = error as { code?: unknown }
  return code === PG_UNIQUE_VIOLATION || (typeof code === 'string' && SQLITE_UNIQUE_CODES.has(code))
}
