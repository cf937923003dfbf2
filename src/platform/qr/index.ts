// QR codes drawn by `qrcode`, loaded with the first code a page asks for.

export type QrLevel = 'L' | 'M' | 'Q' | 'H'

export interface QrOptions {
  /** Side of the picture in pixels; default 200. */
  width?: number
  /** Blank modules around the code; default 4. */
  margin?: number
  /** Error correction; default 'M'. */
  level?: QrLevel
}

const DEFAULT_WIDTH = 200
const DEFAULT_MARGIN = 4
const DEFAULT_LEVEL: QrLevel = 'M'

function renderOptions({ width = DEFAULT_WIDTH, margin = DEFAULT_MARGIN, level = DEFAULT_LEVEL }: QrOptions) {
  return { width, margin, errorCorrectionLevel: level, color: { dark: '#000000ff', light: '#ffffffff' } }
}

async function loadQrcode() {
  const module = await import('qrcode')
  return module.default ?? module
}

/** Draws `text` as a QR code on the canvas, which takes the picture's size. */
export async function drawQr(canvas: HTMLCanvasElement, text: string, options: QrOptions = {}): Promise<void> {
  if (!text) throw new Error('a QR code needs a text')
  const qrcode = await loadQrcode()
  await qrcode.toCanvas(canvas, text, renderOptions(options))
}

/** The QR code of `text` as a PNG data address. */
export async function qrDataUrl(text: string, options: QrOptions = {}): Promise<string> {
  if (!text) throw new Error('a QR code needs a text')
  const qrcode = await loadQrcode()
  return qrcode.toDataURL(text, { ...renderOptions(options), type: 'image/png' })
}
