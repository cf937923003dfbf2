/*
 * Compares the entries of `evidenceAbi` with the compiled contract's ABI, after dropping
 * `internalType` from the compiled side.
 */
import { expect, it } from 'vitest'
import { evidenceAbi } from './abi'
import { loadEvidenceArtifact } from './compile'

// The compiler adds Solidity type names that viem does not need.
const withoutInternalTypes = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value, (key, v: unknown) => (key === 'internalType' ? undefined : v)))

// The check runs one way: extra compiled entries pass, but an `evidenceAbi` entry without a
// type-and-name match fails, since `find` yields undefined.
it('matches the compiled evidence contract for every entry the service uses', async () => {
  const compiled = withoutInternalTypes(loadEvidenceArtifact({ info() {}, warn() {} }).abi) as { type: string; name?: string }[]
  for (const entry of evidenceAbi) {
    const name = 'name' in entry ? entry.name : undefined
    expect(compiled.find((c) => c.type === entry.type && c.name === name)).toEqual(entry)
  }
})
