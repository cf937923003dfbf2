import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type'
import { CONTENT_KIND } from '../../contract/codes'
import { ServiceError } from '../envelope'
import { MEDIA_FORMAT_MESSAGE } from './media-duration'
import { TYPE_MESSAGE } from './upload-rules'

/** What a file's leading bytes say it is. */
export interface FileKind {
  ext: string
  mime: string
}

/** The file's kind by its magic numbers, or undefined when nothing known matches (plain text, random bytes). */
export async function probeFileKind(source: string | Uint8Array): Promise<FileKind | undefined> {
  const found = typeof source === 'string' ? await fileTypeFromFile(source) : await fileTypeFromBuffer(source)
  return found ? { ext: found.ext, mime: found.mime } : undefined
}

const AUDIO_EXTS: ReadonlySet<string> = new Set(['webm', 'ogg', 'oga', 'opus', 'mp4', 'm4a', 'mp3', 'wav'])
const VIDEO_EXTS: ReadonlySet<string> = new Set(['webm', 'mp4', 'm4v', 'mov'])

const isImage = (kind: FileKind | undefined) => kind !== undefined && kind.mime.startsWith('image/')
const hasExt = (exts: ReadonlySet<string>) => (kind: FileKind | undefined) => kind !== undefined && exts.has(kind.ext)

/** The kinds of bytes each media content type takes; other types take any file. */
const KIND_RULES: ReadonlyMap<number, (kind: FileKind | undefined) => boolean> = new Map([
  [CONTENT_KIND.image, isImage],
  [CONTENT_KIND.photoCapture, isImage],
  [CONTENT_KIND.audioCapture, hasExt(AUDIO_EXTS)],
  [CONTENT_KIND.video, hasExt(VIDEO_EXTS)],
  [CONTENT_KIND.videoCapture, hasExt(VIDEO_EXTS)],
  [CONTENT_KIND.screenCapture, hasExt(VIDEO_EXTS)],
])

export function fitsContentKind(type: number, kind: FileKind | undefined): boolean {
  return KIND_RULES.get(type)?.(kind) ?? true
}

/** Refuses the file at `path` for an upload of content `type` when its bytes are not what that type takes. */
export async function assertFitsContentKind(path: string, type: number): Promise<void> {
  // A web capture's picture comes from the service's own browser, never from a client's upload.
  if (type === CONTENT_KIND.webCapture) throw new ServiceError(TYPE_MESSAGE)
  if (!KIND_RULES.has(type)) return
  if (!fitsContentKind(type, await probeFileKind(path))) throw new ServiceError(MEDIA_FORMAT_MESSAGE)
}
