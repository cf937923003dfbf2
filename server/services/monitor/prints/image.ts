// An image's perceptual hash, through sharp (its input pixel limit kept: a decompression bomb
// is refused before it is decoded).
import sharp from 'sharp'
import { PICTURE_HASH_VERSION, PRINT_INPUT_BYTES, PRINT_INPUT_SIDE, phashOfRgb } from './phash'

/** The hash (two words) and the way it was made. */
export async function imagePrint(path: string): Promise<Uint32Array> {
  // Flattened on white first: a transparent picture hashes as it is shown. A triangle filter is
  // the nearest of sharp's kernels to the box averaging ffmpeg does for frames.
  const { data: pixels, info } = await sharp(path, { failOn: 'error' })
    .flatten({ background: '#ffffff' })
    .resize(PRINT_INPUT_SIDE, PRINT_INPUT_SIDE, { fit: 'fill', kernel: 'linear' })
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true })
  if (info.channels !== 3 || pixels.length !== PRINT_INPUT_BYTES) throw new Error(`unexpected ${info.channels}-channel output`)
  const out = Uint32Array.of(0, 0, PICTURE_HASH_VERSION)
  phashOfRgb(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length), out, 0)
  return out
}
