// An image's perceptual hash, through sharp (its input pixel limit kept: a decompression bomb
// is refused before it is decoded).
import sharp from 'sharp'
import { PRINT_INPUT_BYTES, PRINT_INPUT_SIDE, phashOfRgb } from './phash'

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
  const out = new Uint32Array(2)
  phashOfRgb(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length), out, 0)
  return out
}
