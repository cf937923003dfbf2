/*
 * Shows a camera stream full screen and samples it until a QR code is read or the user cancels.
 * `run` keeps its promise's resolve and reject in `finish` and `fail`, so the frame timer and the
 * cancel button can settle it. Settling cleans nothing up: `dispose` has to follow in either case
 * to end the timer, the camera and the view.
 */
import jsQR from 'jsqr'
import { ScanCancelledError, type ScanResult } from './definitions'

/**
 * Allows about eight decoding attempts a second.
 */
const FRAME_INTERVAL_MS = 120

/** Full-screen camera view with a cancel button; resolves with the first QR code it decodes. */
export class ScanOverlay {
  private readonly root = document.createElement('div')
  private readonly video = document.createElement('video')
  private readonly canvas = document.createElement('canvas')
  private timer: ReturnType<typeof setInterval> | undefined
  private finish: ((result: ScanResult) => void) | undefined
  private fail: ((error: Error) => void) | undefined

  constructor(private readonly stream: MediaStream) {
    this.root.className = 'vt-scanner'
    this.root.setAttribute('role', 'dialog')
    this.root.setAttribute('aria-label', '扫一扫')
    Object.assign(this.root.style, {
      position: 'fixed', inset: '0', zIndex: '3000', background: '#000',
      display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center',
    })
    Object.assign(this.video.style, { width: '100%', maxHeight: '80%', objectFit: 'cover' })
    // Mobile browsers may refuse to start a video that is not muted, or open it in their own
    // full-screen player unless it plays inline.
    this.video.muted = true
    this.video.playsInline = true
    this.video.srcObject = stream
    // Only an aiming guide: `decodeFrame` searches the whole picture, not just this square.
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
      // A refused play() does not settle the scan; cancelling still works.
      this.video.play().catch(() => {})
      this.timer = setInterval(() => this.decodeFrame(), FRAME_INTERVAL_MS)
    })
  }

  private decodeFrame(): void {
    const { videoWidth: width, videoHeight: height } = this.video
    // The size is zero until the video's metadata has loaded, so early ticks are skipped.
    if (!width || !height) return
    this.canvas.width = width
    this.canvas.height = height
    const context = this.canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return
    context.drawImage(this.video, 0, 0, width, height)
    const image = context.getImageData(0, 0, width, height)
    // Looks only for dark codes on a light ground, which saves a second pass over each frame.
    const code = jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' })
    // A code with empty text is passed over and scanning goes on. Later hits have no effect, since
    // a promise settles once.
    if (code?.data) this.finish?.({ result: code.data, scanType: 'QR_CODE' })
  }

  dispose(): void {
    // Clearing an undefined timer is harmless, so this also works when `run` was never called.
    clearInterval(this.timer)
    this.stream.getTracks().forEach((track) => track.stop())
    this.root.remove()
  }
}
