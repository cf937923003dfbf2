// Configuration of the embedded development chain, started by server/chain/embedded-node.ts.
// Everything that shapes block hashes is fixed here, so a replayed journal gives the same chain.
const { join } = require('node:path')
const { tmpdir } = require('node:os')

const operatorKey = process.env.VELTRUNE_CHAIN_OPERATOR_KEY
if (!operatorKey) throw new Error('VELTRUNE_CHAIN_OPERATOR_KEY is not set')

module.exports = {
  networks: {
    hardhat: {
      chainId: Number(process.env.VELTRUNE_CHAIN_ID),
      initialDate: process.env.VELTRUNE_CHAIN_GENESIS_DATE,
      hardfork: 'cancun',
      // The operator pays for every transaction; no other account holds funds.
      accounts: [{ privateKey: operatorKey, balance: process.env.VELTRUNE_CHAIN_OPERATOR_BALANCE }],
      // The service decides when a block is mined; first-come order keeps replayed blocks identical.
      mining: { auto: false, interval: 0, mempool: { order: 'fifo' } },
      blockGasLimit: Number(process.env.VELTRUNE_CHAIN_BLOCK_GAS_LIMIT),
      initialBaseFeePerGas: 0,
    },
  },
  // The node compiles nothing; keep any cache out of the source tree.
  paths: { cache: join(tmpdir(), 'veltrune-hardhat-cache') },
}
