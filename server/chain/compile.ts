import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import type { ChainLog } from './log'
import type { Hex } from './types'
import { errorText } from '../../contract/error-text'

const require = createRequire(import.meta.url)
const REPO_ROOT = resolve(import.meta.dirname, '..', '..')

export const CONTRACT_NAME = 'VeltruneEvidence'
export const CONTRACT_SOURCE = join(REPO_ROOT, 'server', 'contracts', `${CONTRACT_NAME}.sol`)
export const BUILD_DIR = join(import.meta.dirname, 'build')
export const ARTIFACT_FILE = join(BUILD_DIR, `${CONTRACT_NAME}.json`)
const SOURCE_KEY = `contracts/${CONTRACT_NAME}.sol`
/** The node's hardfork; newer opcodes would not run there. */
export const EVM_VERSION = 'cancun'

export interface ContractArtifact {
  contractName: string
  abi: unknown[]
  bytecode: Hex
  /** Digest of the source, compiler version and settings this artifact was built from. */
  buildKey: string
  solcVersion: string
}

interface SolcModule {
  version(): string
  compile(input: string, callbacks: { import: (path: string) => { contents: string } | { error: string } }): string
}

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[]
  contracts?: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>
}

/** Loaded only to compile: the compiler holds about 137 MiB once loaded. */
function loadSolc(): SolcModule {
  return require('solc') as SolcModule
}

/** The compiler's release, read from its package without loading the compiler. */
function solcRelease(): string {
  return (JSON.parse(readFileSync(require.resolve('solc/package.json'), 'utf8')) as { version: string }).version
}

function compilerInput(source: string): string {
  return JSON.stringify({
    language: 'Solidity',
    sources: { [SOURCE_KEY]: { content: source } },
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  })
}

/** Imports resolve only inside node_modules (OpenZeppelin); nothing is fetched. */
function readImport(path: string): { contents: string } | { error: string } {
  if (!path.startsWith('@openzeppelin/contracts/') || path.includes('..')) return { error: `import not allowed: ${path}` }
  try {
    return { contents: readFileSync(require.resolve(path), 'utf8') }
  } catch {
    return { error: `import not found: ${path}` }
  }
}

function buildKeyOf(source: string, release: string): string {
  return createHash('sha256').update(release).update('\0').update(compilerInput(source)).digest('hex')
}

/** Compiles the evidence contract with npm solc (standard JSON). */
export function compileEvidenceContract(): ContractArtifact {
  const solc = loadSolc()
  const source = readFileSync(CONTRACT_SOURCE, 'utf8')
  const output = JSON.parse(solc.compile(compilerInput(source), { import: readImport })) as SolcOutput
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error')
  if (errors.length > 0) throw new Error(`${CONTRACT_NAME} does not compile:\n${errors.map((e) => e.formattedMessage).join('\n')}`)
  const contract = output.contracts?.[SOURCE_KEY]?.[CONTRACT_NAME]
  if (!contract) throw new Error(`${CONTRACT_NAME} missing from the compiler output`)
  return {
    contractName: CONTRACT_NAME,
    abi: contract.abi,
    bytecode: `0x${contract.evm.bytecode.object}`,
    buildKey: buildKeyOf(source, solcRelease()),
    solcVersion: solc.version(),
  }
}

export function writeArtifact(artifact: ContractArtifact, file = ARTIFACT_FILE): void {
  mkdirSync(dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  writeFileSync(temp, JSON.stringify(artifact, null, 2))
  renameSync(temp, file)
}

/** The build output when it is up to date with the source and the compiler, else why it cannot be used. */
export function readBuiltArtifact(file = ARTIFACT_FILE): ContractArtifact | string {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return 'missing'
  }
  let artifact: ContractArtifact
  try {
    artifact = JSON.parse(text) as ContractArtifact
  } catch {
    return 'unreadable'
  }
  const expected = buildKeyOf(readFileSync(CONTRACT_SOURCE, 'utf8'), solcRelease())
  return artifact.buildKey === expected ? artifact : 'older than the source or the compiler'
}

/**
 * The contract as built by `npm run build`, or compiled now (once, then kept for the next start)
 * when the build output is missing or older than the source.
 */
export function loadEvidenceArtifact(log: Pick<ChainLog, 'info' | 'warn'>, file = ARTIFACT_FILE): ContractArtifact {
  const built = readBuiltArtifact(file)
  if (typeof built !== 'string') return built
  const started = Date.now()
  const artifact = compileEvidenceContract()
  try {
    writeArtifact(artifact, file)
  } catch (error) {
    // A read-only tree still runs; it compiles again at the next start.
    log.warn(`the compiled contract cannot be kept in ${file}: ${errorText(error)}`)
  }
  log.info(`${CONTRACT_NAME} compiled with solc ${artifact.solcVersion} in ${Date.now() - started} ms: its build output was ${built}`)
  return artifact
}
