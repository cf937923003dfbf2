// Avatars: the format is read from the first bytes and the size from the header before any
// decoding; the picture is then re-encoded (no EXIF or other metadata) and kept by its SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Db } from '../db/connect'
import { ServiceError } from '../envelope'
import { saveAvatar } from '../repos/avatars'

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
export const AVATAR_MAX_SIDE = 4096
export const AVATARS_DIR = 'avatars'
/** The address path under which the service serves avatars. */
export const AVATAR_PATH_PREFIX = '/avatars/'

export const AVATAR_MESSAGES = {
  tooLarge: '上传图片大小不能超过5MB',
  empty: '请选择上传图片',
  badFormat: '仅支持JPG、PNG或WebP格式的图片',
  tooManyPixels: `图片宽高不能超过${AVATAR_MAX_SIDE}像素`,
  unreadable: '图片已损坏，无法读取',
  otherUser: '只能为自己的账号上传头像',
} as const

export type AvatarExt = 'jpg' | 'png' | 'webp'
export const AVATAR_TYPES: Record<AvatarExt, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
export const AVATAR_FILE_NAME = /^([0-9a-f]{64})\.(jpg|png|webp)$/

const JPEG_QUALITY = 88
// A decoded 4096 x 4096 picture takes about 64 MiB: a few at a time keep a burst of uploads within memory.
const REENCODES_AT_ONCE = 2
const WEBP_QUALITY = 88

/** The format its first bytes name; anything else (SVG, GIF, HTML ...) is not taken. */
export function sniffAvatarFormat(bytes: Buffer): AvatarExt | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

export interface StoredAvatar {
  digest: string
  ext: AvatarExt
  /** The address path the profile's portrait points at, after the avatar host. */
  path: string
}

/** Re-encodes the picture and keeps it for the user; refuses what is not a small JPEG, PNG or WebP. */
export async function storeAvatar(ctx: { db: Db; dataDir: string }, userId: string, bytes: Buffer, now = Date.now()): Promise<StoredAvatar> {
  if (bytes.length === 0) throw new ServiceError(AVATAR_MESSAGES.empty)
  if (bytes.length > AVATAR_MAX_BYTES) throw new ServiceError(AVATAR_MESSAGES.tooLarge, 413)
  const ext = sniffAvatarFormat(bytes)
  if (!ext) throw new ServiceError(AVATAR_MESSAGES.badFormat)
  const encoded = await reencodeGate(() => reencode(bytes, ext))
  const digest = createHash('sha256').update(encoded).digest('hex')
  writeOnce(join(ctx.dataDir, AVATARS_DIR), `${digest}.${ext}`, encoded)
  await saveAvatar(ctx.db, { userId, digest, ext, now })
  return { digest, ext, path: `${AVATAR_PATH_PREFIX}${digest}.${ext}` }
}

const reencodeGate = limitConcurrency(REENCODES_AT_ONCE)

/** Runs the given tasks at most `limit` at a time, the rest in order of arrival. */
function limitConcurrency(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    // A finishing task hands its slot straight to the next waiter.
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await task()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

async function reencode(bytes: Buffer, ext: AvatarExt): Promise<Buffer> {
  const options = { limitInputPixels: AVATAR_MAX_SIDE * AVATAR_MAX_SIDE, failOn: 'error' as const, animated: false }
  let width: number | undefined
  let height: number | undefined
  try {
    // Header only: libvips reads the size without decoding a pixel.
    ;({ width, height } = await sharp(bytes, { ...options, limitInputPixels: false }).metadata())
  } catch {
    throw new ServiceError(AVATAR_MESSAGES.unreadable)
  }
  if (!width || !height) throw new ServiceError(AVATAR_MESSAGES.unreadable)
  if (width > AVATAR_MAX_SIDE || height > AVATAR_MAX_SIDE) throw new ServiceError(AVATAR_MESSAGES.tooManyPixels)
  // rotate() applies the EXIF orientation before the metadata, EXIF included, is left behind.
  const image = sharp(bytes, options).rotate()
  const encoder = ext === 'jpg' ? image.jpeg({ quality: JPEG_QUALITY }) : ext === 'png' ? image.png() : image.webp({ quality: WEBP_QUALITY })
  try {
    return await encoder.toBuffer()
  } catch {
    throw new ServiceError(AVATAR_MESSAGES.unreadable)
  }
}

/** Equal bytes have one name: a second writer renames the same content over it. */
function writeOnce(dir: string, name: string, bytes: Buffer): void {
  mkdirSync(dir, { recursive: true })
  const temp = join(dir, `.${randomBytes(8).toString('hex')}.tmp`)
  writeFileSync(temp, bytes)
  renameSync(temp, join(dir, name))
}

/**
 * The digest and extension of a portrait address of the service's avatars, else null: a path,
 * or an address on one of `origins` (the avatar hosts the client may put in front).
 */
export function avatarOfPortrait(portrait: string, origins: readonly string[]): { digest: string; ext: AvatarExt } | null {
  let url: URL
  try {
    url = new URL(portrait, 'http://avatar.invalid')
  } catch {
    return null
  }
  const relative = portrait.startsWith('/') && !portrait.startsWith('//')
  if (!relative && !origins.includes(url.origin)) return null
  if (url.search || url.hash || url.username || url.password) return null
  if (!url.pathname.startsWith(AVATAR_PATH_PREFIX)) return null
  const match = AVATAR_FILE_NAME.exec(url.pathname.slice(AVATAR_PATH_PREFIX.length))
  return match ? { digest: match[1]!, ext: match[2] as AvatarExt } : null
}
