import type { Db } from '../db/connect'

export type Hex = `0x${string}`

/** What the service asks the chain to anchor for one evidence record. */
export interface AnchorRequest {
  /** The record's 19-digit id as decimal text. */
  recordId: string
  /** The owner's chain address (the token is minted to it). */
  ownerAddress: Hex
  /** Content type code of the record (1 to 11). */
  kind: number
  /** SHA-256 digests (64 lower-case hex characters each) of the record's files or text. */
  digests: string[]
  /** Points the record cost. */
  gas: number
}

export type AnchorStatus = 'pending' | 'sent' | 'mined' | 'failed'

export interface AnchorState {
  recordId: string
  tokenId: string
  status: AnchorStatus
  txHash: string | null
  blockHash: string | null
  blockHeight: number | null
  /** Local "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
  blockTime: string | null
  error: string | null
}

/** What the chain itself holds for one anchored record, read from the node (never from the index). */
export interface ChainEvidence {
  /** The token's record; null when the token was never minted. */
  record: { owner: Hex; kind: number; digests: string[] } | null
  /** The receipt of the anchoring transaction; null when the node knows no such transaction. */
  receipt: {
    success: boolean
    blockHash: Hex
    blockHeight: number
    /** Whether the transaction emitted the contract's mint Transfer of the token. */
    mintsToken: boolean
  } | null
}

/** Where the chain runs; present on a real chain. */
export interface ChainNetwork {
  embedded: boolean
  rpcUrl: string
  chainId: number
  contractAddress: Hex
  operatorAddress: Hex
}

export interface ChainService {
  /** The user's chain address at HD index `index` (one index per user). */
  deriveUserAddress(index: number): Hex
  /**
   * Queues a record for anchoring, written through `db`: the caller's transaction, so the
   * record and its anchor commit together; never waits for a block.
   */
  enqueueAnchor(db: Db, request: AnchorRequest): Promise<void>
  getAnchor(recordId: string): Promise<AnchorState | null>
  /**
   * Reads a token and the receipt of its anchoring transaction from the node. Throws
   * RpcUnavailableError (or RpcError) when the node cannot be read.
   */
  readEvidence(tokenId: string, txHash: string): Promise<ChainEvidence>
  stop(): Promise<void>
  /**
   * Mines a block now (embedded node only) after every due record was sent, and resolves once
   * the index holds it. Development endpoints and tests use it.
   */
  mineNow?(): Promise<{ blockHeight: number }>
  /** Resolves once every due record was sent and the index has caught up with the node. */
  settle?(): Promise<void>
  readonly network?: ChainNetwork
}
