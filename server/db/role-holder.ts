// Which process holds a role, by the application name its connection gave (PGAPPNAME): for
// tests and operators that need to know which of several processes sends, indexes or sweeps.
import { sql } from 'kysely'
import { dialectOf, type Db } from './connect'
import { PROCESS_ROLE, ROLE_LOCK_SPACE, type ProcessRoleName } from './process-role'

/** The application name of the connection holding `role`; null when no one holds it. PostgreSQL only. */
export async function roleHolderName(db: Db, role: ProcessRoleName): Promise<string | null> {
  if (dialectOf(db) !== 'postgres') throw new Error('roles are held by locks on PostgreSQL only; on SQLite the one process holds them all')
  // A two-part advisory key shows its parts as classid and objid.
  const { rows } = await sql<{ name: string }>`
    SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
    WHERE l.locktype = 'advisory' AND l.granted AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
      AND l.classid = ${ROLE_LOCK_SPACE} AND l.objid = ${PROCESS_ROLE[role]} AND l.objsubid = 2`.execute(db)
  return rows[0]?.name ?? null
}
