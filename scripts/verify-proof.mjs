#!/usr/bin/env node
// Checks an exported evidence proof against the chain itself, with nothing of the service:
//   node scripts/verify-proof.mjs proof.json FILE... --rpc URL
// Needs only Node and viem. The bundle is untrusted input: every field is checked for its shape
// before use, and the contract's interface is fixed here, never read from the bundle.
import { createHash } from 'node:crypto'
import { createReadStream, readFileSync } from 'node:fs'
import { basename } from 'node:path'
import { createPublicClient, decodeEventLog, http } from 'viem'

/**
 * 1 covers both a failed check and a chain that cannot be read; 2 means the arguments or the
 * bundle were refused before any request went out.
 */
const EXIT = { ok: 0, failed: 1, usage: 2 }
const BUNDLE_MAX_BYTES = 1024 * 1024
const RPC_TIMEOUT_MS = 20_000
const USAGE = 'usage: node scripts/verify-proof.mjs proof.json FILE... --rpc URL'

/**
 * Only what verify() asks for: the two view functions for readContract, and Transfer to decode the
 * receipt's logs. viem gives uint256 values as bigint, so token ids are compared as bigint
 * throughout.
 */
const ABI = [
  {
    type: 'function',
    name: 'recordOf',
    inputs: [{ name: 'tokenId', type: 'uint256' }],
    outputs: [
      { name: 'owner', type: 'address' },
      { name: 'kind', type: 'uint8' },
      { name: 'digests', type: 'bytes32[]' },
    ],
    stateMutability: 'view',
  },
  {
    type: 'function',
    name: 'ownerOf',
    inputs: [{ name: 'tokenId', type: 'uint256' }],
    outputs: [{ name: '', type: 'address' }],
    stateMutability: 'view',
  },
  {
    type: 'event',
    name: 'Transfer',
    inputs: [
      { name: 'from', type: 'address', indexed: true },
      { name: 'to', type: 'address', indexed: true },
      { name: 'tokenId', type: 'uint256', indexed: true },
    ],
    anonymous: false,
  },
]

/**
 * A Transfer event from this address is how a mint appears in the logs.
 */
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000'
/**
 * These patterns know lower case only. readBundle lowers addresses and 0x hashes before testing
 * them, so a mixed-case address passes, while a file's sha256 is tested as it stands and must
 * already be lower case.
 */
const HASH = /^0x[0-9a-f]{64}$/
const ADDRESS = /^0x[0-9a-f]{40}$/
const SHA256_HEX = /^[0-9a-f]{64}$/
/**
 * No zero and no leading zeros, so an id has one spelling. At most 77 digits keeps it below 2^256
 * (about 1.16 × 10^77), the range of the contract's uint256.
 */
const DECIMAL_ID = /^[1-9]\d{0,76}$/
const MAX_FILES = 64

class UsageError extends Error {}

/** Text from the bundle, fit for a terminal: no control characters, bounded. */
function printable(text) {
  // The last two ranges are the bidirectional controls, which could make a terminal show a line in
  // another order than it was written.
  return String(text).replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '?').slice(0, 200)
}

function readArguments(argv) {
  const files = []
  let rpc = null
  for (let i = 0; i < argv.length; i++) {
    // The value is the next argument, which `++i` also skips. With `--rpc` last there is none, rpc
    // becomes null and the usage error below answers.
    if (argv[i] === '--rpc') rpc = argv[++i] ?? null
    else if (argv[i].startsWith('--rpc=')) rpc = argv[i].slice('--rpc='.length)
    else files.push(argv[i])
  }
  // The first argument that is no option is the bundle, all later ones are evidence files, and at
  // least one of those is required.
  const [bundlePath, ...evidence] = files
  if (!bundlePath || evidence.length === 0 || !rpc) throw new UsageError(USAGE)
  let url
  try {
    url = new URL(rpc)
  } catch {
    throw new UsageError(`not an address: ${printable(rpc)}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('the RPC address must be http or https')
  return { bundlePath, evidence, rpc: url.href }
}

/** The bundle's fields, each checked for its shape; anything else in it is ignored. */
function readBundle(path) {
  let text
  try {
    text = readFileSync(path)
  } catch (error) {
    throw new UsageError(`cannot read the proof: ${printable(error.message)}`)
  }
  // Still a Buffer here, so this counts bytes, not characters.
  if (text.length > BUNDLE_MAX_BYTES) throw new UsageError('the proof is too large')
  let value
  try {
    value = JSON.parse(text.toString('utf8'))
  } catch {
    throw new UsageError('the proof is not JSON')
  }
  // Throws, so each check below may rely on the ones before it: chain.chainId is read only once
  // chain is known to be an object.
  const fail = (field) => {
    throw new UsageError(`the proof's ${field} is missing or malformed`)
  }
  // typeof also answers 'object' for null and for arrays, hence the two exclusions.
  const object = (v) => v !== null && typeof v === 'object' && !Array.isArray(v)
  if (!object(value)) fail('content')
  if (value.format !== 'veltrune-proof' || value.version !== 1) fail('format or version')
  const chain = value.chain
  if (!object(chain)) fail('chain')
  if (!Number.isSafeInteger(chain.chainId) || chain.chainId <= 0) fail('chain id')
  if (typeof chain.contract !== 'string' || !ADDRESS.test(chain.contract.toLowerCase())) fail('contract')
  if (typeof chain.owner !== 'string' || !ADDRESS.test(chain.owner.toLowerCase())) fail('owner')
  // Must be text: as a JSON number, an id above 2^53 would already have lost digits in JSON.parse.
  if (typeof chain.tokenId !== 'string' || !DECIMAL_ID.test(chain.tokenId)) fail('token id')
  if (typeof chain.txHash !== 'string' || !HASH.test(chain.txHash.toLowerCase())) fail('transaction hash')
  if (typeof chain.blockHash !== 'string' || !HASH.test(chain.blockHash.toLowerCase())) fail('block hash')
  if (!Number.isSafeInteger(chain.blockHeight) || chain.blockHeight < 0) fail('block height')
  if (!Array.isArray(value.files) || value.files.length === 0 || value.files.length > MAX_FILES) fail('files')
  const files = value.files.map((file) => {
    if (!object(file) || typeof file.sha256 !== 'string' || !SHA256_HEX.test(file.sha256) || typeof file.name !== 'string') fail('files')
    return { name: printable(file.name), sha256: file.sha256 }
  })
  // A fresh object, with hex values in lower case and the id as bigint, so verify() can compare
  // with plain ===.
  return {
    recordId: printable(value.recordId ?? ''),
    files,
    chain: {
      chainId: chain.chainId,
      contract: chain.contract.toLowerCase(),
      owner: chain.owner.toLowerCase(),
      tokenId: BigInt(chain.tokenId),
      txHash: chain.txHash.toLowerCase(),
      blockHash: chain.blockHash.toLowerCase(),
      blockHeight: chain.blockHeight,
    },
  }
}

/** SHA-256 of a file, read as a stream. */
function sha256Of(path) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    const stream = createReadStream(path)
    // A file that is missing or unreadable rejects here; verify() turns that into a failed check
    // for this file alone.
    stream.on('error', reject)
    stream.on('data', (piece) => hash.update(piece))
    stream.on('end', () => resolve(hash.digest('hex')))
  })
}

/**
 * Prints a line per check and goes on after a failed one, so a single run shows everything that
 * differs. Errors from the chain id, receipt, block or head requests are thrown to main() instead.
 * Resolves to true only if every recorded check passed.
 */
async function verify({ bundle, evidence, rpc }, print) {
  // No retries: an unreachable node is reported after one attempt, which waits at most
  // RPC_TIMEOUT_MS.
  const client = createPublicClient({ transport: http(rpc, { timeout: RPC_TIMEOUT_MS, retryCount: 0 }) })
  const { chain } = bundle
  const results = []
  const check = (name, passed, detail) => {
    results.push(passed)
    print(`${passed ? 'PASS' : 'FAIL'}  ${name}: ${detail}`)
  }

  const chainId = await client.getChainId()
  check('chain id', chainId === chain.chainId, chainId === chain.chainId ? `${chainId}` : `the node is on chain ${chainId}, the proof names ${chain.chainId}`)

  // Only "not found" counts as a missing transaction. Any other error is rethrown, so a lost
  // connection is not reported as a false proof.
  const receipt = await client.getTransactionReceipt({ hash: chain.txHash }).catch((error) => {
    if (error?.name === 'TransactionReceiptNotFoundError') return null
    throw error
  })
  if (!receipt) {
    check('receipt', false, `no transaction ${chain.txHash} on this chain`)
  } else {
    check('receipt', receipt.status === 'success', `transaction ${chain.txHash} ${receipt.status === 'success' ? 'succeeded' : 'reverted'}`)
    const height = Number(receipt.blockNumber)
    const block = await client.getBlock({ blockNumber: receipt.blockNumber })
    // Three things must agree with the bundle: the block hash in the receipt, the hash of the
    // block the node holds at that height, and the height itself.
    const sameBlock = receipt.blockHash.toLowerCase() === chain.blockHash && block.hash.toLowerCase() === chain.blockHash && height === chain.blockHeight
    check(
      'block',
      sameBlock,
      sameBlock ? `height ${height}, hash ${chain.blockHash}` : `mined at height ${height} in ${receipt.blockHash}, the proof names height ${chain.blockHeight} and ${chain.blockHash}`,
    )
    const minted = receipt.logs.some((log) => {
      if (log.address.toLowerCase() !== chain.contract) return false
      // Decoding throws for a log that matches no event in ABI; such a log is simply not the mint,
      // and the search goes on.
      try {
        const event = decodeEventLog({ abi: ABI, data: log.data, topics: log.topics })
        return event.eventName === 'Transfer' && event.args.from === ZERO_ADDRESS && event.args.tokenId === chain.tokenId && event.args.to.toLowerCase() === chain.owner
      } catch {
        return false
      }
    })
    check('mint', minted, minted ? `contract ${chain.contract} minted token ${chain.tokenId} to ${chain.owner}` : `the transaction minted no token ${chain.tokenId} of ${chain.contract} to ${chain.owner}`)
  }

  // Stays null when the read fails. The digests check has then failed already, and the evidence
  // files are skipped, having nothing to be compared with.
  let onChain = null
  try {
    const [, , digests] = await client.readContract({ address: chain.contract, abi: ABI, functionName: 'recordOf', args: [chain.tokenId] })
    onChain = digests.map((digest) => digest.slice(2).toLowerCase())
  } catch (error) {
    check('digests', false, `the contract holds no token ${chain.tokenId} (${printable(error.shortMessage ?? error.message)})`)
  }
  if (onChain) {
    const listed = bundle.files.map((file) => file.sha256)
    // Order counts: a bundle listing [a, b] fails against a token holding [b, a].
    const same = listed.length === onChain.length && listed.every((digest, i) => digest === onChain[i])
    check('digests', same, same ? `the token holds the ${onChain.length} digest(s) of the proof` : 'the token holds other digests than the proof lists')
    for (const path of evidence) {
      const name = printable(basename(path))
      try {
        const digest = await sha256Of(path)
        // Found by digest, not by name, so a renamed file still passes and is shown with its name
        // from the bundle. Whether it passes depends on the token's digests alone.
        const entry = bundle.files.find((file) => file.sha256 === digest)
        check(`file ${name}`, onChain.includes(digest), onChain.includes(digest) ? `SHA-256 ${digest} is on chain${entry ? ` (as ${entry.name})` : ''}` : `SHA-256 ${digest} is not held by the token`)
      } catch (error) {
        check(`file ${name}`, false, `cannot be read (${printable(error.code ?? error.message)})`)
      }
    }
  }

  try {
    // The owner now, not at the mint: a token passed on since then still passes 'mint' but fails
    // here.
    const owner = await client.readContract({ address: chain.contract, abi: ABI, functionName: 'ownerOf', args: [chain.tokenId] })
    check('owner', owner.toLowerCase() === chain.owner, owner.toLowerCase() === chain.owner ? `${owner}` : `the token belongs to ${owner}, the proof names ${chain.owner}`)
  } catch (error) {
    check('owner', false, `no owner of token ${chain.tokenId} (${printable(error.shortMessage ?? error.message)})`)
  }

  const head = Number(await client.getBlockNumber())
  // The record's own block counts as one: height 100 with the head at 100 gives 1, at 105 gives 6.
  // A height beyond the head gives 0. Printed for information and not counted as a check.
  print(`confirmations: ${Math.max(0, head - chain.blockHeight + 1)} (head at ${head})`)
  return results.every(Boolean)
}

async function main() {
  let args
  let bundle
  try {
    args = readArguments(process.argv.slice(2))
    bundle = readBundle(args.bundlePath)
  } catch (error) {
    // Only refusals of the input become a message and code 2; any other error keeps its stack.
    if (!(error instanceof UsageError)) throw error
    console.error(error.message)
    return EXIT.usage
  }
  console.log(`proof of record ${bundle.recordId || '(unnamed)'}, token ${bundle.chain.tokenId}, chain ${bundle.chain.chainId}`)
  try {
    const passed = await verify({ bundle, evidence: args.evidence, rpc: args.rpc }, (line) => console.log(line))
    console.log(passed ? 'all checks passed' : 'some checks FAILED')
    return passed ? EXIT.ok : EXIT.failed
  } catch (error) {
    console.log(`FAIL  node: cannot read the chain at ${args.rpc} (${printable(error.shortMessage ?? error.message)})`)
    return EXIT.failed
  }
}

// Sets the code instead of calling process.exit(), so output still being written is not cut off.
process.exitCode = await main()
