// npm run corpus -- import DIR: loads DIR/manifest.jsonl into the service's corpus of found items
// (the service's settings: DATA_DIR, DATABASE_URL, FFMPEG_PATH). Each line's outcome is printed.
// npm run corpus -- demo DIR: writes a small demo corpus folder to import.
import { existsSync, mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { openServiceDb } from '../server/db/open-service'
import { writeDemoCorpus } from './corpus-demo'
import { PrintPool } from '../server/services/monitor/prints/print-pool'
import { importCorpusFolder, MANIFEST_NAME } from '../server/services/monitor/manifest'
import { loadSettings } from '../server/settings'
import { createFileStore } from '../server/storage/file-store'

const [command, dir] = process.argv.slice(2)
if ((command !== 'import' && command !== 'demo') || !dir) {
  console.error('usage: npm run corpus -- import DIR   (DIR holds manifest.jsonl and the files it names)\n       npm run corpus -- demo DIR     (writes a demo corpus folder)')
  process.exit(2)
}
if (command === 'demo') {
  console.log(`${writeDemoCorpus(resolve(dir))} demo items written to ${resolve(dir)}; now: npm run corpus -- import ${dir}`)
  process.exit(0)
}
if (!existsSync(resolve(dir, MANIFEST_NAME))) {
  console.error(`${resolve(dir, MANIFEST_NAME)} does not exist`)
  process.exit(2)
}

const settings = loadSettings()
mkdirSync(settings.dataDir, { recursive: true })
const { db } = await openServiceDb(settings)
const pool = new PrintPool()
try {
  const report = await importCorpusFolder({ db, store: createFileStore(settings.dataDir), pool, monitor: settings.monitor }, resolve(dir), (line, outcome) =>
    console.log(`line ${line}: ${outcome}`),
  )
  console.log(`${report.added} added, ${report.known} already there, ${report.refused.length} skipped`)
  process.exitCode = report.refused.length > 0 ? 1 : 0
} finally {
  await pool.close()
  await db.destroy()
}
