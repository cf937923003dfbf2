/*
 * Checks that a child preloaded with the watchdog ends when its parent is killed outright. The
 * test starts a parent from the PARENT script, reads the child's pid from the parent's output,
 * kills the parent and polls until the child is gone. The child would otherwise run on, as its
 * timer never stops.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const WATCHDOG = join(import.meta.dirname, 'parent-watchdog.cjs')
const GONE_WITHIN_MS = 10_000

/**
 * Signal 0 delivers nothing: kill only checks the pid and throws when no such process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

// A parent that starts a long-running child under the watchdog and prints the child's pid.
const PARENT = `
const { spawn } = require('node:child_process')
const child = spawn(process.execPath, ['--require', ${JSON.stringify(WATCHDOG)}, '-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] })
console.log(child.pid)
setInterval(() => {}, 1000)
`

describe('the parent watchdog', () => {
  it('ends a child whose parent was killed without stopping it', async () => {
    const parent = spawn(process.execPath, ['-e', PARENT], { stdio: ['ignore', 'pipe', 'inherit'] })
    const childPid = await new Promise<number>((resolve, reject) => {
      parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())))
      // Fails the test early instead of leaving it waiting for a pid; after the pid has arrived,
      // the exit caused by the later kill changes nothing.
      parent.once('exit', () => reject(new Error('the parent ended before starting its child')))
    })
    try {
      expect(alive(childPid)).toBe(true)
      parent.kill('SIGKILL')
      const deadline = Date.now() + GONE_WITHIN_MS
      while (alive(childPid) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50))
      expect(alive(childPid)).toBe(false)
    } finally {
      // Only the child this test started, should the watchdog have failed.
      if (alive(childPid)) process.kill(childPid, 'SIGKILL')
    }
  })
})
