// WeChat Pay API v3 notifications: the platform signs "timestamp\nnonce\nbody\n" with
// SHA256withRSA; the transaction itself comes AES-256-GCM encrypted under the merchant's API v3 key.
import { createCipheriv, createDecipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto'

/**
 * Counts in milliseconds and applies both ways, so a timestamp ahead of the local clock is refused
 * just like an old one.
 */
export const WECHATPAY_TIME_WINDOW_MS = 5 * 60 * 1000
const GCM_TAG_BYTES = 16

export interface NotificationHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

/**
 * Signer and verifier share this layout, including the newline after the body. The body must be
 * the raw text as received: parsing and serialising it again could change bytes and break the
 * signature.
 */
export function signedMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

/** The signature is the platform's and the time within 5 minutes of `now`. */
export function verifyNotification(headers: NotificationHeaders, body: string, key: KeyObject, now: number): boolean {
  // The digit test must come first: a non-numeric timestamp would become NaN, and NaN > window is
  // false, so it would pass. The header is in seconds, hence * 1000; a gap of exactly 300000 ms is
  // still accepted.
  if (!/^\d{1,12}$/.test(headers.timestamp) || Math.abs(now - Number(headers.timestamp) * 1000) > WECHATPAY_TIME_WINDOW_MS) return false
  // Buffer.from skips characters outside base64 instead of throwing, so the form is checked here.
  if (!headers.nonce || !/^[A-Za-z0-9+/]+={0,2}$/.test(headers.signature)) return false
  return verify('sha256', Buffer.from(signedMessage(headers.timestamp, headers.nonce, body), 'utf8'), key, Buffer.from(headers.signature, 'base64'))
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

export function decryptResource(resource: EncryptedResource, apiV3Key: Buffer): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown resource algorithm')
  const bytes = Buffer.from(resource.ciphertext, 'base64')
  // The last 16 bytes are the tag, so at least 17 are needed; an empty plaintext is refused too.
  if (bytes.length <= GCM_TAG_BYTES) throw new Error('resource cut short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(bytes.subarray(bytes.length - GCM_TAG_BYTES))
  // final() throws when the tag, key, nonce or associated data does not match, so no
  // unauthenticated text is returned; takeWechatNotification turns the throw into a refusal.
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - GCM_TAG_BYTES)), decipher.final()]).toString('utf8')
}

/** The provider's side, for the development checkout: an encrypted, signed notification. */
export function buildNotification(
  transaction: Record<string, unknown>,
  keys: { apiV3Key: Buffer; platformPrivateKey: KeyObject },
  now: number,
): { body: string; headers: Record<string, string> } {
  // Six random bytes give 12 hex characters, used as 12 UTF-8 bytes of nonce, not decoded from
  // hex.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', keys.apiV3Key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from('transaction', 'utf8'))
  // The tag exists only after final(), and goes last because decryptResource cuts it from the end.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: new Date(now).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce, original_type: 'transaction' },
  })
  const timestamp = String(Math.floor(now / 1000))
  const headerNonce = randomBytes(16).toString('hex')
  // Signs the very string that is returned as the body.
  const signature = sign('sha256', Buffer.from(signedMessage(timestamp, headerNonce, body), 'utf8'), keys.platformPrivateKey).toString('base64')
  return {
    body,
    headers: { 'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': headerNonce, 'wechatpay-signature': signature, 'wechatpay-serial': 'DEVELOPMENT' },
  }
}
