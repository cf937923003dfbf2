// A fingerprinting thread: decoding and transforms run here, never on the service's event loop.
// The fingerprint code is TypeScript, loaded through tsx (the service's own runner).
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { computePrints } = await import('./compute.ts')

parentPort.on('message', async ({ id, job }) => {
  try {
    parentPort.postMessage({ id, prints: await computePrints(job) })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
