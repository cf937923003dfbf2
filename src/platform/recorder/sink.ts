/** Where a recording's bytes go as they arrive. */
export interface RecordingSink {
  /** Appends bytes at the end; resolves the stored size. Rejects when the disk is full. */
  append(bytes: Uint8Array): Promise<number>
  /** Overwrites bytes already stored (the header's Duration). */
  patch(at: number, bytes: Uint8Array): Promise<void>
  /** Flushes and lets go of the file; the stored bytes stay. */
  close(): Promise<void>
}

/** The folder of the origin-private file system that holds recordings. */
export const RECORDINGS_FOLDER = 'recordings'

export type WriterRequest =
  | { id: number; op: 'open'; name: string; keep: boolean }
  | { id: number; op: 'append'; bytes: Uint8Array }
  | { id: number; op: 'patch'; at: number; bytes: Uint8Array }
  | { id: number; op: 'close' }

/** A request as the caller writes it; the sink numbers it. */
export type WriterCall = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

export type WriterReply = { id: number; ok: true; size: number } | { id: number; ok: false; name: string; message: string }

/** A write the file system refused; `quota` when the disk is full. */
export class SinkError extends Error {
  constructor(
    message: string,
    readonly quota: boolean,
  ) {
    super(message)
    this.name = 'SinkError'
  }
}

/**
 * A recording file of the origin-private file system, written by a worker through a sync
 * access handle (a main-thread writable copies the whole file on every open).
 */
export class OpfsSink implements RecordingSink {
  private nextId = 0
  private readonly pending = new Map<number, { resolve: (size: number) => void; reject: (error: Error) => void }>()

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data
      const waiter = this.pending.get(reply.id)
      if (!waiter) return
      this.pending.delete(reply.id)
      if (reply.ok) waiter.resolve(reply.size)
      else waiter.reject(new SinkError(reply.message, reply.name === 'QuotaExceededError'))
    }
    worker.onerror = (event) => {
      event.preventDefault()
      this.failAll(new SinkError(event.message || 'recording writer stopped', false))
    }
  }

  /** Opens `name` under the recordings folder: emptied, unless `keep` (to patch what is there). */
  static async create(name: string, { keep = false }: { keep?: boolean } = {}): Promise<OpfsSink> {
    const worker = new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module' })
    const sink = new OpfsSink(worker)
    try {
      await sink.call({ op: 'open', name, keep })
    } catch (error) {
      worker.terminate()
      throw error
    }
    return sink
  }

  append(bytes: Uint8Array): Promise<number> {
    return this.call({ op: 'append', bytes }, [bytes.buffer as ArrayBuffer])
  }

  async patch(at: number, bytes: Uint8Array): Promise<void> {
    await this.call({ op: 'patch', at, bytes })
  }

  async close(): Promise<void> {
    try {
      await this.call({ op: 'close' })
    } finally {
      this.worker.terminate()
      this.failAll(new SinkError('recording writer closed', false))
    }
  }

  private call(request: WriterCall, transfer: Transferable[] = []): Promise<number> {
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.worker.postMessage({ ...request, id } as WriterRequest, transfer)
    })
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error)
    this.pending.clear()
  }
}

async function recordingsFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(RECORDINGS_FOLDER, { create: true })
}

/** The stored recording as a disk-backed File (never read into memory here). */
export async function openRecording(name: string): Promise<File> {
  const folder = await recordingsFolder()
  return (await folder.getFileHandle(name)).getFile()
}

export async function removeRecording(name: string): Promise<void> {
  const folder = await recordingsFolder()
  await folder.removeEntry(name).catch((error: unknown) => {
    // Already gone is what removal wants.
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error
  })
}

/** Overwrites bytes of a stored recording that no writer holds (a recovered one's Duration). */
export async function patchRecording(name: string, at: number, bytes: Uint8Array): Promise<void> {
  const sink = await OpfsSink.create(name, { keep: true })
  try {
    await sink.patch(at, bytes)
  } finally {
    await sink.close()
  }
}
