// The chain behind the service: the embedded Hardhat node (or an existing network), the evidence
// contract, the anchoring queue, the journal and the index.
import type { Db } from '../db/connect'
import { startProcessRole } from '../db/process-role'
import type { Settings } from '../settings'
import type { RetryPolicy } from './anchor-queue'
import { findAnchor, insertAnchor, releaseUnsignedLeases, resendSignedAnchors, toAnchorState, validateAnchorRequest } from './anchor-store'
import { allocateNonces, Anchoring } from './anchoring'
import { ChainLink } from './chain-link'
import { readEvidence } from './contract'
import { ensureContract, type DeployedContract } from './contract-deploy'
import { ChainIndexer } from './indexer'
import { resolveChainKeys } from './keys'
import { getMeta } from './ledger-store'
import { consoleChainLog, type ChainLog } from './log'
import { checkNetwork, embeddedGenesisDate, indexStartHeight } from './network-check'
import { restoreEmbedded } from './replay'
import type { ChainNetwork, ChainService, Hex } from './types'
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
  /** Whether this process sends, mines and indexes (one process of those sharing the database does). */
  readonly holdsChainRole: boolean
  mineNow(): Promise<{ blockHeight: number }>
  settle(): Promise<void>
}

const DEFAULT_RETRY: RetryPolicy = { baseMs: 1_000, maxMs: 60_000, failAfter: 5 }
const POLL_MS = { embedded: 250, existing: 1_000 }
const ZERO_ADDRESS: Hex = '0x0000000000000000000000000000000000000000'

/** The parts only the process holding the chain role runs. */
interface ChainWorkers {
  indexer: ChainIndexer
  sender: Anchoring
}

/**
 * Starts the chain: without `CHAIN_RPC_URL`, an embedded node replayed from the journal; with it,
 * the existing network (never replayed). Deploys the evidence contract once per network. Several
 * processes may share one database: the one holding the chain role sends, mines and indexes; the
 * others queue records and read anchors, and one of them takes the role over when its holder dies.
 */
export async function createChainService(settings: Settings, db: Db, options: ChainServiceOptions = {}): Promise<RealChainService> {
  const log = options.log ?? consoleChainLog
  const keys = resolveChainKeys(settings.chain)
  const embedded = settings.chain.rpcUrl === undefined
  const retry = { ...DEFAULT_RETRY, ...options.retry }
  const genesisDate = await embeddedGenesisDate(db, Date.now())
  const link = embedded
    ? await ChainLink.startEmbedded({ operatorKey: keys.operatorKey, genesisDate, db, log })
    : ChainLink.connect(settings.chain.rpcUrl!)
  const rpc = () => link.rpc

  let workers: ChainWorkers | null = null
  let contract: DeployedContract | null = null
  let stopping = false

  const startWorkers = async (chainId: number, startHeight: number): Promise<void> => {
    const nonces = await allocateNonces(link.rpc, db, keys)
    const deployed = await ensureContract(link.rpc, db, { keys, chainId, nonces, embedded, log })
    contract = deployed
    // Mints signed before a stop (or by a process that died) go out again with their same bytes.
    await resendSignedAnchors(db, Date.now())
    // Only the role holder leases, so a lease found now was taken by a sender that stopped or died.
    await releaseUnsignedLeases(db, Date.now())
    let sender: Anchoring | null = null
    const indexer: ChainIndexer = new ChainIndexer({
      db,
      rpc,
      tz: settings.tz,
      log,
      retry,
      startHeight,
      journalForeign: embedded,
      contract: deployed.address,
      // A reverted mint is due again.
      onReverted: () => sender?.kick(),
    })
    sender = new Anchoring(
      {
        db,
        rpc,
        keys,
        chainId,
        contract: deployed,
        tz: settings.tz,
        log,
        retry,
        blockIntervalMs: settings.chain.blockIntervalMs,
        mines: embedded,
        onMined: () => indexer.kick(),
      },
      nonces,
    )
    try {
      // Indexed up to the head first: mints mined before the stop are marked so before the queue sends.
      await indexer.catchUp()
    } catch (error) {
      await indexer.stop()
      await sender.stop()
      throw error
    }
    indexer.start(options.pollMs ?? (embedded ? POLL_MS.embedded : POLL_MS.existing))
    sender.start()
    workers = { indexer, sender }
  }

  const stopWorkers = async (): Promise<void> => {
    const current = workers
    workers = null
    if (!current) return
    await current.sender.stop()
    // What the node mined is journaled before the node goes away.
    if (stopping) await current.indexer.catchUp().catch((error: unknown) => log.warn(`final indexing skipped: ${errorText(error)}`))
    await current.indexer.stop()
  }

  try {
    const chainId = await checkNetwork(link.rpc, db, embedded ? genesisDate : null)
    if (embedded) await restoreEmbedded(link.rpc, db, log)
    const startHeight = await indexStartHeight(link.rpc, db, embedded)

    let first = true
    const role = startProcessRole(db, 'chain', {
      gained: async () => {
        if (!first) log.info('this process took over sending and indexing')
        first = false
        await startWorkers(chainId, startHeight)
      },
      lost: async () => {
        if (!stopping) log.warn('sending and indexing went to another process')
        await stopWorkers()
      },
      onError: (error) => log.warn(`chain role: ${errorText(error)}`),
    })
    await role.settled
    first = false
    if (!contract) {
      const address = (await getMeta(db, 'contract.address')) as Hex | null
      contract = { address: address ?? ZERO_ADDRESS, blockHeight: Number((await getMeta(db, 'contract.blockHeight')) ?? 0) }
    }
    link.supervise({ down: async () => workers?.sender.pause(), back: async () => workers?.sender.resume() })

    const network: ChainNetwork = {
      embedded,
      // The embedded node gets a new port when it is restarted.
      get rpcUrl() {
        return link.rpc.url
      },
      chainId,
      get contractAddress() {
        return contract!.address
      },
      operatorAddress: keys.operator.address,
    }

    return {
      network,
      get nodePid() {
        return link.nodePid
      },
      get holdsChainRole() {
        return role.held
      },
      deriveUserAddress: (index) => keys.deriveUserAddress(index),
      async enqueueAnchor(tx, request) {
        validateAnchorRequest(request)
        await insertAnchor(tx, request, Date.now())
        // After the caller's transaction has committed (or rolled back: then nothing is due).
        setImmediate(() => workers?.sender.kick())
      },
      async getAnchor(recordId) {
        const row = await findAnchor(db, recordId)
        return row ? toAnchorState(row) : null
      },
      async readEvidence(tokenId, txHash) {
        await link.ready()
        return readEvidence(link.rpc, contract!.address, BigInt(tokenId), txHash as Hex)
      },
      async settle() {
        await link.ready()
        const current = workers
        if (!current) return
        await current.sender.settle()
        await current.indexer.catchUp()
      },
      async mineNow() {
        if (!embedded) throw new Error('blocks are mined on demand only on the embedded chain')
        await link.ready()
        const current = workers
        if (!current) throw new Error('another process mines this chain')
        await current.sender.quiet()
        await link.rpc.request('evm_mine')
        return { blockHeight: await current.indexer.catchUp() }
      },
      async stop() {
        if (stopping) return
        stopping = true
        await link.stopSupervising()
        await role.stop()
        await link.close()
      },
    }
  } catch (error) {
    await stopWorkers()
    await link.close()
    throw error
  }
}
