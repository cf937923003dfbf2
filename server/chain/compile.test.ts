// The compiler is heavy: a start with the build output up to date must never load it.
import { execFile } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACT_FILE, loadEvidenceArtifact, readBuiltArtifact, type ContractArtifact } from './compile'

const REPO_ROOT = resolve(import.meta.dirname, '..', '..')
const PROBE = join(import.meta.dirname, 'fixtures', 'compiler-probe.ts')
const run = promisify(execFile)

interface ProbeResult {
  solcLoaded: boolean
  contract: string | null
  logged: string[]
}

/**
 * Runs the probe in a new process, because a compiler already loaded by this test process would
 * hide whether the start under test loads it. The result is the last line of stdout, so anything
 * printed before it is ignored.
 */
async function probe(mode: 'start' | 'load', target: string): Promise<ProbeResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', PROBE, mode, target], { cwd: REPO_ROOT, encoding: 'utf8' })
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as ProbeResult
}

let dir: string
beforeAll(async () => {
  // The build output as `npm run build` leaves it.
  loadEvidenceArtifact({ info() {}, warn() {} })
})
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true })
})

describe('the contract build output', () => {
  it('lets a first start deploy the contract without loading the compiler', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-compile-'))
    const result = await probe('start', dir)
    expect(result.contract).toMatch(/^0x[0-9a-f]{40}$/)
    expect(result.solcLoaded).toBe(false)
    expect(result.logged.join('\n')).not.toMatch(/compiled/)
  }, 60_000)

  // Each row gives a name, a way to prepare the file and the text expected in the log. The missing
  // case writes nothing, and the stale one keeps a valid artifact but swaps its build key.
  it.each([
    ['missing', () => undefined, 'missing'],
    ['stale', (file: string) => writeFileSync(file, JSON.stringify({ ...readArtifact(ARTIFACT_FILE), buildKey: '0'.repeat(64) })), 'older than the source'],
    ['unreadable', (file: string) => writeFileSync(file, '{"abi": ['), 'unreadable'],
  ])('compiles once when the build output is %s, and says so', async (_name, prepare, reason) => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-compile-'))
    const file = join(dir, 'VeltruneEvidence.json')
    prepare(file)
    const first = await probe('load', file)
    expect(first.solcLoaded).toBe(true)
    // Exactly one entry is allowed, so a warning that the result could not be kept would fail here
    // as well.
    expect(first.logged).toEqual([expect.stringContaining(reason)])
    expect(readArtifact(file).bytecode).toBe(readArtifact(ARTIFACT_FILE).bytecode)

    // A second process finds the file the first one wrote, which shows that the compiled result
    // was kept and is accepted as up to date.
    const next = await probe('load', file)
    expect(next).toMatchObject({ solcLoaded: false, logged: [] })
  }, 60_000)

  it('takes an up-to-date copy as it is', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrune-compile-'))
    const file = join(dir, 'VeltruneEvidence.json')
    copyFileSync(ARTIFACT_FILE, file)
    // `readBuiltArtifact` returns a string with the reason when it cannot use the file, so an
    // object means the copy was accepted.
    expect(typeof readBuiltArtifact(file)).toBe('object')
    expect(await probe('load', file)).toMatchObject({ solcLoaded: false, logged: [] })
  }, 60_000)
})

function readArtifact(file: string): ContractArtifact {
  return JSON.parse(readFileSync(file, 'utf8')) as ContractArtifact
}
