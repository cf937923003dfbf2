import { ScanUnavailableError, type ScanOptions, type ScanResult, type ScannerPlugin } from './definitions'
import { errorText } from '@contract/error-text'
import { openCameraStream } from '../media/camera-stream'

const DEFAULT_CAMERA_TIMEOUT_MS = 10000

/** The overlay and its decoder are large and only a scan needs them: they load with the first scan. */
async function loadOverlay(): Promise<typeof import('./overlay')> {
  try {
    return await import('./overlay')
  } catch (error) {
    throw new ScanUnavailableError(`QR scanner did not load: ${errorText(error)}`)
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
    const { ScanOverlay } = await loadOverlay()
    let stream: MediaStream
    try {
      stream = await openCameraStream(devices, { video: { facingMode: 'environment' }, audio: false }, options.cameraTimeout ?? DEFAULT_CAMERA_TIMEOUT_MS)
    } catch (error) {
      throw new ScanUnavailableError(errorText(error))
    }
    const overlay = new ScanOverlay(stream)
    try {
      return await overlay.run()
    } finally {
      overlay.dispose()
    }
  }
}
