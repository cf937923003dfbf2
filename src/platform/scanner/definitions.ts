export type ScanKind = 'QR_CODE'

export interface ScanOptions {
  /** Only the camera, never a picture from the album. Default true. */
  onlyFromCamera?: boolean
  /** Milliseconds to wait for the camera before failing. Default 10000. */
  cameraTimeout?: number
}

export interface ScanResult {
  result: string
  scanType: ScanKind
}

/** The user closed the scanner. */
export class ScanCancelledError extends Error {
  constructor() {
    super('scan cancelled')
    this.name = 'ScanCancelledError'
  }
}

/** No camera could be had (missing, refused, or the permission prompt never answered). */
export class ScanUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ScanUnavailableError'
  }
}

export interface ScannerPlugin {
  /** Scans one QR code with the camera. */
  scan(options?: ScanOptions): Promise<ScanResult>
}
