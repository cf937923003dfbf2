// SQL of the anchoring queue (chain_anchors).
import type { Database } from '../db'
import type { AnchorRequest, AnchorState, AnchorStatus, Hex } from './types'

export interface AnchorRow {
  record_id: string
  token_id: string
  owner_address: string
  kind: number
  digests: string
  points: number
  status: AnchorStatus
  tx_hash: string | null
  block_hash: string | null
  block_height: number | null
  block_time: string | null
  attempts: number
  next_attempt_at: number
  error: string | null
  created_at: number
  updated_at: number
}

/** A queued record as the sender needs it. */
export interface QueuedAnchor {
  recordId: string
  tokenId: bigint
  owner: Hex
  kind: number
  digests: Hex[]
  attempts: number
  txHash: Hex | null
}

const DIGEST = /^[0-9a-f]{64}$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const RECORD_ID = /^[1-9]\d{0,76}$/
/** Keeps one mint far below any block gas limit. */
export const MAX_DIGESTS_PER_RECORD = 256

/** Rejects a request the contract could never accept, so the caller's transaction rolls back. */
export function validateAnchorRequest(request: AnchorRequest): void {
  if (!RECORD_ID.test(request.recordId)) throw new Error(`anchor: record id must be decimal digits, not "${request.recordId}"`)
  if (!ADDRESS.test(request.ownerAddress)) throw new Error(`anchor: owner address is not an address: "${request.ownerAddress}"`)
  if (!Number.isInteger(request.kind) || request.kind < 1 || request.kind > 255) throw new Error(`anchor: kind out of range: ${request.kind}`)
  if (request.digests.length === 0 || request.digests.length > MAX_DIGESTS_PER_RECORD) {
    throw new Error(`anchor: a record needs 1 to ${MAX_DIGESTS_PER_RECORD} digests, not ${request.digests.length}`)
  }
  for (const digest of request.digests) if (!DIGEST.test(digest)) throw new Error(`anchor: not a lower-case SHA-256 digest: "${digest}"`)
  if (!Number.isSafeInteger(request.gas) || request.gas < 0) throw new Error(`anchor: points must be a whole number: ${request.gas}`)
}

export function insertAnchor(db: Database, request: AnchorRequest, now: number): void {
  db.prepare(
    `INSERT INTO chain_anchors (record_id, token_id, owner_address, kind, digests, points, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(request.recordId, request.recordId, request.ownerAddress.toLowerCase(), request.kind, JSON.stringify(request.digests), request.gas, now, now)
}

export function findAnchor(db: Database, recordId: string): AnchorRow | undefined {
  return db.prepare('SELECT * FROM chain_anchors WHERE record_id = ?').get(recordId) as AnchorRow | undefined
}

export function toAnchorState(row: AnchorRow): AnchorState {
  const mined = row.status === 'mined'
  return {
    recordId: row.record_id,
    tokenId: row.token_id,
    status: row.status,
    // An attempt's hash is not an anchor until its success receipt is in.
    txHash: mined ? row.tx_hash : null,
    blockHash: mined ? row.block_hash : null,
    blockHeight: mined ? row.block_height : null,
    blockTime: mined ? row.block_time : null,
    error: row.error,
  }
}

function toQueued(row: AnchorRow): QueuedAnchor {
  return {
    recordId: row.record_id,
    tokenId: BigInt(row.token_id),
    owner: row.owner_address as Hex,
    kind: row.kind,
    digests: (JSON.parse(row.digests) as string[]).map((d) => `0x${d}` as Hex),
    attempts: row.attempts,
    txHash: row.tx_hash as Hex | null,
  }
}

/** Records due for a send: not yet signed, or signed but not accepted by the node. Oldest first. */
export function listDueAnchors(db: Database, now: number, limit: number): QueuedAnchor[] {
  const rows = db
    .prepare(
      `SELECT * FROM chain_anchors
       WHERE status IN ('pending', 'failed') AND next_attempt_at <= ?
       ORDER BY next_attempt_at, rowid LIMIT ?`,
    )
    .all(now, limit) as AnchorRow[]
  return rows.map(toQueued)
}

/** When the next not-yet-due record falls due; null when none waits. */
export function nextDueAt(db: Database): number | null {
  const value = db
    .prepare(`SELECT MIN(next_attempt_at) FROM chain_anchors WHERE status IN ('pending', 'failed')`)
    .pluck()
    .get() as number | null
  return value ?? null
}

/** The record's attempt is signed and journaled; it is not due again before `leaseUntil`. */
export function markSigned(db: Database, recordId: string, txHash: Hex, leaseUntil: number, now: number): void {
  db.prepare('UPDATE chain_anchors SET tx_hash = ?, next_attempt_at = ?, updated_at = ? WHERE record_id = ?').run(txHash, leaseUntil, now, recordId)
}

/** The node accepted the attempt; ignored when the record has moved on (mined, or this attempt already reverted). */
export function markSent(db: Database, recordId: string, txHash: Hex, now: number): void {
  db.prepare(
    `UPDATE chain_anchors SET status = 'sent', next_attempt_at = 0, updated_at = ?
     WHERE record_id = ? AND status <> 'mined' AND tx_hash = ?`,
  ).run(now, recordId, txHash)
}

/**
 * A failed attempt, counted. `keepTx` keeps the signed transaction for a later re-send (the node
 * was not reached); otherwise the record is signed anew next time. With `txHash`, only when the
 * record still holds that attempt. Returns the attempts made so far, or null when nothing changed.
 */
export function markAttemptFailed(
  db: Database,
  recordId: string,
  update: { error: string; delayMs: (attempts: number) => number; failAfter: number; keepTx: boolean; now: number; txHash?: string },
): number | null {
  const row = db
    .prepare(`SELECT attempts, tx_hash FROM chain_anchors WHERE record_id = ? AND status <> 'mined'`)
    .get(recordId) as { attempts: number; tx_hash: string | null } | undefined
  if (!row || (update.txHash !== undefined && row.tx_hash !== update.txHash)) return null
  const attempts = row.attempts + 1
  db.prepare(
    `UPDATE chain_anchors SET attempts = ?, status = ?, error = ?, next_attempt_at = ?,
       tx_hash = CASE WHEN ? THEN tx_hash ELSE NULL END, updated_at = ?
     WHERE record_id = ?`,
  ).run(
    attempts,
    attempts >= update.failAfter ? 'failed' : 'pending',
    update.error,
    update.now + update.delayMs(attempts),
    update.keepTx ? 1 : 0,
    update.now,
    recordId,
  )
  return attempts
}

/** Puts a record back to be signed again, without counting a failure (its nonce went to another transaction). */
export function markForResign(db: Database, recordId: string, txHash: string, now: number): void {
  db.prepare(
    `UPDATE chain_anchors SET status = CASE WHEN status = 'failed' THEN 'failed' ELSE 'pending' END,
       tx_hash = NULL, next_attempt_at = 0, updated_at = ?
     WHERE record_id = ? AND status <> 'mined' AND tx_hash = ?`,
  ).run(now, recordId, txHash)
}

/** Written only from a success receipt (or the success receipt of an earlier mint of the same token). */
export function markMined(
  db: Database,
  recordId: string,
  anchor: { txHash: string; blockHash: string; blockHeight: number; blockTime: string; now: number },
): boolean {
  const result = db
    .prepare(
      `UPDATE chain_anchors SET status = 'mined', tx_hash = ?, block_hash = ?, block_height = ?, block_time = ?,
         error = NULL, next_attempt_at = 0, updated_at = ?
       WHERE record_id = ? AND status <> 'mined'`,
    )
    .run(anchor.txHash, anchor.blockHash, anchor.blockHeight, anchor.blockTime, anchor.now, recordId)
  return result.changes > 0
}

/**
 * At start: every signed attempt is due for a (re-)send now. A restarted node has lost its pool,
 * and a send cut short by the stop left its lease behind.
 */
export function resendSignedAnchors(db: Database, now: number): number {
  return db
    .prepare(
      `UPDATE chain_anchors SET status = CASE WHEN status = 'sent' THEN 'pending' ELSE status END, next_attempt_at = 0, updated_at = ?
       WHERE tx_hash IS NOT NULL AND status IN ('sent', 'pending', 'failed')`,
    )
    .run(now).changes
}

export interface AnchorErrorState extends AnchorState {
  attempts: number
}

/** Records carrying an error (failures in a row), most recently failed first. */
export function listAnchorErrors(db: Database, limit = 100): AnchorErrorState[] {
  const rows = db
    .prepare(`SELECT * FROM chain_anchors WHERE error IS NOT NULL AND status <> 'mined' ORDER BY updated_at DESC LIMIT ?`)
    .all(limit) as AnchorRow[]
  return rows.map((row) => ({ ...toAnchorState(row), attempts: row.attempts }))
}

/**
 * Sent attempts with no block for a long time (dropped from the node's pool, or the node was
 * restarted under us): due again, to be re-sent as they are. Returns how many.
 */
export function requeueStuckAnchors(db: Database, sentBefore: number, now: number): number {
  return db
    .prepare(`UPDATE chain_anchors SET status = 'pending', next_attempt_at = 0, updated_at = ? WHERE status = 'sent' AND updated_at < ?`)
    .run(now, sentBefore).changes
}

/** Nonces of the signed attempts records still hold (to be re-sent as they are). */
export function listHeldNonces(db: Database): number[] {
  return db
    .prepare(
      `SELECT r.nonce FROM chain_anchors a JOIN chain_raw_txs r ON r.hash = a.tx_hash
       WHERE a.status <> 'mined' AND a.tx_hash IS NOT NULL`,
    )
    .pluck()
    .all() as number[]
}
