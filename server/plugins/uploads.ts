import fp from 'fastify-plugin'
import { startProcessRole } from '../db/process-role'
import { ChunkAssembler } from '../storage/chunk-assembler'
import { ChunkFaults } from '../storage/chunk-faults'
import { createFileStore, freeSpaceOf, type FileStore } from '../storage/file-store'
import { startUploadSweeper } from '../storage/retention'

export interface UploadServices {
  store: FileStore
  assembler: ChunkAssembler
  /** Failures the development routes ask the chunk endpoint to answer. */
  faults: ChunkFaults
  /** Free bytes where the store writes (tests put a smaller disk here). */
  freeSpace: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The file store and chunk assembly every upload route shares. */
    uploads: UploadServices
  }
}

/** The instance's file store and chunk assembler, and the upload sweeper while this process holds its role. */
export default fp(
  async (app) => {
    const store = createFileStore(app.settings.dataDir)
    const assembler = new ChunkAssembler(store)
    app.decorate('uploads', { store, assembler, faults: new ChunkFaults(), freeSpace: () => freeSpaceOf(store.root) } satisfies UploadServices)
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
      await assembler.close()
    })
  },
  { name: 'uploads' },
)
