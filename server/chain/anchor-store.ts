// SQL of the anchoring queue (chain_anchors).
import type { Selectable } from 'kysely'
import { dialectOf, type Db } from '../db/connect'
import type { Schema } from '../db/schema'
import { inTransaction } from '../db/transaction'
import type { AnchorRequest, AnchorState, AnchorStatus, Hex } from './types'

export type AnchorRow = Selectable<Schema['chain_anchors']>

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

export async function insertAnchor(db: Db, request: AnchorRequest, now: number): Promise<void> {
  await db
    .insertInto('chain_anchors')
    .values({
      record_id: request.recordId,
      token_id: request.recordId,
      owner_address: request.ownerAddress.toLowerCase(),
      kind: request.kind,
      digests: JSON.stringify(request.digests),
      points: request.gas,
      status: 'pending',
      created_at: now,
      updated_at: now,
    })
    .execute()
}

export async function findAnchor(db: Db, recordId: string): Promise<AnchorRow | undefined> {
  return db.selectFrom('chain_anchors').selectAll().where('record_id', '=', recordId).executeTakeFirst()
}

export type AnchorStateRow = Pick<AnchorRow, 'record_id' | 'token_id' | 'status' | 'tx_hash' | 'block_hash' | 'block_height' | 'block_time' | 'error'>

export function toAnchorState(row: AnchorStateRow): AnchorState {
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

const DUE_STATUSES: AnchorStatus[] = ['pending', 'failed']

/**
 * Takes records due for a send (not yet signed, or signed but not accepted by the node), oldest
 * first, and keeps them out of later leases until `leaseUntil`. On PostgreSQL the rows are locked
 * with SKIP LOCKED, so two leases running together never take the same record.
 */
export async function leaseDueAnchors(db: Db, now: number, limit: number, leaseUntil: number): Promise<QueuedAnchor[]> {
  const due = (tx: Db) =>
    tx
      .selectFrom('chain_anchors')
      .select('record_id')
      .where('status', 'in', DUE_STATUSES)
      .where('next_attempt_at', '<=', now)
      .orderBy('next_attempt_at')
      .orderBy('created_at')
      .orderBy('record_id')
      .limit(limit)
  if (dialectOf(db) === 'postgres') {
    // Materialised, so the limited, locked pick runs once: as a plain subquery the planner may
    // run it again per row and lease more than `limit` records.
    const rows = await db
      .with((cte) => cte('due').materialized(), () => due(db).forUpdate().skipLocked())
      .updateTable('chain_anchors')
      .set({ next_attempt_at: leaseUntil, updated_at: now })
      .where('record_id', 'in', (eb) => eb.selectFrom('due').select('due.record_id'))
      // Checked again on the row as it is once locked: a lease that committed meanwhile moved it on.
      .where('status', 'in', DUE_STATUSES)
      .where('next_attempt_at', '<=', now)
      .returningAll()
      .execute()
    return rows.sort(dueOrder).map(toQueued)
  }
  return inTransaction(db, async (tx) => {
    const ids = (await due(tx).execute()).map((row) => row.record_id)
    if (ids.length === 0) return []
    const rows = await tx
      .updateTable('chain_anchors')
      .set({ next_attempt_at: leaseUntil, updated_at: now })
      .where('record_id', 'in', ids)
      .returningAll()
      .execute()
    const order = new Map(ids.map((id, i) => [id, i]))
    return rows.sort((a, b) => order.get(a.record_id)! - order.get(b.record_id)!).map(toQueued)
  })
}

function dueOrder(a: AnchorRow, b: AnchorRow): number {
  return a.created_at - b.created_at || (a.record_id < b.record_id ? -1 : a.record_id > b.record_id ? 1 : 0)
}

/** When the next not-yet-due record falls due; null when none waits. */
export async function nextDueAt(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('chain_anchors')
    .select((eb) => eb.fn.min('next_attempt_at').as('next'))
    .where('status', 'in', DUE_STATUSES)
    .executeTakeFirst()
  return row?.next === null || row?.next === undefined ? null : Number(row.next)
}

/** The record's attempt is signed and journaled; it is not due again before `leaseUntil`. */
export async function markSigned(db: Db, recordId: string, txHash: Hex, leaseUntil: number, now: number): Promise<void> {
  await db.updateTable('chain_anchors').set({ tx_hash: txHash, next_attempt_at: leaseUntil, updated_at: now }).where('record_id', '=', recordId).execute()
}

/** The node accepted the attempt; ignored when the record has moved on (mined, or this attempt already reverted). */
export async function markSent(db: Db, recordId: string, txHash: Hex, now: number): Promise<void> {
  await db
    .updateTable('chain_anchors')
    .set({ status: 'sent', next_attempt_at: 0, updated_at: now })
    .where('record_id', '=', recordId)
    .where('status', '<>', 'mined')
    .where('tx_hash', '=', txHash)
    .execute()
}

/**
 * A failed attempt, counted. `keepTx` keeps the signed transaction for a later re-send (the node
 * was not reached); otherwise the record is signed anew next time. With `txHash`, only when the
 * record still holds that attempt. Returns the attempts made so far, or null when nothing changed.
 */
export async function markAttemptFailed(
  db: Db,
  recordId: string,
  update: { error: string; delayMs: (attempts: number) => number; failAfter: number; keepTx: boolean; now: number; txHash?: string },
): Promise<number | null> {
  return inTransaction(db, async (tx) => {
    let query = tx.selectFrom('chain_anchors').select(['attempts', 'tx_hash']).where('record_id', '=', recordId).where('status', '<>', 'mined')
    if (dialectOf(tx) === 'postgres') query = query.forUpdate()
    const row = await query.executeTakeFirst()
    if (!row || (update.txHash !== undefined && row.tx_hash !== update.txHash)) return null
    const attempts = row.attempts + 1
    await tx
      .updateTable('chain_anchors')
      .set({
        attempts,
        status: attempts >= update.failAfter ? 'failed' : 'pending',
        error: update.error,
        next_attempt_at: update.now + update.delayMs(attempts),
        tx_hash: update.keepTx ? row.tx_hash : null,
        updated_at: update.now,
      })
      .where('record_id', '=', recordId)
      .execute()
    return attempts
  })
}

/** Puts a record back to be signed again, without counting a failure (its nonce went to another transaction). */
export async function markForResign(db: Db, recordId: string, txHash: string, now: number): Promise<void> {
  await db
    .updateTable('chain_anchors')
    .set((eb) => ({
      status: eb.case().when('status', '=', 'failed').then(eb.val<AnchorStatus>('failed')).else(eb.val<AnchorStatus>('pending')).end(),
      tx_hash: null,
      next_attempt_at: 0,
      updated_at: now,
    }))
    .where('record_id', '=', recordId)
    .where('status', '<>', 'mined')
    .where('tx_hash', '=', txHash)
    .execute()
}

/** Written only from a success receipt (or the success receipt of an earlier mint of the same token). */
export async function markMined(
  db: Db,
  recordId: string,
  anchor: { txHash: string; blockHash: string; blockHeight: number; blockTime: string; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('chain_anchors')
    .set({
      status: 'mined',
      tx_hash: anchor.txHash,
      block_hash: anchor.blockHash,
      block_height: anchor.blockHeight,
      block_time: anchor.blockTime,
      error: null,
      next_attempt_at: 0,
      updated_at: anchor.now,
    })
    .where('record_id', '=', recordId)
    .where('status', '<>', 'mined')
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * At start: every signed attempt is due for a (re-)send now. A restarted node has lost its pool,
 * and a send cut short by the stop left its lease behind.
 */
export async function resendSignedAnchors(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('chain_anchors')
    .set((eb) => ({
      status: eb.case().when('status', '=', 'sent').then(eb.val<AnchorStatus>('pending')).else(eb.ref('status')).end(),
      next_attempt_at: 0,
      updated_at: now,
    }))
    .where('tx_hash', 'is not', null)
    .where('status', 'in', ['sent', 'pending', 'failed'])
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * When this process takes the sending role: leases of records not yet signed belong to a
 * sender that is gone, so they are due now instead of when the lease would run out. Records
 * waiting out a failure (an error set) keep their time.
 */
export async function releaseUnsignedLeases(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('chain_anchors')
    .set({ next_attempt_at: now, updated_at: now })
    .where('tx_hash', 'is', null)
    .where('status', '=', 'pending')
    .where('error', 'is', null)
    .where('next_attempt_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export interface AnchorErrorState extends AnchorState {
  attempts: number
}

/** Records carrying an error (failures in a row), most recently failed first. */
export async function listAnchorErrors(db: Db, limit = 100): Promise<AnchorErrorState[]> {
  const rows = await db
    .selectFrom('chain_anchors')
    .selectAll()
    .where('error', 'is not', null)
    .where('status', '<>', 'mined')
    .orderBy('updated_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...toAnchorState(row), attempts: row.attempts }))
}

/**
 * Sent attempts with no block for a long time (dropped from the node's pool, or the node was
 * restarted under us): due again, to be re-sent as they are. Returns how many.
 */
export async function requeueStuckAnchors(db: Db, sentBefore: number, now: number): Promise<number> {
  const result = await db
    .updateTable('chain_anchors')
    .set({ status: 'pending', next_attempt_at: 0, updated_at: now })
    .where('status', '=', 'sent')
    .where('updated_at', '<', sentBefore)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Nonces of the signed attempts records still hold (to be re-sent as they are). */
export async function listHeldNonces(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('chain_anchors as a')
    .innerJoin('chain_raw_txs as r', 'r.hash', 'a.tx_hash')
    .select('r.nonce')
    .where('a.status', '<>', 'mined')
    .where('a.tx_hash', 'is not', null)
    .execute()
  return rows.map((row) => row.nonce)
}
