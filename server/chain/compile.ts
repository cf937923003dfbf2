import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import type { Hex } from './types'

const require = createRequire(import.meta.url)
const REPO_ROOT = resolve(import.meta.dirname, '..', '..')

export const CONTRACT_NAME = 'VeltruneEvidence'
export const CONTRACT_SOURCE = join(REPO_ROOT, 'server', 'contracts', `${CONTRACT_NAME}.sol`)
export const BUILD_DIR = join(import.meta.dirname, 'build')
const ARTIFACT_FILE = join(BUILD_DIR, `${CONTRACT_NAME}.json`)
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

function loadSolc(): SolcModule {
  return require('solc') as SolcModule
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

function buildKeyOf(source: string, solcVersion: string): string {
  return createHash('sha256').update(solcVersion).update('\0').update(compilerInput(source)).digest('hex')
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
    buildKey: buildKeyOf(source, solc.version()),
    solcVersion: solc.version(),
  }
}

export function writeArtifact(artifact: ContractArtifact, file = ARTIFACT_FILE): void {
  mkdirSync(dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  writeFileSync(temp, JSON.stringify(artifact, null, 2))
  renameSync(temp, file)
}

/**
 * The contract as built by `npm run build`, or compiled now when the build output is missing or
 * older than the source (then cached for the next start).
 */
export function loadEvidenceArtifact(file = ARTIFACT_FILE): ContractArtifact {
  const solcVersion = loadSolc().version()
  const expected = buildKeyOf(readFileSync(CONTRACT_SOURCE, 'utf8'), solcVersion)
  try {
    const cached = JSON.parse(readFileSync(file, 'utf8')) as ContractArtifact
    if (cached.buildKey === expected) return cached
  } catch {
    // No usable build output: compile below.
  }
  const artifact = compileEvidenceContract()
  try {
    writeArtifact(artifact, file)
  } catch {
    // A read-only tree still runs; it compiles again at the next start.
  }
  return artifact
}
