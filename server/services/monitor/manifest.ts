// The corpus folder's manifest.jsonl: one item per line. A line is refused, by its number, when
// it is not JSON, names a file outside the folder (.., an absolute path, a link), or its bytes
// do not fit its kind; the other lines still go in.
import { createReadStream, lstatSync, realpathSync } from 'node:fs'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { createInterface } from 'node:readline'
import { addCorpusItem, CorpusEntryError, readFacts, readKind, type CorpusContext, type CorpusEntry } from './corpus'

export const MANIFEST_NAME = 'manifest.jsonl'
const MAX_LINE_CHARS = 1_000_000

export interface ImportReport {
  added: number
  known: number
  refused: { line: number; reason: string }[]
}

/** The file a manifest names, when it is a plain file inside `dir`; else a refusal. */
export function resolveCorpusFile(dir: string, name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new CorpusEntryError('file must be a path inside the folder')
  if (isAbsolute(name) || name.split(/[/\\]/).includes('..')) throw new CorpusEntryError('file leaves the folder')
  const root = realpathSync(dir)
  const path = resolve(root, name)
  const stat = lstatSync(path, { throwIfNoEntry: false })
  if (!stat) throw new CorpusEntryError('file does not exist')
  if (stat.isSymbolicLink()) throw new CorpusEntryError('file is a link')
  if (!stat.isFile()) throw new CorpusEntryError('file is not a plain file')
  // A folder on the way may itself be a link to elsewhere.
  const real = realpathSync(path)
  const inside = relative(root, real)
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || !real.startsWith(root + sep)) throw new CorpusEntryError('file leaves the folder')
  return real
}

/** An entry of one manifest line. */
export function readManifestLine(dir: string, line: string): CorpusEntry {
  let value: unknown
  try {
    value = JSON.parse(line)
  } catch {
    throw new CorpusEntryError('not JSON')
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new CorpusEntryError('not a JSON object')
  const fields = value as Record<string, unknown>
  const kind = readKind(fields.kind)
  const facts = readFacts(fields)
  if (typeof fields.text === 'string') return { kind, text: fields.text, facts }
  return { kind, file: { path: resolveCorpusFile(dir, fields.file) }, facts }
}

/** Imports every line of `dir`'s manifest, one at a time. */
export async function importCorpusFolder(ctx: CorpusContext, dir: string, onLine?: (line: number, outcome: string) => void): Promise<ImportReport> {
  const report: ImportReport = { added: 0, known: 0, refused: [] }
  const lines = createInterface({ input: createReadStream(join(dir, MANIFEST_NAME), { encoding: 'utf8' }), crlfDelay: Infinity })
  let number = 0
  for await (const line of lines) {
    number++
    if (line.trim() === '') continue
    try {
      if (line.length > MAX_LINE_CHARS) throw new CorpusEntryError('line too long')
      const item = await addCorpusItem(ctx, readManifestLine(dir, line))
      if (item.added) report.added++
      else report.known++
      onLine?.(number, item.added ? `added as item ${item.seq}` : `already item ${item.seq}`)
    } catch (error) {
      if (!(error instanceof CorpusEntryError)) throw error
      report.refused.push({ line: number, reason: error.message })
      onLine?.(number, `skipped: ${error.message}`)
    }
  }
  return report
}
