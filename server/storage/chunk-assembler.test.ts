/*
 * Runs ChunkAssembler against a real file store in a fresh temporary folder per test. Chunks go
 * through writeChunk and then accepted, and finish must give the digests of the whole source file,
 * whatever the arrival order or a change of assembler midway. The last case reads the part file
 * directly to check chunk boundaries.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CHUNK_SIZE, ChunkAssembler } from './chunk-assembler'
import { createFileStore, type FileStore } from './file-store'
import { fileOf, md5, sha256 } from './test-multipart'

let dir: string
let store: FileStore
const assemblers: ChunkAssembler[] = []
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrune-assembler-'))
  store = createFileStore(dir)
})
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none. Closing comes before the folder is deleted beneath them.
  for (const assembler of assemblers.splice(0)) await assembler.close()
  rmSync(dir, { recursive: true, force: true })
})

function newAssembler() {
  const assembler = new ChunkAssembler(store)
  assemblers.push(assembler)
  return assembler
}

/**
 * Seven bytes short of three full chunks, so chunk 3 holds CHUNK_SIZE - 7 bytes; subarray stops at
 * the end of the file.
 */
const file = fileOf(3 * CHUNK_SIZE - 7, 77)
const lengthOf = (n: number) => (n < 3 ? CHUNK_SIZE : file.length - 2 * CHUNK_SIZE)
const bytesOf = (n: number) => file.subarray((n - 1) * CHUNK_SIZE, n * CHUNK_SIZE)

/**
 * `known` stands for the chunk numbers already recorded, which the assembler asks for through a
 * callback.
 */
async function put(assembler: ChunkAssembler, n: number, known: number[]) {
  const written = await assembler.writeChunk(1, n, lengthOf(n), Readable.from([bytesOf(n)]))
  expect(written).toEqual({ size: lengthOf(n), md5: md5(bytesOf(n)) })
  assembler.accepted(1, n, lengthOf, () => known)
}

describe('ChunkAssembler', () => {
  it('digests the whole file from chunks taken in any order', async () => {
    const assembler = newAssembler()
    assembler.begin(1)
    await put(assembler, 2, [])
    await put(assembler, 3, [])
    await put(assembler, 1, [])
    expect(await assembler.finish(1, 3, file.length)).toMatchObject({ md5: md5(file), sha256: sha256(file) })
  })

  it('carries on after a restart from the chunks recorded before it', async () => {
    const before = newAssembler()
    before.begin(1)
    await put(before, 1, [])
    await put(before, 2, [])
    await before.close()

    const after = newAssembler()
    // The new assembler gets no begin call; it learns of chunks 1 and 2 from the recorded list,
    // which already includes 3.
    await put(after, 3, [1, 2, 3])
    expect(await after.finish(1, 3, file.length)).toMatchObject({ md5: md5(file), sha256: sha256(file) })
  })

  it('never writes past the chunk it was given, however long the request', async () => {
    const assembler = newAssembler()
    assembler.begin(1)
    await put(assembler, 2, [])
    // Chunk 2 is already in place, so these 100 extra bytes would overwrite its start if they were
    // written.
    const spill = Buffer.concat([bytesOf(1), Buffer.alloc(100, 1)])
    const written = await assembler.writeChunk(1, 1, CHUNK_SIZE, Readable.from([spill]))
    // The size counts everything received, including the excess.
    expect(written.size).toBe(CHUNK_SIZE + 100)
    const chunk2 = readFileSync(assembler.partPath(1)).subarray(CHUNK_SIZE, 2 * CHUNK_SIZE)
    expect(md5(chunk2)).toBe(md5(bytesOf(2)))
  })
})
