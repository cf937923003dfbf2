/*
 * Exercises avatar upload and profile update through HTTP requests injected into a test app. The
 * helpers build pictures byte by byte or with sharp, post them, and return the reply envelope. The
 * refusal tests check the message and then the stored state, so a request that is refused but
 * still leaves a file or changes the profile fails. Profile tests first upload an avatar, since
 * the path in that reply is what they save as the portrait. The app is created before each test
 * and closed after it, which is why the file counts start from nothing.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseJson } from '../../json'
import { findUserById } from '../../repos/users'
import { AVATAR_MAX_BYTES, AVATARS_DIR } from '../../services/avatars'
import { multipart } from '../../storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../test-helpers'

let t: TestApp

beforeEach(async () => {
  t = await createTestApp()
})

afterEach(async () => {
  await t.close()
})

interface Reply {
  code: number
  message: string
  data: unknown
}

/**
 * Builds one PNG chunk: four bytes of length, four of type, the body, then four of CRC, so a chunk
 * is 12 bytes longer than its body. pngOfSize relies on that figure.
 */
function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The CRC covers the type and the body but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

/** A PNG whose header declares the size; its pixel data is a few bytes only. */
function pngDeclaring(width: number, height: number): Buffer {
  // An IHDR body is 13 bytes: width and height as big-endian 32-bit numbers, then five single
  // bytes starting with 8 bits per channel and colour type 2 (RGB).
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), pngChunk('IHDR', ihdr), pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), pngChunk('IEND', Buffer.alloc(0))])
}

/** A real PNG padded with a private ancillary chunk to exactly `size` bytes. */
async function pngOfSize(size: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } }).png().toBuffer()
  // IEND has an empty body, so it is the last 12 bytes. The padding chunk goes in front of it
  // because IEND must close the file.
  const iend = png.length - 12
  // The 12 is the padding chunk's own overhead. With a 200-byte picture and a size of 1000 the
  // body is 788 bytes, and 200 + 12 + 788 = 1000. A size below the picture's length plus 12 makes
  // Buffer.alloc throw.
  const padding = size - png.length - 12
  return Buffer.concat([png.subarray(0, iend), pngChunk('prVt', Buffer.alloc(padding, 7)), png.subarray(iend)])
}

function jpegWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 80, channels: 3, background: '#cc3366' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'secret-owner', Artist: 'Camera Person' } })
    .toBuffer()
}

/**
 * The part is declared as image/jpeg whatever the content, so the PNG uploads also show that the
 * declared type does not decide. The HTTP status is added to the envelope because a refusal for
 * size is checked on both.
 */
async function upload(token: string, userId: string, content: Buffer, name = 'a.jpg') {
  const body = multipart({}, { field: 'file', name, type: 'image/jpeg', content })
  const response = await t.app.inject({
    method: 'POST',
    url: `/user/login/imageAdd?userId=${userId}`,
    payload: body.payload,
    headers: { ...body.headers, ...authHeaders(token) },
  })
  return { ...(parseJson(response.body) as Reply), status: response.statusCode }
}

async function update(token: string, body: Record<string, unknown>) {
  const response = await t.app.inject({ method: 'POST', url: '/user/user-third/update', payload: body, headers: authHeaders(token) })
  return parseJson(response.body) as Reply
}

/**
 * The folder may not exist before an avatar is stored, and a missing folder counts as empty.
 */
const storedAvatars = () => (existsSync(join(t.dataDir, AVATARS_DIR)) ? readdirSync(join(t.dataDir, AVATARS_DIR)) : [])

describe('avatar upload', () => {
  it('re-encodes without EXIF, keeps it by SHA-256 and serves it with nosniff', async () => {
    const session = await createTestSession(t.app, { phone: '13800000301' })
    const original = await jpegWithExif()
    // Proves that the fixture carries EXIF; without this the later check that it is gone could
    // pass for no reason.
    expect((await sharp(original).metadata()).exif).toBeDefined()
    const reply = await upload(session.token, session.userId, original)
    expect(reply).toMatchObject({ code: 0 })
    const path = reply.data as string
    expect(path).toMatch(/^\/avatars\/[0-9a-f]{64}\.jpg$/)
    const served = await t.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' })
    const stored = served.rawPayload
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 120, height: 80 })
    expect(meta.exif).toBeUndefined()
    expect(stored.includes('secret-owner')).toBe(false)
    // The name is the digest of the bytes served, after re-encoding, and not of the bytes
    // uploaded.
    expect(path).toContain(createHash('sha256').update(stored).digest('hex'))
  })

  it('takes a PNG of exactly 5 MiB and refuses one byte more', async () => {
    const session = await createTestSession(t.app, { phone: '13800000302' })
    // Both sizes derive from the constant, so the boundary follows it if the limit changes.
    expect(await upload(session.token, session.userId, await pngOfSize(AVATAR_MAX_BYTES), 'a.png')).toMatchObject({ code: 0 })
    expect(await upload(session.token, session.userId, await pngOfSize(AVATAR_MAX_BYTES + 1), 'b.png')).toMatchObject({
      code: -1,
      message: '上传图片大小不能超过5MB',
      status: 413,
    })
    // One file remains from the accepted upload; the refused one left nothing behind.
    expect(storedAvatars()).toHaveLength(1)
  })

  it('refuses a PNG declaring 30000 x 30000 px from its header, and what is not a picture', async () => {
    const session = await createTestSession(t.app, { phone: '13800000303' })
    // Each case holds a label, the bytes and the expected message. 4097 is one pixel over the
    // limit of 4096. The cut JPEG begins like a real one, so it is reported as damaged instead of
    // as an unsupported format.
    const cases: [string, Buffer, string][] = [
      ['30000 x 30000 declared', pngDeclaring(30000, 30000), '图片宽高不能超过4096像素'],
      ['4097 px wide', pngDeclaring(4097, 10), '图片宽高不能超过4096像素'],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), '仅支持JPG、PNG或WebP格式的图片'],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '仅支持JPG、PNG或WebP格式的图片'],
      ['HTML named .jpg', Buffer.from('<html><script>alert(1)</script></html>'), '仅支持JPG、PNG或WebP格式的图片'],
      ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), '图片已损坏，无法读取'],
      ['empty', Buffer.alloc(0), '请选择上传图片'],
    ]
    for (const [name, content, message] of cases) {
      // The label is passed to expect so that a failure names its case.
      expect(await upload(session.token, session.userId, content), name).toMatchObject({ code: -1, message })
    }
    expect(storedAvatars()).toEqual([])
  })

  it('refuses another user\'s id, no id and no session', async () => {
    const session = await createTestSession(t.app, { phone: '13800000304' })
    const other = await createTestSession(t.app, { phone: '13800000305' })
    const picture = await jpegWithExif()
    // The session is valid here and the id belongs to a real account, so the refusal comes from
    // the mismatch between the two.
    expect(await upload(session.token, other.userId, picture)).toMatchObject({ code: -1, message: '只能为自己的账号上传头像' })
    expect(await upload(session.token, '', picture)).toMatchObject({ code: -1, message: '只能为自己的账号上传头像' })
    expect(await upload('no-such-token', session.userId, picture)).toMatchObject({ code: 401 })
    expect(storedAvatars()).toEqual([])
  })
})

describe('profile update', () => {
  // Injected requests use localhost on port 80 as their host, and the route accepts its own
  // origin. URL drops the default port, so an address written with port 80 still matches.
  it('saves a trimmed nickname and an own avatar, behind the avatar host or as a path', async () => {
    const session = await createTestSession(t.app, { phone: '13800000311' })
    const path = (await upload(session.token, session.userId, await jpegWithExif())).data as string
    // Without a name stored the client sends the empty name with a new avatar.
    expect(await update(session.token, { userName: '', portrait: `http://localhost:80${path}` })).toMatchObject({ code: 0 })
    expect(await update(session.token, { userName: '  小明  ', portrait: path })).toMatchObject({ code: 0 })
    // The spaces around the name are gone, and the portrait is stored as a bare path without a
    // host.
    expect(await findUserById(t.db, session.userId)).toMatchObject({ user_name: '小明', portrait: path })
    // Exactly 12 characters, the longest name accepted; the refusal test below uses 13.
    expect(await update(session.token, { userName: '十二个字的昵称一二三四五', portrait: '' })).toMatchObject({ code: 0 })
  })

  it('refuses bad names and portraits that are not the user\'s own avatars, changing nothing', async () => {
    const session = await createTestSession(t.app, { phone: '13800000312' })
    const other = await createTestSession(t.app, { phone: '13800000313' })
    const own = (await upload(session.token, session.userId, await jpegWithExif())).data as string
    // Sets the known state that the last check compares with.
    await update(session.token, { userName: '原名', portrait: own })
    // The picture must differ from the first user's: paths come from the content's digest, so
    // equal pictures would share one path and the case would no longer show another user's avatar.
    const othersPath = (await upload(other.token, other.userId, await sharp({ create: { width: 9, height: 9, channels: 3, background: '#000' } }).png().toBuffer(), 'x.png')).data as string
    // Each case spoils one field and keeps the other valid, so the message can be traced to that
    // field.
    const cases: [string, Record<string, unknown>, string][] = [
      ['blank name', { userName: '   ', portrait: own }, '请输入昵称'],
      ['13 characters', { userName: '十三个字的昵称一二三四五六', portrait: own }, '昵称不能超过12个字符'],
      ['a control character', { userName: 'a\u0007b', portrait: own }, '昵称不能包含控制字符'],
      ['another user\'s avatar', { userName: '原名', portrait: othersPath }, '头像地址无效，请重新上传头像'],
      ['any address', { userName: '原名', portrait: 'https://evil.example/x.png' }, '头像地址无效，请重新上传头像'],
      ['an own avatar on a foreign host', { userName: '原名', portrait: `https://evil.example${own}` }, '头像地址无效，请重新上传头像'],
      ['javascript', { userName: '原名', portrait: `javascript:alert(1)//${own}` }, '头像地址无效，请重新上传头像'],
      ['a name as an object', { userName: { a: 1 }, portrait: own }, '昵称格式不正确'],
    ]
    for (const [name, body, message] of cases) {
      expect(await update(session.token, body), name).toMatchObject({ code: -1, message })
    }
    // Checked once after the loop: a refused request that had still saved its name or portrait
    // would normally show here.
    expect(await findUserById(t.db, session.userId)).toMatchObject({ user_name: '原名', portrait: own })
  })
})
