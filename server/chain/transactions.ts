// Building, signing and reading raw transactions.
import { keccak256, parseTransaction, serializeTransaction, type TransactionSerializable } from 'viem'
import type { PrivateKeyAccount } from 'viem/accounts'
import type { Rpc } from './rpc'
import type { Hex } from './types'

/**
 * readFees picks the variant by whether the latest block carries a base fee, and txRequest
 * switches on `type`, so a 1559 cap and a plain gas price cannot be mixed.
 */
export type FeeParams =
  | { type: 'eip1559'; maxFeePerGas: bigint; maxPriorityFeePerGas: bigint }
  | { type: 'legacy'; gasPrice: bigint }

/**
 * Quantities stay hex strings, as JSON-RPC sends them. T is a hash or a full transaction,
 * depending on the flag passed with the block request.
 */
export interface RpcBlock<T = RpcTransaction | Hex> {
  number: Hex
  hash: Hex
  parentHash: Hex
  timestamp: Hex
  receiptsRoot: Hex
  baseFeePerGas?: Hex
  transactions: T[]
}

/**
 * Which optional fields are filled depends on the transaction's type, so rawFromRpc reads them per
 * type and falls back where one is absent.
 */
export interface RpcTransaction {
  hash: Hex
  from: Hex
  to: Hex | null
  nonce: Hex
  gas: Hex
  gasPrice?: Hex
  maxFeePerGas?: Hex
  maxPriorityFeePerGas?: Hex
  value: Hex
  input: Hex
  chainId?: Hex
  type?: Hex
  accessList?: { address: Hex; storageKeys: Hex[] }[]
  v: Hex
  r: Hex
  s: Hex
  yParity?: Hex
  transactionIndex: Hex
}

export interface RpcReceipt {
  transactionHash: Hex
  transactionIndex: Hex
  from: Hex
  to: Hex | null
  blockHash: Hex
  blockNumber: Hex
  status: Hex
  gasUsed: Hex
  effectiveGasPrice?: Hex
  contractAddress: Hex | null
  logs: { address: Hex; topics: Hex[]; data: Hex }[]
}

/** Fees with room for the base fee to double before the transaction is mined. */
export async function readFees(rpc: Rpc): Promise<FeeParams> {
  // `false` asks for transaction hashes instead of whole transactions; just the base fee is needed
  // here.
  const latest = await rpc.request<RpcBlock<Hex>>('eth_getBlockByNumber', ['latest', false])
  if (latest.baseFeePerGas === undefined) {
    return { type: 'legacy', gasPrice: BigInt(await rpc.request<Hex>('eth_gasPrice')) }
  }
  const baseFee = BigInt(latest.baseFeePerGas)
  let tip: bigint
  try {
    tip = BigInt(await rpc.request<Hex>('eth_maxPriorityFeePerGas'))
  } catch {
    // Nodes without the call (some consortium set-ups) run without tips.
    tip = 0n
  }
  // With a base fee of 10 and a tip of 2 the cap is 22. Adding the tip to the cap also keeps the
  // cap from falling below the tip, which would make the transaction invalid.
  return { type: 'eip1559', maxFeePerGas: baseFee * 2n + tip, maxPriorityFeePerGas: tip }
}

export interface SignedTx {
  raw: Hex
  hash: Hex
  nonce: number
}

/**
 * The caller chooses the nonce and the gas limit; nothing here looks them up. Leaving out `to`
 * makes a contract creation, and leaving out `value` sends 0.
 */
export interface TxFields {
  nonce: number
  to?: Hex
  data: Hex
  gas: bigint
  value?: bigint
}

export function txRequest(chainId: number, fees: FeeParams, tx: TxFields): TransactionSerializable {
  const common = { chainId, nonce: tx.nonce, to: tx.to, data: tx.data, gas: tx.gas, value: tx.value ?? 0n }
  return fees.type === 'eip1559'
    ? { ...common, type: 'eip1559', maxFeePerGas: fees.maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas }
    : { ...common, type: 'legacy', gasPrice: fees.gasPrice }
}

export async function signTx(account: PrivateKeyAccount, chainId: number, fees: FeeParams, tx: TxFields): Promise<SignedTx> {
  // The hash is computed locally from the signed bytes, so it is known before the transaction is
  // sent.
  const raw = await account.signTransaction(txRequest(chainId, fees, tx))
  return { raw, hash: keccak256(raw), nonce: tx.nonce }
}

/**
 * The raw bytes of a transaction read back from a node (for journaling transactions the service
 * did not sign); null when they cannot be rebuilt exactly.
 */
export function rawFromRpc(tx: RpcTransaction): Hex | null {
  const signature = { r: tx.r, s: tx.s }
  const common = {
    nonce: Number(tx.nonce),
    gas: BigInt(tx.gas),
    to: tx.to ?? undefined,
    value: BigInt(tx.value),
    data: tx.input,
  }
  let raw: Hex
  try {
    // A reply without a type is read as legacy; "0x2" becomes 2.
    const type = tx.type === undefined ? 0 : Number(tx.type)
    if (type === 2) {
      raw = serializeTransaction(
        {
          ...common,
          type: 'eip1559',
          chainId: Number(tx.chainId),
          maxFeePerGas: BigInt(tx.maxFeePerGas ?? 0),
          maxPriorityFeePerGas: BigInt(tx.maxPriorityFeePerGas ?? 0),
          accessList: tx.accessList ?? [],
        },
        { ...signature, yParity: Number(tx.yParity ?? tx.v) },
      )
    } else if (type === 1) {
      // Typed transactions sign with a parity of 0 or 1. A node that leaves out yParity gives the
      // same bit in v.
      raw = serializeTransaction(
        { ...common, type: 'eip2930', chainId: Number(tx.chainId), gasPrice: BigInt(tx.gasPrice ?? 0), accessList: tx.accessList ?? [] },
        { ...signature, yParity: Number(tx.yParity ?? tx.v) },
      )
    } else if (type === 0) {
      // For chain id 1, v is 37 or 38: (37 - 35) / 2 is 1, and (38 - 35) / 2 is also 1 because
      // bigint division drops the remainder.
      const v = BigInt(tx.v)
      // Pre-EIP-155 signatures carry v 27/28; otherwise v encodes the chain id.
      const chainId = v === 27n || v === 28n ? undefined : Number((v - 35n) / 2n)
      raw = serializeTransaction({ ...common, type: 'legacy', chainId, gasPrice: BigInt(tx.gasPrice ?? 0) }, { ...signature, v })
    } else {
      // Any other type, such as a blob transaction (3), has fields this function does not rebuild.
      return null
    }
  } catch {
    return null
  }
  // The hash proves the rebuild: a wrong default or a field left out changes the bytes, and the
  // result is null instead of a plausible but false transaction.
  return keccak256(raw) === tx.hash ? raw : null
}

export function isSuccess(receipt: RpcReceipt): boolean {
  return BigInt(receipt.status) === 1n
}

/** Wei per gas a signed transaction pays in a block with this base fee. */
export function effectiveGasPrice(raw: Hex, baseFee: bigint | null): bigint {
  // Take a cap of 22 and a tip of 2: at base fee 10 the price is 12, while at base fee 21 the
  // offer of 23 is cut to 22.
  const tx = parseTransaction(raw)
  if (tx.type === 'eip1559' && baseFee !== null) {
    const cap = tx.maxFeePerGas ?? 0n
    const offered = baseFee + (tx.maxPriorityFeePerGas ?? 0n)
    return offered < cap ? offered : cap
  }
  // Legacy and access-list transactions pay their fixed price whatever the base fee is. The parser
  // leaves out a zero price, hence the fallback.
  return tx.gasPrice ?? 0n
}
