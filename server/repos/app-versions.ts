import type { Database } from '../db'
import { formatLocal, serviceTimeZone } from '../time'

/** The `data` of the version query. */
export interface VersionRecord {
  /** 0 optional update, 1 forced update. */
  status: number
  version: string
  url: string
  note: string
  /** Digest of the package at `url`, when published. */
  sha256?: string
}

interface VersionRow {
  platform: string
  version: string
  status: number
  url: string
  note: string
  sha256: string | null
}

export function findAppVersion(db: Database, platform: string): VersionRecord | null {
  const row = db.prepare('SELECT * FROM app_versions WHERE platform = ?').get(platform) as VersionRow | undefined
  if (!row) return null
  const record: VersionRecord = { status: row.status, version: row.version, url: row.url, note: row.note }
  if (row.sha256) record.sha256 = row.sha256
  return record
}

export function saveAppVersion(db: Database, platform: string, record: VersionRecord): void {
  db.prepare(
    `INSERT INTO app_versions (platform, version, status, url, note, sha256, updated_at)
     VALUES (@platform, @version, @status, @url, @note, @sha256, @updatedAt)
     ON CONFLICT (platform) DO UPDATE SET version = excluded.version, status = excluded.status,
       url = excluded.url, note = excluded.note, sha256 = excluded.sha256, updated_at = excluded.updated_at`,
  ).run({
    platform,
    version: record.version,
    status: record.status,
    url: record.url,
    note: record.note,
    sha256: record.sha256 ?? null,
    updatedAt: formatLocal(Date.now(), serviceTimeZone()),
  })
}

/** Development start: the installed version for both phone systems, so no prompt shows until a test publishes one. */
export function seedDevelopmentVersions(db: Database, installed: string): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO app_versions (platform, version, status, url, note, sha256, updated_at)
     VALUES (?, ?, 0, '', '', NULL, ?)`,
  )
  const now = formatLocal(Date.now(), serviceTimeZone())
  for (const platform of ['Android', 'iOS']) insert.run(platform, installed, now)
}
