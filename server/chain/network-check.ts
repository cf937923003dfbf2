// The database belongs to one network: what it was written for is kept in chain_meta and checked
// at every start.
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { genesisDateAt, LEGACY_GENESIS_DATE } from './embedded-node'
import { getMeta, setMeta } from './ledger-store'
import type { Rpc } from './rpc'
import type { RpcBlock } from './transactions'
import type { Hex } from './types'

/**
 * The embedded chain's genesis date: the first start's, so its first block is as old as the data
 * folder, and kept, so every replay gives the same hashes.
 */
export async function embeddedGenesisDate(db: Db, now: number): Promise<string> {
  const kept = await getMeta(db, 'network.genesisDate')
  if (kept !== null) return kept
  // A chain journaled before the date was kept began at the old fixed date.
  return (await getMeta(db, 'network.genesisHash')) !== null ? LEGACY_GENESIS_DATE : genesisDateAt(now)
}

/** The same chain id, the same genesis block, the same kind of network; returns the chain id. */
export async function checkNetwork(rpc: Rpc, db: Db, embeddedGenesis: string | null): Promise<number> {
  const embedded = embeddedGenesis !== null
  const chainId = Number(await rpc.request<Hex>('eth_chainId'))
  const genesis = await rpc.request<RpcBlock<Hex>>('eth_getBlockByNumber', ['0x0', false])
  const known = {
    chainId: await getMeta(db, 'network.chainId'),
    genesis: await getMeta(db, 'network.genesisHash'),
    embedded: await getMeta(db, 'network.embedded'),
  }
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
  await inTransaction(db, async (tx) => {
    await setMeta(tx, 'network.chainId', String(chainId))
    await setMeta(tx, 'network.genesisHash', genesis.hash.toLowerCase())
    await setMeta(tx, 'network.embedded', String(embedded))
    if (embeddedGenesis !== null) await setMeta(tx, 'network.genesisDate', embeddedGenesis)
  })
  return chainId
}

/** The first height the index holds, fixed at the first start. */
export async function indexStartHeight(rpc: Rpc, db: Db, embedded: boolean): Promise<number> {
  if ((await getMeta(db, 'index.startHeight')) === null) {
    // An existing network's history before this service is not ours to index.
    const start = embedded ? 0 : Number(await rpc.request<Hex>('eth_blockNumber')) + 1
    await setMeta(db, 'index.startHeight', String(start))
  }
  return Number(await getMeta(db, 'index.startHeight'))
}
