// An image's perceptual hash, through sharp (its input pixel limit kept: a decompression bomb
// is refused before it is decoded).
import sharp from 'sharp'
import { PHASH_SIDE, phashInto } from './phash'

export async function imagePrint(path: string): Promise<Uint32Array> {
  // Flattened on white first: a transparent picture hashes as it is shown. One channel out, as ffmpeg's gray frames.
  const { data: pixels, info } = await sharp(path, { failOn: 'error' })
    .flatten({ background: '#ffffff' })
    .resize(PHASH_SIDE, PHASH_SIDE, { fit: 'fill', kernel: 'cubic' })
    .toColourspace('b-w')
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true })
  if (info.channels !== 1 || pixels.length !== PHASH_SIDE * PHASH_SIDE) throw new Error(`unexpected ${info.channels}-channel output`)
  const out = new Uint32Array(2)
  phashInto(new Uint8Array(pixels.buffer, pixels.byteOffset, PHASH_SIDE * PHASH_SIDE), out, 0)
  return out
}
