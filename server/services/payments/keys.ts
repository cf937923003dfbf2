// The payment providers' accounts and keys: from the settings, or in development a set made
// once in the data folder (both sides of each key pair: the development gateway plays the provider).
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { PaymentSettings, ServiceMode } from '../../settings'

export const DEV_PAYMENT_KEYS_FILE = 'dev-payment-keys.json'
const DEV_ALIPAY_APP_ID = '2021000000000000'
const DEV_WECHATPAY_APP_ID = 'wxveltrunedev0000'
const DEV_WECHATPAY_MCH_ID = '1900000000'
/**
 * The development key meets the same length: 16 random bytes written in hex are 32 characters.
 */
const API_V3_KEY_LENGTH = 32

/**
 * Two separate key pairs are involved, and the service holds one half of each: the private half of
 * its own and the public half of Alipay's. `dev` holds the two opposite halves.
 */
export interface AlipayKeys {
  appId: string
  /** Signs our gateway requests. */
  appPrivateKey: KeyObject
  /** Checks Alipay's notifications. */
  alipayPublicKey: KeyObject
  /** Development only: the provider's side, for the development gateway. */
  dev?: { appPublicKey: KeyObject; alipayPrivateKey: KeyObject }
}

export interface WechatpayKeys {
  appId: string
  mchId: string
  /**
   * The UTF-8 bytes of the key's text; even the development key, which looks like hex, is not
   * decoded from it.
   */
  apiV3Key: Buffer
  platformPublicKey: KeyObject
  dev?: { platformPrivateKey: KeyObject }
}

/**
 * A provider is null when its settings are incomplete and the mode is not development.
 */
export interface PaymentKeys {
  alipay: AlipayKeys | null
  wechatpay: WechatpayKeys | null
}

/**
 * Only private keys are stored, as PEM text; the public halves are derived from them on loading.
 */
interface DevKeyFile {
  appPrivateKey: string
  alipayPrivateKey: string
  platformPrivateKey: string
  apiV3Key: string
}

/** Keys of the configured providers; in development the missing ones are the development set. */
export function resolvePaymentKeys(settings: { payments: PaymentSettings; mode: ServiceMode; dataDir: string }): PaymentKeys {
  const p = settings.payments
  const development = settings.mode === 'development'
  let dev: DevKeyFile | null = null
  // Read on first use and then kept, so both providers share one reading, and the file is neither
  // read nor made when both are configured.
  const devKeys = () => (dev ??= readDevKeys(settings.dataDir))
  // All three values must be set. With one of them missing, development falls back to its own set
  // and other modes leave the provider null.
  const alipayConfigured = p.alipayAppId && p.alipayPrivateKey && p.alipayPublicKey
  const wechatConfigured = p.wechatpayAppId && p.wechatpayMchId && p.wechatpayApiV3Key && p.wechatpayPlatformPublicKey
  let alipay: AlipayKeys | null = null
  if (alipayConfigured) {
    alipay = { appId: p.alipayAppId!, appPrivateKey: readPrivate('ALIPAY_PRIVATE_KEY', p.alipayPrivateKey!), alipayPublicKey: readPublic('ALIPAY_PUBLIC_KEY', p.alipayPublicKey!) }
  } else if (development) {
    const app = createPrivateKey(devKeys().appPrivateKey)
    const provider = createPrivateKey(devKeys().alipayPrivateKey)
    // The halves cross over: requests signed with `app` are checked by the gateway with its public
    // half, and notifications signed with `provider` are checked by the service with that one's
    // public half.
    alipay = { appId: DEV_ALIPAY_APP_ID, appPrivateKey: app, alipayPublicKey: createPublicKey(provider), dev: { appPublicKey: createPublicKey(app), alipayPrivateKey: provider } }
  }
  let wechatpay: WechatpayKeys | null = null
  if (wechatConfigured) {
    if (p.wechatpayApiV3Key!.length !== API_V3_KEY_LENGTH) throw new Error('WECHATPAY_API_V3_KEY must have 32 characters')
    wechatpay = {
      appId: p.wechatpayAppId!,
      mchId: p.wechatpayMchId!,
      apiV3Key: Buffer.from(p.wechatpayApiV3Key!, 'utf8'),
      platformPublicKey: readPublic('WECHATPAY_PLATFORM_PUBLIC_KEY', p.wechatpayPlatformPublicKey!),
    }
  } else if (development) {
    const platform = createPrivateKey(devKeys().platformPrivateKey)
    wechatpay = { appId: DEV_WECHATPAY_APP_ID, mchId: DEV_WECHATPAY_MCH_ID, apiV3Key: Buffer.from(devKeys().apiV3Key, 'utf8'), platformPublicKey: createPublicKey(platform), dev: { platformPrivateKey: platform } }
  }
  return { alipay, wechatpay }
}

/**
 * Node's own error would not tell which setting is at fault, so it is replaced by one that names
 * the setting and leaves its value out.
 */
function readPrivate(name: string, pem: string): KeyObject {
  try {
    return createPrivateKey(pem)
  } catch {
    throw new Error(`${name} is not a PEM private key`)
  }
}

function readPublic(name: string, pem: string): KeyObject {
  try {
    return createPublicKey(pem)
  } catch {
    throw new Error(`${name} is not a PEM public key`)
  }
}

function readDevKeys(dataDir: string): DevKeyFile {
  const file = join(dataDir, DEV_PAYMENT_KEYS_FILE)
  const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  // Returning early spares the generation of three RSA pairs at each start and keeps the keys the
  // same between runs.
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as DevKeyFile
  try {
    const keys: DevKeyFile = { appPrivateKey: rsa(), alipayPrivateKey: rsa(), platformPrivateKey: rsa(), apiV3Key: randomBytes(16).toString('hex') }
    // 'wx': processes starting together keep the first set written.
    writeFileSync(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    // EEXIST means another process wrote its set after the check above. That is expected, so only
    // other errors are passed on.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  // Reads the file back instead of returning the set just made, so that a process that lost the
  // race takes over the winner's keys and all of them agree.
  return JSON.parse(readFileSync(file, 'utf8')) as DevKeyFile
}
