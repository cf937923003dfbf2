// Several service processes on one PostgreSQL database and one chain node they all share, as a
// deployment of more than one machine runs them: for the multi-process tests and benchmarks.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startEmbeddedNode, type EmbeddedNode } from '../../server/chain/embedded-node'
import { DEVELOPMENT_OPERATOR_KEY } from '../../server/chain/keys'
import { DEVELOPMENT_MNEMONIC } from '../../server/chain/offline'
import { createRpc, type Rpc } from '../../server/chain/rpc'
import { startService, type RunningService } from './service-process'

export interface NamedService extends RunningService {
  /** The application name of its database connections (pg_stat_activity). */
  name: string
}

export interface ServiceCluster {
  node: EmbeddedNode
  /** Talks to the node directly (mining pace, logs). */
  rpc: Rpc
  /** The data folder all processes share (stored files). */
  dataDir: string
  services: NamedService[]
  /** Stops every process that is still running, then the node, and removes the data folder. */
  stop(): Promise<void>
}

export interface ClusterOptions {
  databaseUrl: string
  processes: number
  /** The node mines a block this often, on its own. */
  blockIntervalMs: number
  /** Extra environment of every process (LOG_LEVEL ...). */
  env?: Record<string, string>
}

/**
 * Starts the chain node, then the processes one after the other: the first migrates the
 * database and takes the chain role, so `services[0]` holds it when this resolves.
 */
export async function startServiceCluster(options: ClusterOptions): Promise<ServiceCluster> {
  const node = await startEmbeddedNode(DEVELOPMENT_OPERATOR_KEY)
  const rpc = createRpc(node.url)
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrune-cluster-'))
  const services: NamedService[] = []
  const stop = async () => {
    await Promise.all(services.map((service) => service.stop()))
    await node.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await rpc.request('hardhat_setLoggingEnabled', [false])
    await rpc.request('evm_setIntervalMining', [options.blockIntervalMs])
    for (let i = 1; i <= options.processes; i++) {
      const name = `veltrune-${i}`
      const service = await startService({
        dataDir,
        env: {
          ...options.env,
          DATABASE_URL: options.databaseUrl,
          CHAIN_RPC_URL: node.url,
          CHAIN_SIGNER_KEY: DEVELOPMENT_OPERATOR_KEY,
          CHAIN_HD_SEED: DEVELOPMENT_MNEMONIC,
          PGAPPNAME: name,
        },
      })
      services.push({ ...service, name })
    }
  } catch (error) {
    await stop()
    throw error
  }
  return { node, rpc, dataDir, services, stop }
}
