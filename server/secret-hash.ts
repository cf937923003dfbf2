// Short-lived secrets (sign-in and e-mail codes) kept salted and hashed, checked in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

export interface HashedSecret {
  salt: string
  hash: string
}

/** Codes are kept salted and hashed, so the table never shows a live code. */
export function hashSecret(secret: string, salt = randomBytes(16).toString('hex')): HashedSecret {
  return { salt, hash: createHash('sha256').update(salt).update('\0').update(secret).digest('hex') }
}

/** Constant-time check of an answer against a stored hash. */
export function secretMatches(answer: string, stored: HashedSecret): boolean {
  const actual = Buffer.from(hashSecret(answer, stored.salt).hash, 'hex')
  const expected = Buffer.from(stored.hash, 'hex')
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
