/** The camera gave no stream: missing, refused, or its permission prompt never answered. */
export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CameraUnavailableError'
  }
}

/**
 * A camera stream, or CameraUnavailableError once `ms` have passed: a permission prompt that
 * is never answered would hold the caller for good.
 */
export async function openCameraStream(devices: MediaDevices | undefined, constraints: MediaStreamConstraints, ms: number): Promise<MediaStream> {
  if (!devices?.getUserMedia) throw new CameraUnavailableError('no camera')
  const request = devices.getUserMedia(constraints)
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CameraUnavailableError('camera did not answer')), ms)
  })
  try {
    return await Promise.race([request, timeout])
  } catch (error) {
    // A late answer must not leave the camera on; a refusal has nothing to stop.
    request.then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => undefined)
    if (error instanceof CameraUnavailableError) throw error
    throw new CameraUnavailableError(error instanceof Error ? error.message : 'camera refused')
  } finally {
    clearTimeout(timer)
  }
}
