// File verification and file links on the running service, side by side with the same work done
// by plain tools in the same run: curl posting a preserved 200 MiB file to /app/trace/verify until
// the verdict (its chain read included) against the same post to a sink plus `openssl sha256`, with
// the service's resident growth meanwhile; and curl's throughput on a 1 GiB stored file by its
// signed link against the same file from a plain Node `http` server (`fs.createReadStream`).
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { devSession, startService, type RunningService } from '../../../e2e/support/service'
import { openDb } from '../../../server/db/connect'
import { LinkSigner } from '../../../server/storage/signed-links'
import { timedCommand } from '../timed-command'
import { benchVerifyPage } from './verify-page'
import { median } from '../stats'

const MIB = 1024 * 1024
const VERIFY_SIZE = 200 * MIB
const SERVE_SIZE = 1024 * MIB
const ROUNDS = 3
const GOALS = { verify: 1.2, memory: 32, serve: 0.8 }
const TENANT = '79719855'
const FILE_KIND = 4

interface Curl {
  seconds: number
  speed: number
  body: string
}

/** Runs curl without blocking this process (the baseline servers live in it); times come from curl itself. */
function curl(args: string[]): Promise<Curl> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail-with-body', '-w', '\n%{time_total} %{speed_download}', ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')))
    child.on('error', reject)
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`curl ${args.join(' ')} failed (${code}): ${err}${out.slice(0, 500)}`))
      const cut = out.lastIndexOf('\n')
      const [seconds, speed] = out.slice(cut + 1).split(' ').map(Number)
      resolve({ seconds: seconds!, speed: speed!, body: out.slice(0, cut) })
    })
  })
}

/** A file of `size` bytes no two 4 MiB blocks of which are equal; answers its SHA-256. */
function writeFile(path: string, size: number): string {
  const hash = createHash('sha256')
  const block = randomBytes(4 * MIB)
  const fd = openSync(path, 'w')
  try {
    for (let written = 0; written < size; written += block.length) {
      block.writeUInt32BE(written / block.length, 0)
      const piece = block.subarray(0, Math.min(block.length, size - written))
      writeSync(fd, piece)
      hash.update(piece)
    }
  } finally {
    closeSync(fd)
  }
  return hash.digest('hex')
}

function statusMib(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!match) throw new Error(`no ${field} for process ${pid}`)
  return Number(match[1]) / 1024
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)))
}

/** Takes any request, drains its body, answers a small JSON reply: the post without the work. */
function sinkServer(): Server {
  return createServer((request, response) => {
    request.on('error', () => response.destroy())
    request.on('data', () => undefined)
    request.on('end', () => response.end('{"code":0}'))
  })
}

/** Serves one file whole, as plainly as Node can. */
function plainFileServer(path: string): Server {
  return createServer((_request, response) => {
    const stream = createReadStream(path)
    stream.on('error', () => response.destroy())
    response.writeHead(200, { 'content-type': 'application/octet-stream' })
    stream.pipe(response)
  })
}

async function preserve(service: RunningService, token: string, path: string): Promise<void> {
  const headers = ['-H', `auth: ${token}`, '-H', `tenantid: ${TENANT}`]
  const upload = await curl([...headers, '-H', `type: ${FILE_KIND}`, '-F', `files=@${path};filename=evidence.bin`, `${service.baseUrl}/app/on-chain/uploadFiles`])
  const sha256Array = (JSON.parse(upload.body) as { data: { sha256Array: string[] } }).data.sha256Array
  const issue = JSON.stringify({ type: FILE_KIND, name: '大文件', remark: '', keepFlag: 1, sha256Array })
  const issued = await curl([...headers, '-H', 'content-type: application/json', '--data-binary', issue, `${service.baseUrl}/app/on-chain/issueFile`])
  if (!issued.body.includes('"code":0')) throw new Error(`issue failed: ${issued.body}`)
  await curl(['-X', 'POST', `${service.baseUrl}/dev/chain/mine`])
}

async function benchVerify(service: RunningService, dir: string): Promise<void> {
  const path = join(dir, 'verify.bin')
  writeFile(path, VERIFY_SIZE)
  const { token } = await devSession(service.baseUrl, { phone: '13900000901', authStatus: 1, faceidStatus: 1, points: 100000 })
  await preserve(service, token, path)

  const sink = sinkServer()
  const sinkUrl = await listen(sink)
  const form = ['-H', `tenantid: ${TENANT}`, '-F', `file=@${path};filename=verify.bin`]
  const verifyTimes: number[] = []
  const baseTimes: number[] = []
  const growth: number[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      writeFileSync(`/proc/${service.pid}/clear_refs`, '5')
      const idle = statusMib(service.pid, 'VmRSS')
      const verdict = await curl([...form, `${service.baseUrl}/app/trace/verify`])
      growth.push(Math.max(0, statusMib(service.pid, 'VmHWM') - idle))
      if (!verdict.body.includes('"code":0')) throw new Error(`the preserved file was not verified: ${verdict.body}`)
      verifyTimes.push(verdict.seconds)
      const posted = await curl([...form, sinkUrl])
      baseTimes.push(posted.seconds + (await timedCommand('openssl', ['sha256', path])))
    }
  } finally {
    sink.close()
  }
  const verify = median(verifyTimes)
  const base = median(baseTimes)
  console.log(`verify: ${verify.toFixed(2)} s for the verdict; post to a sink plus openssl sha256 ${base.toFixed(2)} s`)
  console.log(`verify.service.200mib ratio=${(verify / base).toFixed(2)}`)
  console.log(`verify.service.memory mib=${Math.max(...growth).toFixed(1)}`)
  console.log(`goals: verify.service.200mib ratio <= ${GOALS.verify}, verify.service.memory mib < ${GOALS.memory}`)
  await benchVerifyPage(service, path, VERIFY_SIZE / MIB)
  rmSync(path, { force: true })
}

/**
 * A signed link to a stored file of 1 GiB. The file is put in the store as an upload would leave it
 * (sending 1 GiB through chunk requests would only slow the setup), and the link is signed with the
 * service's own key from its database, as `app.fileLinks.link` does.
 */
async function storedFileLink(service: RunningService, dir: string): Promise<{ path: string; url: string }> {
  const temp = join(dir, 'serve.bin')
  const digest = writeFile(temp, SERVE_SIZE)
  const folder = join(service.dataDir, 'files', digest.slice(0, 2))
  mkdirSync(folder, { recursive: true })
  const path = join(folder, digest)
  renameSync(temp, path)
  const db = openDb({ dataDir: service.dataDir })
  try {
    const { value } = await db.selectFrom('service_secrets').select('value').where('name', '=', 'file-links').executeTakeFirstOrThrow()
    return { path, url: service.baseUrl + new LinkSigner(Buffer.from(value, 'base64')).link({ digest, name: '录像.mp4' }) }
  } finally {
    await db.destroy()
  }
}

async function benchServe(service: RunningService, dir: string): Promise<void> {
  const { path, url } = await storedFileLink(service, dir)
  const plain = plainFileServer(path)
  const plainUrl = await listen(plain)
  const linked: number[] = []
  const direct: number[] = []
  try {
    // Once each first, so both read from the page cache.
    await curl(['-o', '/dev/null', url])
    await curl(['-o', '/dev/null', plainUrl])
    for (let round = 0; round < ROUNDS; round++) {
      linked.push((await curl(['-o', '/dev/null', url])).speed)
      direct.push((await curl(['-o', '/dev/null', plainUrl])).speed)
    }
  } finally {
    plain.close()
  }
  const link = median(linked) / MIB
  const base = median(direct) / MIB
  console.log(`serve: ${link.toFixed(0)} MiB/s by the signed link; ${base.toFixed(0)} MiB/s from a plain Node server`)
  console.log(`files.serve ratio=${(link / base).toFixed(2)}`)
  console.log(`goal: files.serve ratio >= ${GOALS.serve}`)
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrune-bench-verify-'))
  const service = await startService({ env: { LOG_LEVEL: 'warn' } })
  try {
    await benchVerify(service, dir)
    await benchServe(service, dir)
  } finally {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
