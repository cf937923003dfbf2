import type jsQR from 'jsqr'
import { ScanCancelledError, ScanUnavailableError, type ScanOptions, type ScanResult, type ScannerPlugin } from './definitions'

const FRAME_INTERVAL_MS = 120
const DEFAULT_CAMERA_TIMEOUT_MS = 10000

type Decoder = typeof jsQR

/** The decoder is large and only a scan needs it: it loads with the first scan. */
async function loadDecoder(): Promise<Decoder> {
  try {
    return (await import('jsqr')).default
  } catch (error) {
    throw new ScanUnavailableError(`QR decoder did not load: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** Camera QR scanner for browsers and web views: getUserMedia frames decoded with jsQR. */
export class WebScanner implements ScannerPlugin {
  private get mediaDevices(): MediaDevices | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  }

  async scan(options: ScanOptions = {}): Promise<ScanResult> {
    const devices = this.mediaDevices
    if (!devices?.getUserMedia) throw new ScanUnavailableError('no camera')
    const decode = await loadDecoder()
    const stream = await withTimeout(
      devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
      options.cameraTimeout ?? DEFAULT_CAMERA_TIMEOUT_MS,
    )
    const overlay = new ScanOverlay(stream, decode)
    try {
      return await overlay.run()
    } finally {
      overlay.dispose()
    }
  }
}

async function withTimeout(request: Promise<MediaStream>, ms: number): Promise<MediaStream> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ScanUnavailableError('camera did not answer')), ms)
  })
  try {
    return await Promise.race([request, timeout])
  } catch (error) {
    // a late answer must not leave the camera on
    request.then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => {})
    if (error instanceof ScanUnavailableError) throw error
    throw new ScanUnavailableError(error instanceof Error ? error.message : 'camera refused')
  } finally {
    clearTimeout(timer)
  }
}

class ScanOverlay {
  private readonly root = document.createElement('div')
  private readonly video = document.createElement('video')
  private readonly canvas = document.createElement('canvas')
  private timer: ReturnType<typeof setInterval> | undefined
  private finish: ((result: ScanResult) => void) | undefined
  private fail: ((error: Error) => void) | undefined

  constructor(
    private readonly stream: MediaStream,
    private readonly decode: Decoder,
  ) {
    this.root.className = 'vt-scanner'
    this.root.setAttribute('role', 'dialog')
    this.root.setAttribute('aria-label', '扫一扫')
    Object.assign(this.root.style, {
      position: 'fixed', inset: '0', zIndex: '3000', background: '#000',
      display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
    })
    Object.assign(this.video.style, { width: '100%', maxHeight: '80%', objectFit: 'cover' })
    this.video.muted = true
    this.video.playsInline = true
    this.video.srcObject = stream
    const frame = document.createElement('div')
    Object.assign(frame.style, {
      position: 'absolute', width: '64vw', height: '64vw', border: '2px solid #3a7bfd', borderRadius: '8px',
      pointerEvents: 'none',
    })
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消'
    Object.assign(cancel.style, {
      position: 'absolute', bottom: '48px', padding: '10px 32px', borderRadius: '20px', border: '0',
      background: 'rgba(255,255,255,0.16)', color: '#fff', fontSize: '15px',
    })
    cancel.addEventListener('click', () => this.fail?.(new ScanCancelledError()))
    this.root.append(this.video, frame, cancel)
  }

  run(): Promise<ScanResult> {
    document.body.append(this.root)
    return new Promise<ScanResult>((resolve, reject) => {
      this.finish = resolve
      this.fail = reject
      this.video.play().catch(() => {})
      this.timer = setInterval(() => this.decodeFrame(), FRAME_INTERVAL_MS)
    })
  }

  private decodeFrame(): void {
    const { videoWidth: width, videoHeight: height } = this.video
    if (!width || !height) return
    this.canvas.width = width
    this.canvas.height = height
    const context = this.canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return
    context.drawImage(this.video, 0, 0, width, height)
    const image = context.getImageData(0, 0, width, height)
    const code = this.decode(image.data, width, height, { inversionAttempts: 'dontInvert' })
    if (code?.data) this.finish?.({ result: code.data, scanType: 'QR_CODE' })
  }

  dispose(): void {
    clearInterval(this.timer)
    this.stream.getTracks().forEach((track) => track.stop())
    this.root.remove()
  }
}
