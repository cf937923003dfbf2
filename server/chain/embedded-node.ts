import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Hex } from './types'

const require = createRequire(import.meta.url)

/** Fixed identity of the embedded chain: with the operator key and the genesis date these decide every block hash. */
export const EMBEDDED_CHAIN_ID = 20871
/** The genesis date of data folders journaled before the first start's date was kept. */
export const LEGACY_GENESIS_DATE = '2025-01-01T00:00:00Z'
export const EMBEDDED_BLOCK_GAS_LIMIT = 30_000_000
const OPERATOR_BALANCE_WEI = 10n ** 27n
const CONFIG_FILE = join(import.meta.dirname, 'hardhat.config.cjs')
const WATCHDOG_FILE = join(import.meta.dirname, '..', 'parent-watchdog.cjs')
const START_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 5_000
const STARTED = /Started HTTP and WebSocket JSON-RPC server at (http:\/\/\S+?)\/?\s/

export interface EmbeddedNode {
  url: string
  pid: number
  /** Set when the node exits without being asked to. */
  onUnexpectedExit(listener: (code: number | null) => void): void
  stop(): Promise<void>
}

/** Whole seconds: a block timestamp has no finer part. */
export function genesisDateAt(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString()
}

/** Starts a Hardhat network node as a child process on a free loopback port. */
export async function startEmbeddedNode(operatorKey: Hex, genesisDate: string = genesisDateAt(Date.now())): Promise<EmbeddedNode> {
  const child = spawn(
    process.execPath,
    ['--require', WATCHDOG_FILE, require.resolve('hardhat/internal/cli/bootstrap.js'), 'node', '--config', CONFIG_FILE, '--hostname', '127.0.0.1', '--port', '0'],
    {
      cwd: import.meta.dirname,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        ...process.env,
        HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
        VELTRUNE_CHAIN_OPERATOR_KEY: operatorKey,
        VELTRUNE_CHAIN_OPERATOR_BALANCE: OPERATOR_BALANCE_WEI.toString(),
        VELTRUNE_CHAIN_ID: String(EMBEDDED_CHAIN_ID),
        VELTRUNE_CHAIN_GENESIS_DATE: genesisDate,
        VELTRUNE_CHAIN_BLOCK_GAS_LIMIT: String(EMBEDDED_BLOCK_GAS_LIMIT),
      },
    },
  )
  const pid = child.pid
  if (pid === undefined) throw new Error('the embedded chain node could not be started')
  let stopping = false
  const exitListeners: ((code: number | null) => void)[] = []
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  child.once('exit', (code) => {
    process.removeListener('exit', killOnExit)
    if (!stopping) for (const listener of exitListeners) listener(code)
  })

  // The channel only tells the node when the service is gone; it must not keep the service alive.
  child.channel?.unref()
  const url = await waitForStart(child).catch((error: unknown) => {
    stopping = true
    child.kill('SIGKILL')
    throw error
  })
  return {
    url,
    pid,
    onUnexpectedExit(listener) {
      exitListeners.push(listener)
    },
    async stop() {
      if (stopping) return
      stopping = true
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      process.kill(pid, 'SIGTERM')
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL')
      }, STOP_TIMEOUT_MS)
      await exited
      clearTimeout(timer)
    },
  }
}

/** Resolves with the node's address from its start line; the rest of its output is drained unread. */
function waitForStart(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    let errTail = ''
    const timer = setTimeout(() => fail(new Error('the embedded chain node did not start in time')), START_TIMEOUT_MS)
    const onOut = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      const match = STARTED.exec(out)
      if (match) {
        cleanup()
        // Keep reading so a full pipe never blocks the node; the text itself is not needed.
        child.stdout?.resume()
        resolve(match[1])
      } else if (out.length > 65536) {
        out = out.slice(-4096)
      }
    }
    const onErr = (chunk: Buffer) => {
      errTail = (errTail + chunk.toString('utf8')).slice(-2000)
    }
    const onExit = (code: number | null) => fail(new Error(`the embedded chain node exited (code ${code}) before it started: ${errTail.trim()}`))
    const cleanup = () => {
      clearTimeout(timer)
      child.stdout?.off('data', onOut)
      child.off('exit', onExit)
    }
    const fail = (error: Error) => {
      cleanup()
      reject(error)
    }
    child.stdout?.on('data', onOut)
    child.stderr?.on('data', onErr)
    child.once('exit', onExit)
  })
}
