// Writes one recording file through a sync access handle, flushing after every slice so a
// crash loses at most the slice under way.
import { RECORDINGS_FOLDER, type WriterReply, type WriterRequest } from './sink'

/** The worker-only handle (the page's type library does not declare it). */
interface SyncAccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}

interface SyncAccessFile {
  createSyncAccessHandle(): Promise<SyncAccessHandle>
}

/**
 * The one file this worker holds: set by 'open', null again after 'close'. Append and patch throw
 * while it is null.
 */
let handle: SyncAccessHandle | null = null

async function open(name: string, keep: boolean): Promise<number> {
  const root = await navigator.storage.getDirectory()
  const folder = await root.getDirectoryHandle(RECORDINGS_FOLDER, { create: true })
  const file = await folder.getFileHandle(name, { create: true })
  handle = await (file as unknown as SyncAccessFile).createSyncAccessHandle()
  // Without `keep`, an existing file of this name is emptied, so no old bytes remain behind a
  // shorter new recording.
  if (!keep) handle.truncate(0)
  return handle.getSize()
}

function opened(): SyncAccessHandle {
  if (!handle) throw new Error('no recording file open')
  return handle
}

function write(bytes: Uint8Array, at: number): void {
  const file = opened()
  let done = 0
  while (done < bytes.length) {
    // A write may take fewer bytes than offered: if 600 of 1000 land at offset 50, the next round
    // writes the other 400 at 650.
    const written = file.write(bytes.subarray(done), { at: at + done })
    // No progress would loop forever. OpfsSink turns this error name into `quota: true`.
    if (written <= 0) throw new DOMException('disk full', 'QuotaExceededError')
    done += written
  }
  file.flush()
}

async function handleRequest(request: WriterRequest): Promise<number> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.keep)
    case 'append': {
      // The end is read from the file each time, so a patch inside it does not move where the next
      // slice goes.
      const at = opened().getSize()
      write(request.bytes, at)
      return at + request.bytes.length
    }
    case 'patch':
      write(request.bytes, request.at)
      return opened().getSize()
    case 'close': {
      // Closing with no file open is allowed and reports size 0.
      const size = handle?.getSize() ?? 0
      handle?.flush()
      handle?.close()
      handle = null
      return size
    }
  }
}

// Requests are handled strictly in order: each write must land before the next.
let queue: Promise<void> = Promise.resolve()
self.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data
  // Failures are caught inside the queued step and sent back as a reply; a rejected queue would
  // skip every later request.
  queue = queue.then(async () => {
    let reply: WriterReply
    try {
      reply = { id: request.id, ok: true, size: await handleRequest(request) }
    } catch (error) {
      const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error'
      reply = { id: request.id, ok: false, name, message: error instanceof Error ? error.message : String(error) }
    }
    self.postMessage(reply)
  })
}
