import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { findFfmpeg } from '../scripts/find-ffmpeg.mjs'
import { LOGIN_LIMITS, type LoginLimits } from './services/login/limits'
import { isLogLevel, type LogLevel } from './service-log'
import type { BucketLimit } from './services/token-buckets'
import { readCaptureAllow } from './web-capture/website'

export type ServiceMode = 'development' | 'production'

export interface ChainSettings {
  /** An existing Ethereum-compatible network; without it the embedded node runs. */
  rpcUrl?: string
  /** Operator key (hex). Secret: never log it. */
  signerKey?: string
  /** HD seed (mnemonic) for users' chain addresses. Secret: never log it. */
  hdSeed?: string
  blockIntervalMs: number
}

export interface Settings {
  host: string
  port: number
  /** Files (stored uploads, and the SQLite database when no `databaseUrl` is set); shared by every process. */
  dataDir: string
  /** postgres://... selects PostgreSQL; undefined: the SQLite file in `dataDir`. Secret (it may hold a password). */
  databaseUrl?: string
  /** Only one service process uses the database (SERVICE_SINGLE_PROCESS=1): then PostgreSQL may run with the embedded chain. */
  singleProcess: boolean
  mode: ServiceMode
  /** IANA time zone of every local date-time text the service writes. */
  tz: string
  chain: ChainSettings
  /** The built client (vite's output). */
  clientDir: string
  /** Artwork served at /static/. */
  staticDir: string
  /** Origins allowed to call the service from another origin (the phone shells). */
  corsOrigins: string[]
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the service (TRUST_PROXY): only
   * from these is X-Forwarded-For read for the client's address. Empty: the peer is the client.
   */
  trustProxy: string[]
  /** Flood limits of image codes, image answers and SMS sends; tests lower them. */
  loginLimits: LoginLimits
  /** Requests one client address may send the chain relay (/browser/rpc) at once and per second. */
  relayLimit: BucketLimit
  /** Lowest level written to the log. */
  logLevel: LogLevel
  /** A connection that sends and receives nothing for this long is closed (a stalled body among them). */
  idleTimeoutMs: number
  uploads: UploadSettings
  /** Key of personal data at rest (PII_KEY, 32 bytes as hex or base64). Secret: never log it. */
  piiKey?: string
  /** Key of the face verification orders' signatures (FACEID_SIGN_KEY). Secret. */
  faceidSignKey?: string
  /** Outgoing mail server (SMTP_URL, smtp:// or smtps://); without it production sends no e-mail. Secret (it may hold a password). */
  smtpUrl?: string
  /** Sender address of the service's e-mails. */
  mailFrom: string
  /** `host:port` pairs the web capture may reach although they are not public (WEB_CAPTURE_ALLOW; a test site). */
  webCaptureAllow: string[]
  payments: PaymentSettings
  monitor: MonitorSettings
}

/** Payment providers' accounts and keys (PEM texts); all secret except the ids. Development makes its own. */
export interface PaymentSettings {
  alipayAppId?: string
  /** Our application's RSA private key: signs the gateway requests. */
  alipayPrivateKey?: string
  /** Alipay's RSA public key: checks its notifications. */
  alipayPublicKey?: string
  wechatpayAppId?: string
  wechatpayMchId?: string
  /** The merchant's API v3 key (32 characters): decrypts the notifications' resource. */
  wechatpayApiV3Key?: string
  /** WeChat Pay's platform public key: checks its notifications' signatures. */
  wechatpayPlatformPublicKey?: string
}

export interface MonitorSettings {
  /** The system's ffmpeg (FFMPEG_PATH, else PATH); null: video and audio works are refused. */
  ffmpegPath: string | null
  /** Time between two scan rounds of one work. */
  scanIntervalMs: number
}

export interface UploadSettings {
  /** Bytes one user may hold in uploads not yet issued, open chunk sets counted at their declared size. */
  pendingMaxBytes: number
  /** Chunk sets one user may have open at once. */
  openChunkSetsMax: number
}

const DEFAULT_IDLE_TIMEOUT_MS = 60_000
const DEFAULT_PENDING_MAX_BYTES = 2 * 1024 ** 3
const DEFAULT_OPEN_CHUNK_SETS_MAX = 5
const DEFAULT_MONITOR_SCAN_INTERVAL_MS = 3_600_000
// A verification takes four relay calls and a proof check about ten: far below, also for several
// people behind one carrier address; a script reading the chain through us is slowed to this pace.
const DEFAULT_RELAY_BURST = 100
const DEFAULT_RELAY_PER_SECOND = 20

const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

const REPO_ROOT = resolve(import.meta.dirname, '..')

type Env = Record<string, string | undefined>

/** Reads the service settings from the environment; throws on a value that cannot be used. */
export function loadSettings(env: Env = process.env): Settings {
  const settings: Settings = {
    host: '127.0.0.1',
    port: readPort(env.PORT),
    dataDir: resolve(nonEmpty(env.DATA_DIR) ?? './data'),
    databaseUrl: readDatabaseUrl(env),
    singleProcess: readFlag('SERVICE_SINGLE_PROCESS', env.SERVICE_SINGLE_PROCESS),
    mode: readMode(env.SERVICE_MODE),
    tz: readTimeZone(nonEmpty(env.SERVICE_TZ) ?? 'Asia/Shanghai'),
    chain: {
      rpcUrl: nonEmpty(env.CHAIN_RPC_URL),
      signerKey: readSecret(env, 'CHAIN_SIGNER_KEY'),
      hdSeed: readSecret(env, 'CHAIN_HD_SEED'),
      blockIntervalMs: readPositiveInt('CHAIN_BLOCK_INTERVAL_MS', env.CHAIN_BLOCK_INTERVAL_MS, 3000),
    },
    clientDir: resolve(nonEmpty(env.CLIENT_DIR) ?? resolve(REPO_ROOT, 'dist')),
    staticDir: resolve(REPO_ROOT, 'server', 'static'),
    corsOrigins: readList(env.CORS_ORIGINS) ?? PHONE_SHELL_ORIGINS,
    trustProxy: readAddressList('TRUST_PROXY', env.TRUST_PROXY),
    loginLimits: LOGIN_LIMITS,
    relayLimit: {
      burst: readPositiveInt('RELAY_CLIENT_BURST', env.RELAY_CLIENT_BURST, DEFAULT_RELAY_BURST),
      perSecond: readPositiveInt('RELAY_CLIENT_PER_SECOND', env.RELAY_CLIENT_PER_SECOND, DEFAULT_RELAY_PER_SECOND),
    },
    logLevel: readLogLevel(env.LOG_LEVEL),
    idleTimeoutMs: readPositiveInt('IDLE_TIMEOUT_MS', env.IDLE_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS),
    uploads: {
      pendingMaxBytes: readPositiveInt('UPLOAD_PENDING_MAX_BYTES', env.UPLOAD_PENDING_MAX_BYTES, DEFAULT_PENDING_MAX_BYTES),
      openChunkSetsMax: readPositiveInt('UPLOAD_OPEN_CHUNK_SETS_MAX', env.UPLOAD_OPEN_CHUNK_SETS_MAX, DEFAULT_OPEN_CHUNK_SETS_MAX),
    },
    piiKey: readSecret(env, 'PII_KEY'),
    faceidSignKey: readSecret(env, 'FACEID_SIGN_KEY'),
    smtpUrl: readSmtpUrl(env),
    mailFrom: nonEmpty(env.MAIL_FROM) ?? DEFAULT_MAIL_FROM,
    payments: {
      alipayAppId: nonEmpty(env.ALIPAY_APP_ID),
      alipayPrivateKey: readSecret(env, 'ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: readSecret(env, 'ALIPAY_PUBLIC_KEY'),
      wechatpayAppId: nonEmpty(env.WECHATPAY_APP_ID),
      wechatpayMchId: nonEmpty(env.WECHATPAY_MCH_ID),
      wechatpayApiV3Key: readSecret(env, 'WECHATPAY_API_V3_KEY'),
      wechatpayPlatformPublicKey: readSecret(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY'),
    },
    webCaptureAllow: readCaptureAllow(env.WEB_CAPTURE_ALLOW),
    monitor: {
      ffmpegPath: findFfmpeg(env),
      scanIntervalMs: readPositiveInt('MONITOR_SCAN_INTERVAL_MS', env.MONITOR_SCAN_INTERVAL_MS, DEFAULT_MONITOR_SCAN_INTERVAL_MS),
    },
  }
  // The embedded node lives inside one process: a second process on the same database would run a second chain.
  if (settings.databaseUrl && settings.chain.rpcUrl === undefined && !settings.singleProcess) {
    throw new Error(
      'DATABASE_URL is set but CHAIN_RPC_URL is not: the embedded chain serves one process only. ' +
        'Set CHAIN_RPC_URL to a chain node all processes share, or SERVICE_SINGLE_PROCESS=1 when only this process uses the database',
    )
  }
  return settings
}

const DEFAULT_MAIL_FROM = 'Veltrune <no-reply@veltrune.invalid>'
const SMTP_URL = /^smtps?:\/\//i

function readSmtpUrl(env: Env): string | undefined {
  const url = readSecret(env, 'SMTP_URL')
  if (url !== undefined && !SMTP_URL.test(url)) throw new Error('SMTP_URL must start with smtp:// or smtps://')
  return url
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i

function readDatabaseUrl(env: Env): string | undefined {
  const url = readSecret(env, 'DATABASE_URL')
  // The URL may hold a password: the message never repeats it.
  if (url !== undefined && !POSTGRES_URL.test(url)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://')
  return url
}

function readFlag(name: string, value: string | undefined): boolean {
  const text = nonEmpty(value)
  if (text === undefined || text === '0') return false
  if (text === '1') return true
  throw new Error(`${name} must be 1 or 0, not "${text}"`)
}

function readLogLevel(value: string | undefined): LogLevel {
  const text = nonEmpty(value)?.toLowerCase() ?? 'info'
  if (!isLogLevel(text)) throw new Error(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "${text}"`)
  return text
}

function readList(value: string | undefined): string[] | undefined {
  const text = nonEmpty(value)
  return text === undefined ? undefined : text.split(',').map((item) => item.trim()).filter(Boolean)
}

/** A comma list of IP addresses or CIDR ranges ("10.0.0.0/8"); anything else is refused. */
function readAddressList(name: string, value: string | undefined): string[] {
  const items = readList(value) ?? []
  for (const item of items) {
    const [address = '', prefix, extra] = item.split('/')
    const family = isIP(address)
    const widest = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= widest)
    if (family === 0 || !prefixOk || extra !== undefined) throw new Error(`${name} must list IP addresses or CIDR ranges, not "${item}"`)
  }
  return items
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

function readPort(value: string | undefined): number {
  const text = nonEmpty(value)
  if (text === undefined) return 8080
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`)
  return port
}

function readMode(value: string | undefined): ServiceMode {
  const text = nonEmpty(value) ?? 'production'
  if (text !== 'development' && text !== 'production') {
    throw new Error(`SERVICE_MODE must be "development" or "production", not "${text}"`)
  }
  return text
}

function readTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
  } catch {
    throw new Error(`SERVICE_TZ is not a known time zone: "${tz}"`)
  }
  return tz
}

function readPositiveInt(name: string, value: string | undefined, fallback: number): number {
  const text = nonEmpty(value)
  if (text === undefined) return fallback
  const n = Number(text)
  if (!/^\d+$/.test(text) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${text}"`)
  return n
}

/** NAME wins over NAME_FILE; the file holds the secret alone (surrounding whitespace dropped). */
function readSecret(env: Env, name: string): string | undefined {
  const direct = nonEmpty(env[name])
  if (direct !== undefined) return direct
  const file = nonEmpty(env[`${name}_FILE`])
  if (file === undefined) return undefined
  try {
    return nonEmpty(readFileSync(file, 'utf8'))
  } catch {
    // The path is not secret; the content would be.
    throw new Error(`${name}_FILE cannot be read: ${file}`)
  }
}
