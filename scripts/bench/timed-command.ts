// Wall time of a system command (curl, sha256sum, openssl) that a benchmark compares against.
import { spawn, spawnSync } from 'node:child_process'

/** Seconds the command takes, without blocking; rejects with its error output when it fails. */
export function timedCommand(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now()
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`${command} failed: ${err}`))))
  })
}

/** Milliseconds the command takes, run to its end before returning; throws with its error output when it fails. */
export function timedCommandSync(command: string, args: string[]): number {
  const start = performance.now()
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  const elapsed = performance.now() - start
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr.toString()}`)
  return elapsed
}
