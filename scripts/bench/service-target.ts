// A server for the HTTP benchmark, in its own process so the load generator does not share its event
// loop: `service` is the real app (production mode, offline chain, a small chain index, the log at
// info), `bare` one Fastify route per path answering a fixed reply with the same logger settings.
// It tells the parent its port over IPC, and stops on SIGTERM (so `--cpu-prof` gets written).
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { insertBlock } from '../../server/chain/ledger-store'
import { seedDevelopmentVersions } from '../../server/repos/app-versions'
import { loggerOptions, OneLineRequestLog, type LogStream } from '../../server/service-log'
import { createTestApp } from '../../server/test-helpers'

export type TargetKind = 'service' | 'bare'

export interface TargetReady {
  port: number
}

/** Fixed replies of the bare server, by path. */
export type BareReplies = Record<string, unknown>

const INDEXED_BLOCKS = 200
const GENESIS = Date.UTC(2025, 0, 1) / 1000
const INSTALLED_VERSION = '1.0.4'

// Both kinds log the same lines to the same place: stdout, which the parent points at /dev/null.
const stdoutLog: LogStream = { write: (line) => void process.stdout.write(line) }

const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}`

async function serviceTarget(): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const test = await createTestApp({ mode: 'production', logStream: stdoutLog })
  await seedDevelopmentVersions(test.db, INSTALLED_VERSION)
  for (let height = 0; height < INDEXED_BLOCKS; height++) {
    const block = { height, hash: hash(0xb000 + height), parent_hash: hash(height === 0 ? 0 : 0xb000 + height - 1), timestamp: GENESIS + height, receipts_root: hash(0), tx_count: 0 }
    await insertBlock(test.db, block, [])
  }
  return { app: test.app, close: () => test.close() }
}

async function bareTarget(replies: BareReplies): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const app = Fastify({ logger: loggerOptions('info', stdoutLog), logController: new OneLineRequestLog() })
  for (const [path, reply] of Object.entries(replies)) app.post(path, async () => reply)
  await app.ready()
  return { app, close: () => app.close() }
}

async function main(): Promise<void> {
  const [kind, repliesJson] = process.argv.slice(2) as [TargetKind, string | undefined]
  const target = kind === 'service' ? await serviceTarget() : await bareTarget(JSON.parse(repliesJson ?? '{}') as BareReplies)
  await target.app.listen({ host: '127.0.0.1', port: 0 })
  process.once('SIGTERM', () => {
    void target.close().finally(() => process.exit(0))
  })
  const ready: TargetReady = { port: (target.app.server.address() as AddressInfo).port }
  process.send?.(ready)
}

main().catch((error: unknown) => {
  console.error('benchmark server failed:', error)
  process.exit(1)
})
