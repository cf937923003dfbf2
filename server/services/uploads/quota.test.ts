/*
 * Drives the upload routes of an in-process app to check who may store files and when a user's
 * byte limit, open-set limit or the free disk space refuses more. Each test calls start first,
 * with its own limits: it fills the shared `t` that the sign-in, upload and count helpers read,
 * and afterEach closes it. Sizes are multiples of CHUNK_SIZE so the sums can be followed by hand,
 * and the seed decides whether an upload is new or a repeat.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { authHeaders, createTestApp, createTestSession, type TestApp, queryValue } from '../../test-helpers'
import { CHUNK_SIZE } from '../../storage/chunk-assembler'
import { fileOf, md5, multipart } from '../../storage/test-multipart'
import { chunkSetsLimitMessage, DISK_FULL_MESSAGE, pendingLimitMessage } from './quota'

let t: TestApp | null = null
afterEach(async () => {
  // A start that failed leaves `t` null; clearing it afterwards keeps a later failed start from
  // closing the same app twice.
  await t?.close()
  t = null
})

async function start(uploads: { pendingMaxBytes: number; openChunkSetsMax: number }) {
  t = await createTestApp({ settings: { uploads } })
  return t.app
}

/**
 * One number sets both statuses. The default of 1 may upload; 0 and 2 are the refused cases.
 */
const signIn = async (authStatus = 1) => (await createTestSession(t!.app, { phone: '13800000601', authStatus, faceidStatus: authStatus, points: 100 })).token

async function uploadWhole(token: string, content: Buffer) {
  const body = multipart({}, { field: 'files', name: 'a.jpg', content })
  const response = await t!.app.inject({
    method: 'POST',
    url: '/app/on-chain/uploadFiles',
    headers: { ...authHeaders(token), ...body.headers, type: '1' },
    payload: body.payload,
  })
  return response.json()
}

/** Opens a chunk set for a file of `totalSize` bytes by sending its first chunk. */
async function openSet(token: string, totalSize: number, seed: number) {
  // Must be exactly the length chunkLength expects for chunk 1: a full chunk, or the whole file
  // when it is shorter, such as 1 byte for a one-byte set.
  const chunk = fileOf(Math.min(CHUNK_SIZE, totalSize), seed)
  // `fileIdentifier` is the MD5 of a label, not of the content. It is compared with the file only
  // once all chunks are in, which the sets accepted here, having two chunks each, never reach.
  const body = multipart(
    {
      fileIdentifier: md5(`file ${seed}`),
      totalSize,
      chunkNum: 1,
      chunkSize: CHUNK_SIZE,
      totalChunk: Math.ceil(totalSize / CHUNK_SIZE),
      chunkIdentifier: md5(chunk),
    },
    { field: 'file', name: 'blob', content: chunk },
  )
  const response = await t!.app.inject({
    method: 'POST',
    url: '/uploader/uploader/chunkUpload',
    headers: { ...authHeaders(token), ...body.headers, type: '2' },
    payload: body.payload,
  })
  // The HTTP status is kept beside the body because the full-disk refusal is also told by its 507.
  return { status: response.statusCode, body: response.json() }
}

/**
 * Counts cannot be negative, so a sum of 0 proves both tables empty.
 */
const storedCount = async () => await queryValue(t!.db, 'SELECT (SELECT count(*) FROM uploads) + (SELECT count(*) FROM chunk_sessions)')

describe('who may store files', () => {
  it('refuses both uploads to an account that may not issue, and stores nothing', async () => {
    await start({ pendingMaxBytes: 2 * 1024 ** 3, openChunkSetsMax: 5 })
    for (const authStatus of [0, 2]) {
      const token = await signIn(authStatus)
      expect(await uploadWhole(token, fileOf(100, 1))).toMatchObject({ code: -1, message: '请完成实名认证' })
      expect((await openSet(token, 2 * CHUNK_SIZE, 1)).body).toMatchObject({ code: -1, message: '请完成实名认证' })
    }
    expect(await storedCount()).toBe(0)
  })
})

describe('storage limits per user', () => {
  it('counts pending uploads and declared chunk sets against the byte limit, a repeat only once', async () => {
    const limit = 3 * CHUNK_SIZE
    await start({ pendingMaxBytes: limit, openChunkSetsMax: 5 })
    const token = await signIn()
    const first = fileOf(CHUNK_SIZE, 1)
    expect((await uploadWhole(token, first)).code).toBe(0)
    // Were the repeat counted again, 2 chunks would be held and the 2-chunk set below would make
    // 4, past the limit of 3.
    expect((await uploadWhole(token, first)).code).toBe(0)
    // The declared 2 chunks count in full although only one is sent: 1 + 2 = 3, exactly the limit,
    // which still passes.
    expect((await openSet(token, 2 * CHUNK_SIZE, 2)).body.code).toBe(0)
    // Three chunks' worth are now held: the smallest image or a one-byte set is refused.
    expect(await uploadWhole(token, fileOf(4, 3))).toMatchObject({ code: -1, message: pendingLimitMessage(limit) })
    expect((await openSet(token, 1, 4)).body).toMatchObject({ code: -1, message: pendingLimitMessage(limit) })

    // Issuing the upload frees its share.
    const issued = await t!.app.inject({
      method: 'POST',
      url: '/app/on-chain/issueFile',
      headers: authHeaders(token),
      payload: { sha256Array: (await uploadWhole(token, first)).data.sha256Array, type: 1, name: '照片', remark: '', keepFlag: 1 },
    })
    expect(issued.json().code).toBe(0)
    // Only the set's 2 chunks still count, so 100 bytes fit under 3.
    expect((await uploadWhole(token, fileOf(100, 3))).code).toBe(0)
  })

  it('refuses a chunk set past the open-set limit', async () => {
    await start({ pendingMaxBytes: 2 * 1024 ** 3, openChunkSetsMax: 2 })
    const token = await signIn()
    // One of two chunks is sent, so the set stays open and keeps its place in the count.
    expect((await openSet(token, 2 * CHUNK_SIZE, 1)).body.code).toBe(0)
    expect((await openSet(token, 2 * CHUNK_SIZE, 2)).body.code).toBe(0)
    expect((await openSet(token, 2 * CHUNK_SIZE, 3)).body).toMatchObject({ code: -1, message: chunkSetsLimitMessage(2) })
  })

  it('opens a chunk set only when the disk can take it beside what open sets still have to send', async () => {
    const app = await start({ pendingMaxBytes: 2 * 1024 ** 3, openChunkSetsMax: 5 })
    // A fixed figure that does not shrink as chunks are written, so only the bytes still to come
    // change the outcome.
    app.uploads.freeSpace = () => 3 * CHUNK_SIZE
    const token = await signIn()
    expect(await openSet(token, 4 * CHUNK_SIZE, 1)).toMatchObject({ status: 507, body: { code: -1, message: DISK_FULL_MESSAGE } })
    // Two chunks declared, one in: one still to come, so two more fit and three do not.
    expect((await openSet(token, 2 * CHUNK_SIZE, 2)).body.code).toBe(0)
    expect((await openSet(token, 3 * CHUNK_SIZE, 3)).body).toMatchObject({ code: -1, message: DISK_FULL_MESSAGE })
    // 1 outstanding + 2 new = 3 fits exactly. It also shows that the refused sets left nothing
    // behind to be counted.
    expect((await openSet(token, 2 * CHUNK_SIZE, 4)).body.code).toBe(0)
  })
})
