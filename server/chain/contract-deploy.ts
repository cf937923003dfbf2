// The evidence contract of this network: deployed once, its address kept in the database.
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { loadEvidenceArtifact } from './compile'
import { encodeDeploy } from './contract'
import type { ChainKeys } from './keys'
import { findRawTx, getMeta, insertRawTx, setMeta } from './ledger-store'
import type { ChainLog } from './log'
import type { NonceAllocator } from './nonces'
import type { Rpc } from './rpc'
import { readFees, signTx, type RpcReceipt } from './transactions'
import type { Hex } from './types'

const RECEIPT_WAIT_MS = 5 * 60_000
const RECEIPT_POLL_MS = 500

export interface DeployContext {
  keys: ChainKeys
  chainId: number
  nonces: NonceAllocator
  embedded: boolean
  log: ChainLog
}

export interface DeployedContract {
  address: Hex
  blockHeight: number
}

/**
 * Returns the recorded contract if there is one, otherwise finishes a deployment already
 * journaled, otherwise signs a new one. The address is stored only after a successful receipt, so
 * a stop at any earlier point leads back through the journal on the next start.
 */
export async function ensureContract(rpc: Rpc, db: Db, ctx: DeployContext): Promise<DeployedContract> {
  const known = (await getMeta(db, 'contract.address')) as Hex | null
  if (known) {
    // A node answers `0x` for an address without code. Stopping here keeps mints from being sent
    // to an address of a different or emptied chain.
    const code = await rpc.request<Hex>('eth_getCode', [known, 'latest'])
    if (code === '0x') throw new Error(`the evidence contract ${known} recorded for this network has no code on the chain`)
    return { address: known, blockHeight: Number((await getMeta(db, 'contract.blockHeight')) ?? 0) }
  }

  let deployTx = (await getMeta(db, 'contract.deployTx')) as Hex | null
  const journaled = deployTx ? await findRawTx(db, deployTx) : undefined
  if (!journaled) {
    // The only place the bytecode is needed: a deployed contract never loads the artifact again.
    const artifact = loadEvidenceArtifact(ctx.log)
    const data = encodeDeploy(artifact.bytecode, ctx.keys.operator.address)
    const gas = BigInt(await rpc.request<Hex>('eth_estimateGas', [{ from: ctx.keys.operator.address, data }]))
    // A fifth is added to the estimate, multiplying first because bigint division drops the
    // fraction: 1,000,001 becomes 1,200,001.
    const signed = await signTx(ctx.keys.operator, ctx.chainId, await readFees(rpc), { nonce: ctx.nonces.take(), data, gas: (gas * 6n) / 5n })
    // The signed bytes and the pointer to them are committed together, and before sending. If the
    // process stops after the send, the next start repeats the same transaction with the same
    // nonce and hash instead of deploying a second contract.
    await inTransaction(db, async (tx) => {
      await insertRawTx(tx, { hash: signed.hash, raw: signed.raw, sender: ctx.keys.operator.address, nonce: signed.nonce, purpose: 'deploy', recordId: null }, Date.now())
      await setMeta(tx, 'contract.deployTx', signed.hash)
    })
    deployTx = signed.hash
    await rpc.request('eth_sendRawTransaction', [signed.raw])
  } else {
    // Deployed before a stop: the node may have it already, or may have lost it.
    await rpc.request('eth_sendRawTransaction', [journaled.raw]).catch(() => undefined)
  }
  // The embedded node is told to mine the deployment now; on an existing network the wait below
  // depends on that network's own blocks.
  if (ctx.embedded) await rpc.request('evm_mine')
  const receipt = await waitForReceipt(rpc, deployTx!)
  if (BigInt(receipt.status) !== 1n || !receipt.contractAddress) throw new Error(`the evidence contract deployment ${deployTx} failed`)
  const address = receipt.contractAddress.toLowerCase() as Hex
  await setMeta(db, 'contract.address', address)
  await setMeta(db, 'contract.blockHeight', String(Number(receipt.blockNumber)))
  ctx.log.info(`evidence contract deployed at ${address}`)
  return { address, blockHeight: Number(receipt.blockNumber) }
}

/**
 * The receipt is null until the transaction is mined. The deadline is checked after each request,
 * so a receipt that arrives late is still taken if that request finds it.
 */
async function waitForReceipt(rpc: Rpc, hash: Hex): Promise<RpcReceipt> {
  const until = Date.now() + RECEIPT_WAIT_MS
  for (;;) {
    const receipt = await rpc.request<RpcReceipt | null>('eth_getTransactionReceipt', [hash])
    if (receipt) return receipt
    if (Date.now() > until) throw new Error(`no receipt for ${hash} after ${RECEIPT_WAIT_MS / 1000} s`)
    await new Promise((resolve) => setTimeout(resolve, RECEIPT_POLL_MS))
  }
}
