// Capture benchmarks: the web capture of the service (capture-web.ts) and the client's SHA-256
// and recording memory (capture-client.ts).
import { run as runClient } from './capture-client'
import { run as runWeb } from './capture-web'

export async function run(): Promise<void> {
  await runClient()
  await runWeb()
}
