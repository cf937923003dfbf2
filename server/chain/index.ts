// The chain behind the service: the embedded Hardhat node (or an existing network), the evidence
// contract, the anchoring queue, the journal and the index.
import type { Database } from '../db'
import type { Settings } from '../settings'
import type { RetryPolicy } from './anchor-queue'
import { findAnchor, insertAnchor, resendSignedAnchors, toAnchorState, validateAnchorRequest } from './anchor-store'
import { allocateNonces, Anchoring } from './anchoring'
import { ChainLink } from './chain-link'
import { ensureContract } from './contract-deploy'
import { ChainIndexer } from './indexer'
import { resolveChainKeys } from './keys'
import { consoleChainLog, type ChainLog } from './log'
import { checkNetwork, embeddedGenesisDate, indexStartHeight } from './network-check'
import { restoreEmbedded } from './replay'
import type { ChainNetwork, ChainService } from './types'
import { errorText } from '../../contract/error-text'

export { ChainReplayError } from './replay'
export { embeddedGenesisDate } from './network-check'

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
const POLL_MS = { embedded: 250, existing: 1_000 }

/**
 * Starts the chain: without `CHAIN_RPC_URL`, an embedded node replayed from the journal; with it,
 * the existing network (never replayed). Deploys the evidence contract once per network.
 */
export async function createChainService(settings: Settings, db: Database, options: ChainServiceOptions = {}): Promise<RealChainService> {
  const log = options.log ?? consoleChainLog
  const keys = resolveChainKeys(settings.chain)
  const embedded = settings.chain.rpcUrl === undefined
  const retry = { ...DEFAULT_RETRY, ...options.retry }
  const genesisDate = embeddedGenesisDate(db, Date.now())
  const link = embedded
    ? await ChainLink.startEmbedded({ operatorKey: keys.operatorKey, genesisDate, db, log })
    : ChainLink.connect(settings.chain.rpcUrl!)
  const rpc = () => link.rpc

  let anchoring: Anchoring | null = null
  try {
    const chainId = await checkNetwork(link.rpc, db, embedded ? genesisDate : null)
    if (embedded) await restoreEmbedded(link.rpc, db, log)
    const startHeight = await indexStartHeight(link.rpc, db, embedded)
    const nonces = await allocateNonces(link.rpc, db, keys)
    const contract = await ensureContract(link.rpc, db, { keys, chainId, nonces, embedded, log })
    // Mints signed before a stop go out again with their same bytes.
    resendSignedAnchors(db, Date.now())

    const indexer: ChainIndexer = new ChainIndexer({
      db,
      rpc,
      tz: settings.tz,
      log,
      retry,
      startHeight,
      journalForeign: embedded,
      contract: contract.address,
      // A reverted mint is due again.
      onReverted: () => anchoring?.kick(),
    })
    const sender = new Anchoring(
      {
        db,
        rpc,
        keys,
        chainId,
        contract,
        tz: settings.tz,
        log,
        retry,
        blockIntervalMs: settings.chain.blockIntervalMs,
        mines: embedded,
        onMined: () => indexer.kick(),
      },
      nonces,
    )
    anchoring = sender
    // Indexed up to the head first: mints mined before the stop are marked so before the queue sends.
    await indexer.catchUp()
    indexer.start(options.pollMs ?? (embedded ? POLL_MS.embedded : POLL_MS.existing))
    sender.start()
    link.supervise({ down: () => sender.pause(), back: () => sender.resume() })

    const network: ChainNetwork = {
      embedded,
      // The embedded node gets a new port when it is restarted.
      get rpcUrl() {
        return link.rpc.url
      },
      chainId,
      contractAddress: contract.address,
      operatorAddress: keys.operator.address,
    }

    let stopping = false
    return {
      network,
      get nodePid() {
        return link.nodePid
      },
      deriveUserAddress: (index) => keys.deriveUserAddress(index),
      enqueueAnchor(request) {
        validateAnchorRequest(request)
        insertAnchor(db, request, Date.now())
        // After the caller's transaction has committed (or rolled back: then nothing is due).
        setImmediate(() => sender.kick())
      },
      getAnchor(recordId) {
        const row = findAnchor(db, recordId)
        return row ? toAnchorState(row) : null
      },
      async settle() {
        await link.ready()
        await sender.settle()
        await indexer.catchUp()
      },
      async mineNow() {
        if (!embedded) throw new Error('blocks are mined on demand only on the embedded chain')
        await link.ready()
        await sender.quiet()
        await link.rpc.request('evm_mine')
        return { blockHeight: await indexer.catchUp() }
      },
      async stop() {
        if (stopping) return
        stopping = true
        await link.stopSupervising()
        await sender.stop()
        // What the node mined is journaled before the node goes away.
        await indexer.catchUp().catch((error: unknown) => log.warn(`final indexing skipped: ${errorText(error)}`))
        await indexer.stop()
        await link.close()
      },
    }
  } catch (error) {
    await anchoring?.stop()
    await link.close()
    throw error
  }
}
