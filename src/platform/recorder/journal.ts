/** What is known of a recording still being written; kept so a reload or crash can offer it back. */
export interface JournalEntry {
  name: string
  kind: 'audio' | 'screen' | 'video'
  mimeType: string
  startedAt: number
  /** Recorded time when the last slice was stored. */
  elapsedMs: number
  /** Where the header's Duration lies; -1 when the stream's header could not be prepared. */
  durationOffset: number
  timecodeScale: number
}

export interface RecordingJournal {
  list(): JournalEntry[]
  put(entry: JournalEntry): void
  remove(name: string): void
}

export const JOURNAL_KEY = 'recorder.unfinished'

/** The journal in a key-value store that survives a reload (localStorage on the web). */
export function storageJournal(store: Pick<Storage, 'getItem' | 'setItem'>, key = JOURNAL_KEY): RecordingJournal {
  const read = (): JournalEntry[] => {
    try {
      const value: unknown = JSON.parse(store.getItem(key) ?? '[]')
      return Array.isArray(value) ? (value as JournalEntry[]) : []
    } catch {
      // A damaged journal holds nothing to recover.
      return []
    }
  }
  const write = (entries: JournalEntry[]): void => store.setItem(key, JSON.stringify(entries))
  return {
    list: read,
    put: (entry) => write([...read().filter((known) => known.name !== entry.name), entry]),
    remove: (name) => write(read().filter((known) => known.name !== name)),
  }
}
