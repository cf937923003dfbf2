// The public JSON-RPC relay to the chain node: reads only, so the embedded node's own methods
// (mining, time travel, impersonation) and anything that signs or sends stay out of reach.
import { createRpc, RpcError, type RpcCall } from '../chain/rpc'

export const RELAY_BODY_LIMIT = 64 * 1024
export const RELAY_BATCH_MAX = 20
export const LOG_RANGE_MAX = 10_000
const RELAY_TIMEOUT_MS = 10_000
/** A relayed call may not ask the node to run longer than this; reading a record takes a few ten thousand. */
const CALL_GAS_CAP = 5_000_000n

const READ_METHODS = new Set([
  'eth_chainId',
  'eth_blockNumber',
  'eth_call',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getBlockTransactionCountByNumber',
  'eth_getBlockTransactionCountByHash',
  'eth_getTransactionByHash',
  'eth_getTransactionByBlockHashAndIndex',
  'eth_getTransactionByBlockNumberAndIndex',
  'eth_getTransactionReceipt',
  'eth_getLogs',
])

// JSON-RPC 2.0 error codes, and the range code nodes commonly use for a too-wide log query.
export const RPC_CODE = { parse: -32700, invalidRequest: -32600, methodNotFound: -32601, invalidParams: -32602, internal: -32603, limit: -32005 } as const

type Id = string | number | null

export interface RelayReply {
  jsonrpc: '2.0'
  id: Id
  result?: unknown
  error?: { code: number; message: string; data?: unknown }
}

const failure = (id: Id, code: number, message: string): RelayReply => ({ jsonrpc: '2.0', id, error: { code, message } })

class RefusedCall extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** A call as checked: its id, and the call to send (or the refusal to answer with). */
type Checked = { id: Id; call: RpcCall } | { id: Id; refused: RelayReply }

/**
 * Relays a request body (one call or a batch) to the node at `nodeUrl`; answers what goes back to
 * the client: one reply, or a list of replies in the batch's order.
 */
export async function relay(body: string, nodeUrl: string): Promise<RelayReply | RelayReply[]> {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return failure(null, RPC_CODE.parse, 'Parse error')
  }
  const batch = Array.isArray(parsed)
  const items = batch ? (parsed as unknown[]) : [parsed]
  if (items.length === 0) return failure(null, RPC_CODE.invalidRequest, 'Invalid Request: empty batch')
  if (items.length > RELAY_BATCH_MAX) return failure(null, RPC_CODE.limit, `Batch too large: at most ${RELAY_BATCH_MAX} calls`)

  const rpc = createRpc(nodeUrl, RELAY_TIMEOUT_MS)
  const checked = items.map(checkCall)
  const needsHead = checked.some((item) => 'call' in item && item.call.method === 'eth_getLogs' && usesTag(item.call.params?.[0]))
  const head = needsHead ? Number(await rpc.request<string>('eth_blockNumber')) : null
  const sendable = checked.map((item) => ('call' in item ? limitLogs(item, head) : item))
  const calls = sendable.flatMap((item) => ('call' in item ? [item.call] : []))
  const outcomes = await rpc.batch(calls)
  let next = 0
  const replies = sendable.map((item): RelayReply => {
    if ('refused' in item) return item.refused
    const outcome = outcomes[next++]!
    if (outcome.ok) return { jsonrpc: '2.0', id: item.id, result: outcome.result }
    return { jsonrpc: '2.0', id: item.id, error: nodeError(outcome.error) }
  })
  return batch ? replies : replies[0]!
}

function nodeError(error: RpcError): RelayReply['error'] {
  return error.data === undefined ? { code: error.code, message: error.message } : { code: error.code, message: error.message, data: error.data }
}

function checkCall(item: unknown): Checked {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return { id: null, refused: failure(null, RPC_CODE.invalidRequest, 'Invalid Request') }
  const { id: rawId, method, params = [] } = item as { id?: unknown; method?: unknown; params?: unknown }
  const id: Id = typeof rawId === 'string' || typeof rawId === 'number' ? rawId : null
  if (typeof method !== 'string' || !Array.isArray(params)) return { id, refused: failure(id, RPC_CODE.invalidRequest, 'Invalid Request') }
  if (!READ_METHODS.has(method)) return { id, refused: failure(id, RPC_CODE.methodNotFound, `Method not available here: ${method.slice(0, 64)}`) }
  try {
    return { id, call: { method, params: method === 'eth_call' ? capGas(params) : params } }
  } catch (error) {
    if (error instanceof RefusedCall) return { id, refused: failure(id, error.code, error.message) }
    throw error
  }
}

function capGas(params: unknown[]): unknown[] {
  const [request, ...rest] = params
  if (request === null || typeof request !== 'object' || Array.isArray(request)) throw new RefusedCall(RPC_CODE.invalidParams, 'Invalid params')
  const gas = (request as { gas?: unknown }).gas
  if (gas !== undefined && !(typeof gas === 'string' && /^0x[0-9a-fA-F]{1,16}$/.test(gas) && BigInt(gas) <= CALL_GAS_CAP)) {
    throw new RefusedCall(RPC_CODE.limit, `gas above the relay's cap of ${CALL_GAS_CAP}`)
  }
  return [{ ...request, gas: gas ?? `0x${CALL_GAS_CAP.toString(16)}` }, ...rest]
}

const BLOCK_TAGS = new Set(['latest', 'earliest', 'pending', 'safe', 'finalized'])
const QUANTITY = /^0x(0|[1-9a-fA-F][0-9a-fA-F]{0,15})$/

function usesTag(filter: unknown): boolean {
  if (filter === null || typeof filter !== 'object') return false
  const { fromBlock = 'latest', toBlock = 'latest', blockHash } = filter as Record<string, unknown>
  return blockHash === undefined && [fromBlock, toBlock].some((bound) => typeof bound === 'string' && BLOCK_TAGS.has(bound))
}

/** A log query passes when it names one block by hash or spans at most LOG_RANGE_MAX blocks. */
function limitLogs(item: { id: Id; call: RpcCall }, head: number | null): Checked {
  if (item.call.method !== 'eth_getLogs') return item
  const filter = item.call.params?.[0]
  if (item.call.params?.length !== 1 || filter === null || typeof filter !== 'object' || Array.isArray(filter)) {
    return { id: item.id, refused: failure(item.id, RPC_CODE.invalidParams, 'Invalid params') }
  }
  const { fromBlock = 'latest', toBlock = 'latest', blockHash } = filter as Record<string, unknown>
  if (blockHash !== undefined) return item
  const from = heightOf(fromBlock, head)
  const to = heightOf(toBlock, head)
  if (from === null || to === null) return { id: item.id, refused: failure(item.id, RPC_CODE.invalidParams, 'Invalid block range') }
  if (to - from + 1 > LOG_RANGE_MAX) {
    return { id: item.id, refused: failure(item.id, RPC_CODE.limit, `Block range too large: at most ${LOG_RANGE_MAX} blocks`) }
  }
  return item
}

function heightOf(bound: unknown, head: number | null): number | null {
  if (typeof bound !== 'string') return null
  if (bound === 'earliest') return 0
  if (BLOCK_TAGS.has(bound)) return head
  return QUANTITY.test(bound) ? Number(bound) : null
}
