// The chain behind the service: the embedded Hardhat node (or an existing network), the evidence
// contract, the anchoring queue, the journal and the index.
import type { Database } from '../db'
import type { Settings } from '../settings'
import { AnchorQueue, type RetryPolicy } from './anchor-queue'
import { findAnchor, insertAnchor, listHeldNonces, resendSignedAnchors, toAnchorState, validateAnchorRequest } from './anchor-store'
import { loadEvidenceArtifact } from './compile'
import { encodeDeploy } from './contract'
import { genesisDateAt, LEGACY_GENESIS_DATE, startEmbeddedNode, type EmbeddedNode } from './embedded-node'
import { ChainIndexer } from './indexer'
import { resolveChainKeys, type ChainKeys } from './keys'
import { findRawTx, getMeta, insertRawTx, setMeta } from './ledger-store'
import { consoleChainLog, type ChainLog } from './log'
import { IntervalMiner } from './miner'
import { SignerPool } from './signer-pool'
import { NonceAllocator } from './nonces'
import { alignNodeClock, ChainReplayError, replayJournal } from './replay'
import { createRpc, type Rpc } from './rpc'
import { readFees, signTx, type RpcBlock, type RpcReceipt } from './transactions'
import type { ChainNetwork, ChainService, Hex } from './types'
import { errorText } from '../../contract/error-text'

export { ChainReplayError } from './replay'

export interface ChainServiceOptions {
  log?: ChainLog
  retry?: Partial<RetryPolicy>
  /** How often the indexer asks the node for new blocks. */
  pollMs?: number
}

export interface RealChainService extends ChainService {
  readonly network: ChainNetwork
  /** Process id of the embedded node; null on an existing network. */
  readonly nodePid: number | null
  mineNow(): Promise<{ blockHeight: number }>
  settle(): Promise<void>
}

const DEFAULT_RETRY: RetryPolicy = { baseMs: 1_000, maxMs: 60_000, failAfter: 5 }
const RECEIPT_WAIT_MS = 5 * 60_000
const RESTART_DELAY_MS = 1_000
/** A sent mint with no block after this long is sent again (the same signed bytes). */
const STUCK_AFTER_MS = 60_000

/**
 * Starts the chain: without `CHAIN_RPC_URL`, an embedded node replayed from the journal; with it,
 * the existing network (never replayed). Deploys the evidence contract once per network.
 */
export async function createChainService(settings: Settings, db: Database, options: ChainServiceOptions = {}): Promise<RealChainService> {
  const log = options.log ?? consoleChainLog
  const keys = resolveChainKeys(settings.chain)
  const embedded = settings.chain.rpcUrl === undefined
  const retry = { ...DEFAULT_RETRY, ...options.retry }
  const intervalMs = settings.chain.blockIntervalMs

  let node: EmbeddedNode | null = null
  let signer: SignerPool | null = null
  let rpc: Rpc
  const genesisDate = embeddedGenesisDate(db, Date.now())
  if (embedded) {
    node = await startEmbeddedNode(keys.operatorKey, genesisDate)
    rpc = createRpc(node.url)
  } else {
    rpc = createRpc(settings.chain.rpcUrl!)
  }

  try {
    const chainId = await checkNetwork(rpc, db, embedded ? genesisDate : null)
    if (embedded) await restoreEmbedded(rpc, db, log)
    if (getMeta(db, 'index.startHeight') === null) {
      // An existing network's history before this service is not ours to index.
      const start = embedded ? 0 : Number(await rpc.request<Hex>('eth_blockNumber')) + 1
      setMeta(db, 'index.startHeight', String(start))
    }
    let nonces = await allocateNonces(rpc, db, keys)
    const contract = await ensureContract(rpc, db, { keys, chainId, nonces, embedded, log })
    resendSignedAnchors(db, Date.now())

    const indexer: ChainIndexer = new ChainIndexer({
      db,
      rpc: () => rpc,
      tz: settings.tz,
      log,
      retry,
      startHeight: Number(getMeta(db, 'index.startHeight')),
      journalForeign: embedded,
      contract: contract.address,
      onReverted: () => queue.kick(),
    })
    signer = new SignerPool(keys.operatorKey)
    const miner = embedded && intervalMs > 0 ? new IntervalMiner(() => rpc, intervalMs, () => indexer.kick(), log) : null
    const queue: AnchorQueue = new AnchorQueue(
      {
        db,
        rpc: () => rpc,
        operator: keys.operator,
        signer,
        chainId,
        contract: contract.address,
        contractBlock: contract.blockHeight,
        tz: settings.tz,
        log,
        retry,
        onSent: () => miner?.noteSent(),
      },
      nonces,
    )
    await indexer.catchUp()
    indexer.start(options.pollMs ?? (embedded ? 250 : 1_000))

    miner?.start()
    queue.watchStuck(Math.max(STUCK_AFTER_MS, 20 * intervalMs))
    queue.kick()

    let stopping = false
    let restarting: Promise<void> | null = null
    const superviseNode = (current: EmbeddedNode) => {
      current.onUnexpectedExit((code) => {
        if (stopping) return
        log.error(`the embedded chain node exited (code ${code}); restarting it from the journal`)
        restarting = restartNode().finally(() => {
          restarting = null
        })
      })
    }
    const restartNode = async () => {
      miner?.pause()
      await queue.pause()
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS))
        if (stopping) return
        let next: EmbeddedNode | null = null
        try {
          next = await startEmbeddedNode(keys.operatorKey, genesisDate)
          if (stopping) {
            await next.stop()
            return
          }
          const nextRpc = createRpc(next.url)
          await restoreEmbedded(nextRpc, db, log)
          node = next
          rpc = nextRpc
          superviseNode(next)
          break
        } catch (error) {
          await next?.stop().catch(() => undefined)
          if (error instanceof ChainReplayError) {
            // Starting again would replay into the same difference.
            log.error(`the embedded chain cannot be restored, anchoring is stopped until the service is restarted: ${error.message}`)
            return
          }
          log.error(`embedded chain node restart failed: ${errorText(error)}`)
        }
      }
      nonces = await allocateNonces(rpc, db, keys)
      resendSignedAnchors(db, Date.now())
      miner?.resume()
      queue.resume(nonces)
      log.info('embedded chain node is back')
    }
    if (node) superviseNode(node)

    const network: ChainNetwork = {
      embedded,
      // The embedded node gets a new port when it is restarted.
      get rpcUrl() {
        return rpc.url
      },
      chainId,
      contractAddress: contract.address,
      operatorAddress: keys.operator.address,
    }

    return {
      network,
      get nodePid() {
        return node?.pid ?? null
      },
      deriveUserAddress: (index) => keys.deriveUserAddress(index),
      enqueueAnchor(request) {
        validateAnchorRequest(request)
        insertAnchor(db, request, Date.now())
        // After the caller's transaction has committed (or rolled back: then nothing is due).
        setImmediate(() => queue.kick())
      },
      getAnchor(recordId) {
        const row = findAnchor(db, recordId)
        return row ? toAnchorState(row) : null
      },
      async settle() {
        if (restarting) await restarting
        queue.kick()
        await queue.settle()
        await indexer.catchUp()
      },
      async mineNow() {
        if (!embedded) throw new Error('blocks are mined on demand only on the embedded chain')
        if (restarting) await restarting
        queue.kick()
        await queue.settle()
        await miner?.idle()
        await rpc.request('evm_mine')
        return { blockHeight: await indexer.catchUp() }
      },
      async stop() {
        if (stopping) return
        stopping = true
        await restarting
        await miner?.stop()
        await queue.stop()
        await signer?.close()
        // What the node mined is journaled before the node goes away.
        await indexer.catchUp().catch((error: unknown) => log.warn(`final indexing skipped: ${errorText(error)}`))
        await indexer.stop()
        await node?.stop()
      },
    }
  } catch (error) {
    await signer?.close()
    await node?.stop()
    throw error
  }
}

/**
 * The embedded chain's genesis date: the first start's, so its first block is as old as the data
 * folder, and kept, so every replay gives the same hashes.
 */
export function embeddedGenesisDate(db: Database, now: number): string {
  const kept = getMeta(db, 'network.genesisDate')
  if (kept !== null) return kept
  // A chain journaled before the date was kept began at the old fixed date.
  return getMeta(db, 'network.genesisHash') !== null ? LEGACY_GENESIS_DATE : genesisDateAt(now)
}

/** The database belongs to one network: the same chain id, the same genesis block. */
async function checkNetwork(rpc: Rpc, db: Database, embeddedGenesis: string | null): Promise<number> {
  const embedded = embeddedGenesis !== null
  const chainId = Number(await rpc.request<Hex>('eth_chainId'))
  const genesis = await rpc.request<RpcBlock<Hex>>('eth_getBlockByNumber', ['0x0', false])
  const known = { chainId: getMeta(db, 'network.chainId'), genesis: getMeta(db, 'network.genesisHash'), embedded: getMeta(db, 'network.embedded') }
  if (known.embedded !== null && known.embedded !== String(embedded)) {
    throw new Error(
      embedded
        ? 'this data folder belongs to an existing network (CHAIN_RPC_URL was set when it was written)'
        : 'this data folder belongs to the embedded chain; an existing network (CHAIN_RPC_URL) needs its own data folder',
    )
  }
  if (known.chainId !== null && known.chainId !== String(chainId)) {
    throw new Error(`this data folder belongs to chain id ${known.chainId}, the node is chain id ${chainId}`)
  }
  if (known.genesis !== null && known.genesis !== genesis.hash.toLowerCase()) {
    throw new Error(
      embedded
        ? `the embedded chain's genesis block ${genesis.hash} is not the journaled ${known.genesis}: the operator key or the chain's fixed settings changed since this data folder was written`
        : `this data folder belongs to another network (genesis ${known.genesis}, the node has ${genesis.hash})`,
    )
  }
  // One transaction: a genesis hash is never kept without the date it came from.
  db.transaction(() => {
    setMeta(db, 'network.chainId', String(chainId))
    setMeta(db, 'network.genesisHash', genesis.hash.toLowerCase())
    setMeta(db, 'network.embedded', String(embedded))
    if (embeddedGenesis !== null) setMeta(db, 'network.genesisDate', embeddedGenesis)
  })()
  return chainId
}

/** A fresh embedded node: quiet logs, the journal replayed, the clock set to now. */
async function restoreEmbedded(rpc: Rpc, db: Database, log: ChainLog): Promise<void> {
  // The node would otherwise print every call and block; nobody reads it.
  await rpc.request('hardhat_setLoggingEnabled', [false])
  const result = await replayJournal(rpc, db)
  if (result.blocks > 0) log.info(`embedded chain restored: ${result.blocks} blocks, ${result.txs} transactions replayed in ${result.ms} ms`)
  await alignNodeClock(rpc)
}

async function allocateNonces(rpc: Rpc, db: Database, keys: ChainKeys): Promise<NonceAllocator> {
  const confirmed = Number(await rpc.request<Hex>('eth_getTransactionCount', [keys.operator.address, 'latest']))
  return new NonceAllocator(confirmed, listHeldNonces(db))
}

interface DeployContext {
  keys: ChainKeys
  chainId: number
  nonces: NonceAllocator
  embedded: boolean
  log: ChainLog
}

/** The evidence contract of this network: deployed once, its address kept in the database. */
async function ensureContract(rpc: Rpc, db: Database, ctx: DeployContext): Promise<{ address: Hex; blockHeight: number }> {
  const known = getMeta(db, 'contract.address') as Hex | null
  if (known) {
    const code = await rpc.request<Hex>('eth_getCode', [known, 'latest'])
    if (code === '0x') throw new Error(`the evidence contract ${known} recorded for this network has no code on the chain`)
    return { address: known, blockHeight: Number(getMeta(db, 'contract.blockHeight') ?? 0) }
  }

  let deployTx = getMeta(db, 'contract.deployTx') as Hex | null
  const journaled = deployTx ? findRawTx(db, deployTx) : undefined
  if (!journaled) {
    const artifact = loadEvidenceArtifact()
    const data = encodeDeploy(artifact.bytecode, ctx.keys.operator.address)
    const gas = BigInt(await rpc.request<Hex>('eth_estimateGas', [{ from: ctx.keys.operator.address, data }]))
    const signed = await signTx(ctx.keys.operator, ctx.chainId, await readFees(rpc), { nonce: ctx.nonces.take(), data, gas: (gas * 6n) / 5n })
    db.transaction(() => {
      insertRawTx(db, { hash: signed.hash, raw: signed.raw, sender: ctx.keys.operator.address, nonce: signed.nonce, purpose: 'deploy', recordId: null }, Date.now())
      setMeta(db, 'contract.deployTx', signed.hash)
    })()
    deployTx = signed.hash
    await rpc.request('eth_sendRawTransaction', [signed.raw])
  } else {
    // Deployed before a stop: the node may have it already, or may have lost it.
    await rpc.request('eth_sendRawTransaction', [journaled.raw]).catch(() => undefined)
  }
  if (ctx.embedded) await rpc.request('evm_mine')
  const receipt = await waitForReceipt(rpc, deployTx!)
  if (BigInt(receipt.status) !== 1n || !receipt.contractAddress) throw new Error(`the evidence contract deployment ${deployTx} failed`)
  const address = receipt.contractAddress.toLowerCase() as Hex
  setMeta(db, 'contract.address', address)
  setMeta(db, 'contract.blockHeight', String(Number(receipt.blockNumber)))
  ctx.log.info(`evidence contract deployed at ${address}`)
  return { address, blockHeight: Number(receipt.blockNumber) }
}

async function waitForReceipt(rpc: Rpc, hash: Hex): Promise<RpcReceipt> {
  const until = Date.now() + RECEIPT_WAIT_MS
  for (;;) {
    const receipt = await rpc.request<RpcReceipt | null>('eth_getTransactionReceipt', [hash])
    if (receipt) return receipt
    if (Date.now() > until) throw new Error(`no receipt for ${hash} after ${RECEIPT_WAIT_MS / 1000} s`)
    await new Promise((resolve) => setTimeout(resolve, 500))
  }
}
