// Personal data at rest (ID numbers, invoice details): AES-256-GCM with a fresh nonce per value,
// so a copy of the database shows none of it and a changed byte is noticed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { resolveServiceKey } from '../service-keys'
import type { Settings } from '../settings'

/** Marks an encrypted value; a stored text without it is one written before encryption. */
const PREFIX = 'pii1:'
const NONCE_BYTES = 12
const TAG_BYTES = 16
export const PII_DEV_KEY_FILE = 'pii.key'

export interface PiiCipher {
  encrypt(plain: string): string
  decrypt(stored: string): string
}

export function encryptPii(key: Buffer, plain: string): string {
  if (plain === '') return ''
  const nonce = randomBytes(NONCE_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url')
}

/** The plain text; an unmarked value (from before encryption) is returned as it is. Throws on a changed value or another key. */
export function decryptPii(key: Buffer, stored: string): string {
  if (!isEncryptedPii(stored)) return stored
  const bytes = Buffer.from(stored.slice(PREFIX.length), 'base64url')
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('encrypted personal data is cut short')
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES))
  decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES))
  return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
}

export function isEncryptedPii(stored: string): boolean {
  return stored.startsWith(PREFIX)
}

export function createPiiCipher(key: Buffer): PiiCipher {
  return { encrypt: (plain) => encryptPii(key, plain), decrypt: (stored) => decryptPii(key, stored) }
}

/** The key of PII_KEY / PII_KEY_FILE; development makes `pii.key` in the data folder once. */
export function resolvePiiKey(settings: Pick<Settings, 'piiKey' | 'mode' | 'dataDir'>): Buffer {
  return resolveServiceKey({ name: 'PII_KEY', value: settings.piiKey, mode: settings.mode, dataDir: settings.dataDir, devFileName: PII_DEV_KEY_FILE })
}

/** Encrypts the ID numbers stored in the clear before encryption came; run at start. Returns how many. */
export async function encryptPlainPii(db: Db, pii: PiiCipher): Promise<number> {
  return inTransaction(db, async (tx) => {
    const rows = await tx
      .selectFrom('users')
      .select(['id', 'id_card_no'])
      .where('id_card_no', '<>', '')
      .where('id_card_no', 'not like', `${PREFIX}%`)
      .execute()
    for (const row of rows) {
      // The condition keeps a value another process encrypted meanwhile.
      await tx.updateTable('users').set({ id_card_no: pii.encrypt(row.id_card_no) }).where('id', '=', row.id).where('id_card_no', '=', row.id_card_no).execute()
    }
    return rows.length
  })
}
