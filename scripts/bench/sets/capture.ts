// Capture benchmarks: the web capture of the service (capture-web.ts); the client's figures
// join here as their own modules.
import { run as runWeb } from './capture-web'

export async function run(): Promise<void> {
  await runWeb()
}
