// The browser's face check: a development stand-in that shows the front camera and has the
// service's development provider decide; the phone shells use the vendor's plugin instead.
import { SERVICE_HOST } from '@/config/settings'
import { errorText } from '@contract/error-text'
import { openCameraStream } from '../media/camera-stream'
import { FACE_SCENE, loginFailure, type FaceError, type FacePlugin, type FaceResult, type FaceResultBody, type FaceStartRecord } from './definitions'
import type { FaceChoice } from './overlay'

/**
 * Used when the options give no cameraTimeoutMs.
 */
const CAMERA_TIMEOUT_MS = 10_000
const PROVIDER_TIMEOUT_MS = 30_000
const NATIVE_DOMAIN = 'WBFaceErrorDomainNativeProcess'
const NETWORK_DOMAIN = 'WBFaceErrorDomainLoginNetwork'

/** What the stand-in needs of its screen; tests pass a fake. */
export interface FaceScreen {
  show(): void
  choose(): Promise<FaceChoice>
  setBusy(busy: boolean): void
  frame(): Promise<string>
  dispose(): void
}

export interface WebFaceOptions {
  /** Default: the service's development provider. */
  providerUrl?: string
  cameraTimeoutMs?: number
  mediaDevices?: () => MediaDevices | undefined
  fetch?: typeof fetch
  /**
   * The screen made here takes over the stream, so its dispose() has to stop the tracks.
   */
  createScreen?: (stream: MediaStream) => Promise<FaceScreen>
}

const failure = (domain: string, code: string, desc: string, reason: string): FaceResult => loginFailure({ domain, code, desc, reason })

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have the type "object", hence the two extra checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The provider's verdict, from its envelope's `data` (or a bare record). */
export function readVerdict(reply: unknown): FaceResultBody | null {
  // A reply with a "code" counts as an envelope and must have code 0, as a number or as "0"; its
  // data is then the body. A reply without one is itself the body.
  const body = isRecord(reply) && 'code' in reply ? (Number(reply.code) === 0 ? reply.data : null) : reply
  // Success must be a real boolean: the string "true" gives null, which the caller reports as a
  // start failure.
  if (!isRecord(body) || typeof body.success !== 'boolean') return null
  const verdict: FaceResultBody = { success: body.success }
  // An optional field of an unexpected type is left out without spoiling the verdict, and "95"
  // stays a string.
  if (typeof body.liveRate === 'string' || typeof body.liveRate === 'number') verdict.liveRate = body.liveRate
  if (typeof body.similarity === 'string' || typeof body.similarity === 'number') verdict.similarity = body.similarity
  if (typeof body.sign === 'string') verdict.sign = body.sign
  if (isRecord(body.error)) verdict.error = body.error as Partial<FaceError>
  return verdict
}

function providerMessage(reply: unknown): string {
  return isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : 'no verdict'
}

export class WebFace implements FacePlugin {
  constructor(private readonly options: WebFaceOptions = {}) {}

  private get devices(): MediaDevices | undefined {
    if (this.options.mediaDevices) return this.options.mediaDevices()
    // Where no navigator exists, reading it directly would throw; typeof does not.
    return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  }

  /**
   * Opens the camera, then the screen, then hands over to run(). A failure in either of the first
   * two steps goes to the callback and the promise still resolves, so callers learn the outcome
   * from the callback alone.
   */
  async startWbFaceVerifyService(order: FaceStartRecord, callback: (result: FaceResult) => void): Promise<void> {
    let stream: MediaStream
    try {
      stream = await openCameraStream(this.devices, { video: { facingMode: 'user' }, audio: false }, this.options.cameraTimeoutMs ?? CAMERA_TIMEOUT_MS)
    } catch (error) {
      callback(failure(NATIVE_DOMAIN, '-1', '无法打开摄像头', errorText(error)))
      return
    }
    let screen: FaceScreen
    try {
      screen = await (this.options.createScreen ?? defaultScreen)(stream)
    } catch (error) {
      // No screen exists yet to own the stream, so the camera has to be released here.
      stream.getTracks().forEach((track) => track.stop())
      callback(failure(NATIVE_DOMAIN, '-1', '人脸核验组件加载失败', errorText(error)))
      return
    }
    screen.show()
    // Not awaited: the promise resolves once the screen is up, while the user's choice and the
    // provider's answer reach the callback later.
    void this.run(screen, order).then(callback)
  }

  private async run(screen: FaceScreen, order: FaceStartRecord): Promise<FaceResult> {
    try {
      const choice = await screen.choose()
      // Returns before a frame is taken, so a cancelled check sends nothing; the finally block
      // still closes the screen.
      if (choice === 'cancel') return failure(NATIVE_DOMAIN, '200101', '用户取消', '用户取消核验')
      screen.setBusy(true)
      // The await is needed: returning the bare promise would run the finally block at once and
      // remove the screen while the provider is still deciding.
      return await this.askProvider(order, await screen.frame(), choice === 'fail')
    } finally {
      screen.dispose()
    }
  }

  private async askProvider(order: FaceStartRecord, frame: string, simulateFailure: boolean): Promise<FaceResult> {
    const send = this.options.fetch ?? fetch
    // Only these six fields go out; the display options, apiVersion and compareType stay here.
    const { userId, nonce, sign, appId, orderNo, faceId } = order
    let reply: unknown
    try {
      const response = await send(this.options.providerUrl ?? `${SERVICE_HOST}/dev/faceid/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userId, nonce, sign, appId, orderNo, faceId, image: frame, simulateFailure }),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      })
      // Parsed inside the try, so a body that is not JSON ends as a network failure like an
      // unreachable provider. The HTTP status is not consulted; the body alone decides.
      reply = await response.json()
    } catch (error) {
      return failure(NETWORK_DOMAIN, '-1', '核验服务不可用', errorText(error))
    }
    const verdict = readVerdict(reply)
    if (!verdict) return failure(NETWORK_DOMAIN, '-1', '核验服务不可用', providerMessage(reply))
    // This scene also carries success false, so the caller must read res.success.
    return { scene: FACE_SCENE.verifyResult, res: verdict }
  }
}

async function defaultScreen(stream: MediaStream): Promise<FaceScreen> {
  // Loaded on demand; a failed import rejects into the caller's catch, which stops the camera.
  const { FaceOverlay } = await import('./overlay')
  return new FaceOverlay(stream)
}
