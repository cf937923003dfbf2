import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
const ADDRESS_LINE = /at http:\/\/127\.0\.0\.1:(\d+)/

let service: ChildProcess | null = null
let dataDir = ''
afterEach(async () => {
  // A service that did not stop takes its chain node with it (own process group).
  if (service?.pid && service.exitCode === null && service.signalCode === null) process.kill(-service.pid, 'SIGKILL')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

function parentOf(entry: string): number | null {
  try {
    const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    // The process ended while the list was read.
    return null
  }
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && parentOf(entry) === pid)
    .map(Number)
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const CHILD_EXIT_GRACE_MS = 5000

/** The pids still alive once they had the grace to exit. */
async function gone(pids: number[]): Promise<number[]> {
  const until = Date.now() + CHILD_EXIT_GRACE_MS
  while (pids.some(alive) && Date.now() < until) await new Promise((done) => setTimeout(done, 50))
  return pids.filter(alive)
}

/** A request whose body never ends: headers and part of a file, then silence. */
function halfSent(port: number, path: string): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\ntenantid: 79719855\r\ntype: 1\r\n` +
          'content-type: multipart/form-data; boundary=stall\r\ncontent-length: 1000000\r\n\r\n' +
          '--stall\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\nfirst bytes',
        () => done(socket),
      )
    })
    // The service may reset the connection: the test looks only at its close.
    socket.on('error', () => undefined)
    // Read what comes (a refusal, the end), so the socket sees the service close it.
    socket.resume()
  })
}

it('SIGTERM stops the service and its chain node while requests are half sent', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'veltrune-stop-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // The idle time-out is far away: only the stop itself may close these connections.
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SERVICE_MODE: 'development', IDLE_TIMEOUT_MS: '600000', HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true' },
  })
  service = child
  let output = ''
  const port = await new Promise<number>((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const match = ADDRESS_LINE.exec(output)
      if (match) done(Number(match[1]))
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => fail(new Error(`the service exited (${code}):\n${output}`)))
  })
  const chainNodes = childrenOf(child.pid!)
  expect(chainNodes.length).toBeGreaterThan(0)

  const sockets = await Promise.all([halfSent(port, '/app/trace/verify'), halfSent(port, '/app/on-chain/uploadFiles')])
  const closed = sockets.map((socket) => new Promise<void>((done) => socket.once('close', () => done())))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  child.kill('SIGTERM')

  expect(await exited).toBe(0)
  await Promise.all(closed)
  // Children see their parent go a moment later (the watchdog's poll, the compiler's closed pipe).
  expect(await gone(chainNodes)).toEqual([])
}, 90_000)
