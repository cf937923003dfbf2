import type { Db } from '../db/connect'
import { prepareQuery } from '../db/prepared'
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

// Asked on every start of the app: compiled once.
const versionOf = prepareQuery((db, v: { platform: string }) =>
  db.selectFrom('app_versions').select(['version', 'status', 'url', 'note', 'sha256']).where('platform', '=', v.platform),
)

export async function findAppVersion(db: Db, platform: string): Promise<VersionRecord | null> {
  const row = await versionOf.first(db, { platform })
  if (!row) return null
  const record: VersionRecord = { status: row.status, version: row.version, url: row.url, note: row.note }
  if (row.sha256) record.sha256 = row.sha256
  return record
}

export async function saveAppVersion(db: Db, platform: string, record: VersionRecord): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({
      platform,
      version: record.version,
      status: record.status,
      url: record.url,
      note: record.note,
      sha256: record.sha256 ?? null,
      updated_at: formatLocal(Date.now(), serviceTimeZone()),
    })
    .onConflict((oc) =>
      oc.column('platform').doUpdateSet((eb) => ({
        version: eb.ref('excluded.version'),
        status: eb.ref('excluded.status'),
        url: eb.ref('excluded.url'),
        note: eb.ref('excluded.note'),
        sha256: eb.ref('excluded.sha256'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute()
}

/** Development start: the installed version for both phone systems, so no prompt shows until a test publishes one. */
export async function seedDevelopmentVersions(db: Db, installed: string): Promise<void> {
  const now = formatLocal(Date.now(), serviceTimeZone())
  await db
    .insertInto('app_versions')
    .values(['Android', 'iOS'].map((platform) => ({ platform, version: installed, status: 0, url: '', note: '', sha256: null, updated_at: now })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}
