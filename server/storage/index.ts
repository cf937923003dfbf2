import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect'
import { startProcessRole } from '../db/process-role'
import { ChunkAssembler } from './chunk-assembler'
import { ChunkFaults } from './chunk-faults'
import { createFileStore, type FileStore } from './file-store'
import { startUploadSweeper } from './retention'
import { freeSpaceOf } from './upload-quota'

export interface UploadServices {
  store: FileStore
  assembler: ChunkAssembler
  /** Failures the development routes ask the chunk endpoint to answer. */
  faults: ChunkFaults
  /** Free bytes where the store writes (tests put a smaller disk here). */
  freeSpace: () => number
}

// Several route modules (whole uploads, chunks, issue, development checks) share one store
// per service instance; the database handle identifies the instance.
const byDatabase = new WeakMap<Db, UploadServices>()

export function uploadServices(app: FastifyInstance): UploadServices {
  let services = byDatabase.get(app.db)
  if (!services) {
    const store = createFileStore(app.settings.dataDir)
    const assembler = new ChunkAssembler(store)
    services = { store, assembler, faults: new ChunkFaults(), freeSpace: () => freeSpaceOf(store.root) }
    byDatabase.set(app.db, services)
    // One process of those sharing the database sweeps; another takes over when it dies.
    let stopSweeper: (() => Promise<void>) | null = null
    const role = startProcessRole(app.db, 'sweeper', {
      gained: async () => {
        stopSweeper = startUploadSweeper(app.db, store, assembler, (error) => app.log.error({ err: error }, 'upload sweep failed'))
      },
      lost: async () => {
        const stop = stopSweeper
        stopSweeper = null
        await stop?.()
      },
      onError: (error) => app.log.warn({ err: error }, 'upload sweeper role'),
    })
    app.addHook('onClose', async () => {
      await role.stop()
      byDatabase.delete(app.db)
      await assembler.close()
    })
  }
  return services
}
