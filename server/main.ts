// Runs the reference service: `tsx server/main.ts` (npm start sets SERVICE_MODE=development).
import { existsSync, mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { buildApp } from './app'
import { levelledChainLog, type ChainLog } from './chain/log'
import { createOfflineChain } from './chain/offline'
import type { ChainService } from './chain/types'
import { DatabaseIntegrityError } from './db'
import type { Db } from './db/connect'
import { openServiceDb } from './db/open-service'
import { readableLogStream } from './service-log'
import { STOP_DEADLINE_MS, stopService } from './graceful-stop'
import { loadSettings, type Settings } from './settings'
import { hasStoredFiles, STORED_FILES_DIR } from './storage/file-store'

/**
 * The shape expected of createChainService in a module that is loaded at run time; the cast below
 * relies on it unchecked.
 */
type ChainFactory = (settings: Settings, db: Db, options: { log: ChainLog }) => Promise<ChainService>

async function startChain(settings: Settings, db: Db): Promise<ChainService> {
  // CHAIN WIRING: the real chain when server/chain/index.ts exists, else the offline chain.
  if (existsSync(join(import.meta.dirname, 'chain', 'index.ts'))) {
    // Held in a variable so that TypeScript does not resolve the path: the import type-checks even
    // where the module does not exist.
    const specifier = './chain/index'
    const { createChainService } = (await import(specifier)) as { createChainService: ChainFactory }
    return createChainService(settings, db, { log: levelledChainLog(settings.logLevel) })
  }
  return createOfflineChain(settings.chain.hdSeed)
}

/**
 * Starts the parts in order of need: the data folder, the database, the chain, which is handed the
 * database, then the app over all of them. Listening comes last, so no request arrives before they
 * are ready.
 */
async function main() {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const { db, fresh } = await openServiceDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir })
  // A new database beside old files only draws a warning; the start goes on.
  if (fresh && hasStoredFiles(settings.dataDir)) {
    console.warn(
      `Warning: ${join(settings.dataDir, STORED_FILES_DIR)} holds stored files but the database is new: ` +
        'their records are not in it. Was the database removed, or another DATA_DIR meant?',
    )
  }
  const chain = await startChain(settings, db)
  // Development reads the log in a terminal; production keeps pino's JSON lines for tools.
  const logStream = settings.mode === 'development' ? readableLogStream(process.stdout) : undefined
  const app = await buildApp({ settings, db, chain, logStream })

  let stopping = false
  // A second signal returns at once, so a repeated Ctrl+C neither stops the parts twice nor cuts
  // the grace short. The exit code tells the outcome: 0 after a full stop, 1 when a part failed to
  // stop or the deadline passed.
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    // Past the grace and the chain's own stop, the process goes regardless; the chain node ends with it.
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref()
    try {
      await stopService({ app, chain, db })
      process.exit(0)
    } catch (error) {
      app.log.error({ err: error }, 'stop failed')
      process.exit(1)
    }
  }
  // Registered before listening, so a signal that comes while requests are served goes through the
  // orderly stop. The promise can be dropped because stop handles its own failures.
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })
  // Read back from the socket because a configured port of 0 lets the system choose a free one;
  // the line printed next is then the only place that tells which.
  const { port } = app.server.address() as AddressInfo
  console.log(`Veltrune service (${settings.mode} mode) at http://${settings.host}:${port}`)
  if (settings.mode === 'development') {
    console.log('Development mode: /dev endpoints are on and new accounts start with test points; not for real users.')
    console.log(
      'Development providers: SMS codes (log, GET /dev/sms), e-mail codes (log, GET /dev/email' +
        (settings.smtpUrl ? '; also mailed through SMTP_URL' : '') +
        '), identity check (takes any well-formed identity), face check (POST /dev/faceid/verify), ' +
        'payment gateway for Alipay and WeChat Pay (GET /dev/pay/alipay/gateway, /dev/pay/wechat/checkout; GET /dev/pay/notifications)',
    )
  }
}

// Any failed step of the start ends here, a refused listen included. The explicit exit is needed
// because parts already started could keep the process alive. An integrity error prints its
// message without a stack; other errors print the stack.
main().catch((error: unknown) => {
  const detail = error instanceof DatabaseIntegrityError ? error.message : error instanceof Error ? (error.stack ?? error.message) : error
  console.error('Veltrune service failed to start:', detail)
  process.exit(1)
})
