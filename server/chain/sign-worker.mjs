// Signs transactions off the service's main thread (secp256k1 takes about half a millisecond
// each). Plain JavaScript, so it loads without a TypeScript loader in any runner.
import { parentPort, workerData } from 'node:worker_threads'
import { privateKeyToAccount } from 'viem/accounts'

const account = privateKeyToAccount(workerData.key)

parentPort.on('message', async ({ id, requests }) => {
  try {
    const raws = []
    for (const request of requests) raws.push(await account.signTransaction(request))
    parentPort.postMessage({ id, raws })
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
