export type DigestCheck = 'pending' | 'match' | 'mismatch'

/** Whether the identifier the service stored equals the SHA-256 the phone computed. */
export function digestCheck(local: string | null | undefined, uploaded: string | null | undefined): DigestCheck {
  if (!local || !uploaded) return 'pending'
  return local.toLowerCase() === uploaded.toLowerCase() ? 'match' : 'mismatch'
}

const SHORT_HEAD = 8
const SHORT_TAIL = 8

/** "1a2b3c4d…9f8e7d6c": enough to compare by eye. */
export function shortDigest(digest: string): string {
  return digest.length <= SHORT_HEAD + SHORT_TAIL + 1 ? digest : `${digest.slice(0, SHORT_HEAD)}…${digest.slice(-SHORT_TAIL)}`
}
