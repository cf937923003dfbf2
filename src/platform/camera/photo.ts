/** Quality of the JPEG a photo is stored as. */
export const PHOTO_QUALITY = 0.95
/** A camera's own photo that takes longer than this is given up for the view's frame. */
const TAKE_PHOTO_TIMEOUT_MS = 3000

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('photo timed out')), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike

function canvasJpeg(draw: (context: CanvasRenderingContext2D) => void, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return Promise.reject(new Error('no canvas'))
  draw(context)
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('photo not encoded'))), 'image/jpeg', PHOTO_QUALITY))
}

/**
 * A full-resolution still of the camera as JPEG: the camera's own photo where the browser offers
 * one (re-encoded when it is not JPEG), else the current frame of the view.
 */
export async function takeJpeg(track: MediaStreamTrack, video: HTMLVideoElement): Promise<Blob> {
  const ImageCaptureClass = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture
  if (ImageCaptureClass) {
    try {
      const photo = await within(new ImageCaptureClass(track).takePhoto(), TAKE_PHOTO_TIMEOUT_MS)
      if (photo.type === 'image/jpeg') return photo
      const bitmap = await createImageBitmap(photo)
      try {
        return await canvasJpeg((context) => context.drawImage(bitmap, 0, 0), bitmap.width, bitmap.height)
      } finally {
        bitmap.close()
      }
    } catch {
      // Cameras without photo support (or stuck in it, virtual ones among them) still give their frames.
    }
  }
  return canvasJpeg((context) => context.drawImage(video, 0, 0), video.videoWidth, video.videoHeight)
}
