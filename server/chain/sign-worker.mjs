// Signs transactions off the service's main thread (secp256k1 takes about half a millisecond
// each). Plain JavaScript, so it loads without a TypeScript loader in any runner.
import { parentPort, workerData } from 'node:worker_threads'
import { keccak256 } from 'viem'
import { privateKeyToAccount } from 'viem/accounts'

const account = privateKeyToAccount(workerData.key)

parentPort.on('message', async ({ id, requests }) => {
  try {
    const signed = []
    for (const request of requests) {
      const raw = await account.signTransaction(request)
      signed.push({ raw, hash: keccak256(raw) })
    }
    parentPort.postMessage({ id, signed })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
