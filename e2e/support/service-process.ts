// Starts the reference service as its own process (end-to-end tests, service tests of several
// processes, benchmarks): free port, a temporary data folder or a shared one, own process group.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..', '..')
// Ends the service when the test run that started it dies without stopping it.
const PARENT_WATCHDOG = join(ROOT, 'server', 'parent-watchdog.cjs')
export const START_TIMEOUT_MS = 90_000
const STOP_TIMEOUT_MS = 15_000
const MAX_OUTPUT_CHARS = 200_000
const ADDRESS_LINE = /at (http:\/\/127\.0\.0\.1:\d+)/

export interface RunningService {
  /** e.g. "http://127.0.0.1:43127" (no trailing slash). */
  baseUrl: string
  dataDir: string
  pid: number
  /** Everything the service printed so far (stdout and stderr), for failure messages. */
  output(): string
  stop(): Promise<void>
  /** Ends the process group at once (SIGKILL), as a crash would, and waits for the exit. */
  kill(): Promise<void>
}

export interface StartServiceOptions {
  /** Extra environment (e.g. CHAIN_BLOCK_INTERVAL_MS); a function is read when the service starts. */
  env?: Record<string, string> | (() => Record<string, string>)
  /** Keep the data folder after stop (default: removed). */
  keepData?: boolean
  /** A data folder to use (shared by several processes); never removed by the service's stop. */
  dataDir?: string
}

/** Runs `server/main.ts` in development mode on a free port and waits for its address line. */
export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'veltrune-e2e-'))
  const ownDataDir = options.dataDir === undefined
  const child = spawn(process.execPath, ['--require', PARENT_WATCHDOG, '--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // Own process group, so a chain node started by the service goes down with it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      SERVICE_MODE: 'development',
      HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
      ...(typeof options.env === 'function' ? options.env() : options.env),
    },
  })
  let log = ''
  const collect = (chunk: Buffer) => {
    // The tail is what explains a failure; a long run must not grow without bound.
    log = (log + chunk.toString('utf8')).slice(-MAX_OUTPUT_CHARS)
  }
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)

  const pid = child.pid
  if (pid === undefined) throw new Error('the service process did not start')

  let baseUrl: string
  try {
    baseUrl = await waitForAddress(child, () => log)
  } catch (error) {
    await stopProcess(child, pid)
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    throw error
  }

  let stopped = false
  return {
    baseUrl,
    dataDir,
    pid,
    output: () => log,
    async stop() {
      if (stopped) return
      stopped = true
      await stopProcess(child, pid)
      if (ownDataDir && !options.keepData) rmSync(dataDir, { recursive: true, force: true })
    },
    async kill() {
      if (stopped) return
      stopped = true
      const exited = new Promise<void>((done) => child.once('exit', () => done()))
      if (child.exitCode === null && child.signalCode === null) {
        signalGroup(pid, 'SIGKILL')
        await exited
      }
      if (ownDataDir && !options.keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      cleanup()
      reject(new Error(`the service printed no address within ${START_TIMEOUT_MS} ms:\n${output()}`))
    }, START_TIMEOUT_MS)
    const onData = () => {
      const match = ADDRESS_LINE.exec(output())
      if (match) {
        cleanup()
        resolvePromise(match[1])
      }
    }
    const onExit = (code: number | null) => {
      cleanup()
      reject(new Error(`the service exited (code ${code}) before listening:\n${output()}`))
    }
    const cleanup = () => {
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      child.stderr?.off('data', onData)
      child.off('exit', onExit)
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.on('exit', onExit)
    onData()
  })
}

async function stopProcess(child: ChildProcess, pid: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  signalGroup(pid, 'SIGTERM')
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), STOP_TIMEOUT_MS)
  await exited
  clearTimeout(timer)
  // Anything left in the group (a chain node that ignored the stop) goes now.
  signalGroup(pid, 'SIGKILL')
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal)
  } catch {
    // The group is already gone.
  }
}

export interface DevSessionOptions {
  phone: string
  authStatus?: number
  faceidStatus?: number
  points?: number
  /** The identity on file (a verified or face-pending account gets a stand-in one without these). */
  realName?: string
  idCardNo?: string
  /** Session expiry relative to now, in ms (default: the service's normal session length). */
  outTimeOffsetMs?: number
}

export interface DevSession {
  token: string
  /** "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
  outTime: string
  /** 19-digit id as decimal text. */
  userId: string
}

/** Creates (or updates) a user and opens a session through the development endpoint. */
export async function devSession(baseUrl: string, options: DevSessionOptions): Promise<DevSession> {
  const response = await fetch(`${baseUrl}/dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(options),
  })
  const text = await response.text()
  // userId is a 19-digit JSON number: read it as text so no digit is lost.
  const envelope = JSON.parse(text.replace(/"userId":(\d+)/, '"userId":"$1"')) as {
    code: number
    message: string
    data: DevSession | null
  }
  if (envelope.code !== 0 || !envelope.data) {
    throw new Error(`POST /dev/session failed: ${envelope.message}`)
  }
  return envelope.data
}

/** Sets a version record the version query answers for `platform`. */
export async function devAppVersion(
  baseUrl: string,
  record: { platform: string; version: string; status: number; url?: string; note?: string; sha256?: string },
): Promise<void> {
  const response = await fetch(`${baseUrl}/dev/app-version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(record),
  })
  const envelope = (await response.json()) as { code: number; message: string }
  if (envelope.code !== 0) throw new Error(`POST /dev/app-version failed: ${envelope.message}`)
}
