// Writes Y4M clips for Chromium's fake camera (--use-file-for-fake-video-capture).
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

const WIDTH = 640
const HEIGHT = 480
const FRAMES = 4
const QUIET_ZONE = 4

/** A clip showing `text` as a QR code in the middle of a white frame; without text a plain grey frame. */
export function writeQrClip(path: string, text?: string): void {
  const luma = Buffer.alloc(WIDTH * HEIGHT, text ? 255 : 128)
  if (text) drawQr(luma, text)
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F20:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]))
}

function drawQr(luma: Buffer, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const cells = modules.size + QUIET_ZONE * 2
  const scale = Math.floor((HEIGHT * 0.6) / cells)
  const left = Math.floor((WIDTH - cells * scale) / 2)
  const top = Math.floor((HEIGHT - cells * scale) / 2)
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      for (let y = 0; y < scale; y++) {
        const start = (top + (row + QUIET_ZONE) * scale + y) * WIDTH + left + (col + QUIET_ZONE) * scale
        luma.fill(0, start, start + scale)
      }
    }
  }
}
