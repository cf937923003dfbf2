// An image's perceptual hash, through sharp (its input pixel limit kept: a decompression bomb
// is refused before it is decoded).
import sharp from 'sharp'
import { PHASH_SIDE, phashInto } from './phash'

export async function imagePrint(path: string): Promise<Uint32Array> {
  const pixels = await sharp(path, { failOn: 'error' })
    .greyscale()
    .resize(PHASH_SIDE, PHASH_SIDE, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer()
  const out = new Uint32Array(2)
  phashInto(new Uint8Array(pixels.buffer, pixels.byteOffset, PHASH_SIDE * PHASH_SIDE), out, 0)
  return out
}
