/*
 * Drives WebFace through its injected camera, screen and fetch, so neither a browser nor a
 * provider is needed. Each test starts a check through resultOf and judges the one record handed
 * to the callback. The cases follow the flow in order: no camera, a silent camera, a cancel, a
 * verdict, and replies that hold none.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FaceResult, FaceStartRecord } from './definitions'
import type { FaceChoice } from './overlay'
import { WebFace, type FaceScreen } from './web'

/**
 * Holds just the six fields the provider request carries, so the body can be compared with a plain
 * spread of it; the cast covers the fields left out.
 */
const ORDER = { userId: 'u', nonce: 'n', sign: 's', appId: 'a', orderNo: 'o', faceId: 'f' } as FaceStartRecord

function fakeStream() {
  const stop = vi.fn()
  return { stream: { getTracks: () => [{ stop }] } as unknown as MediaStream, stop }
}

/**
 * Answers the choice at once and logs the calls that change the screen, so their order can be
 * checked.
 */
function fakeScreen(choice: FaceChoice) {
  const calls: string[] = []
  const screen: FaceScreen = {
    show: () => void calls.push('show'),
    choose: async () => choice,
    setBusy: (busy) => void calls.push(`busy ${busy}`),
    frame: async () => 'SlBFRw==',
    dispose: () => void calls.push('dispose'),
  }
  return { screen, calls }
}

function resultOf(face: WebFace): Promise<FaceResult> {
  // Resolves from the callback, because the method's own promise may settle before there is a
  // result.
  return new Promise((resolve) => void face.startWbFaceVerifyService(ORDER, resolve))
}

describe('the face check stand-in', () => {
  it('without a camera reports a start failure with the four error fields', async () => {
    const result = await resultOf(new WebFace({ mediaDevices: () => undefined }))
    expect(result.scene).toBe('wb_face_callback_login_failure')
    expect(Object.keys(result.res.error ?? {}).sort()).toEqual(['code', 'desc', 'domain', 'reason'])
  })

  it('a camera that never answers fails once the time-out has passed', async () => {
    // This promise never settles, so only the 10 ms limit can end the wait.
    const devices = { getUserMedia: () => new Promise<MediaStream>(() => {}) } as unknown as MediaDevices
    const result = await resultOf(new WebFace({ mediaDevices: () => devices, cameraTimeoutMs: 10 }))
    expect(result.res.error?.reason).toBe('camera did not answer')
  })

  it('"取消" reports a start failure and releases the camera', async () => {
    const { stream, stop } = fakeStream()
    const { screen, calls } = fakeScreen('cancel')
    const send = vi.fn()
    const result = await resultOf(
      new WebFace({ mediaDevices: () => ({ getUserMedia: async () => stream }) as unknown as MediaDevices, createScreen: async () => screen, fetch: send }),
    )
    expect(result.scene).toBe('wb_face_callback_login_failure')
    expect(send).not.toHaveBeenCalled()
    // There is no "busy true" entry: a cancel returns before the screen is locked or a frame
    // taken.
    expect(calls).toEqual(['show', 'dispose'])
    expect(stop).not.toHaveBeenCalled() // the screen owns the stream once shown
  })

  it.each([
    ['开始核验', 'verify' as const, false],
    ['模拟比对失败', 'fail' as const, true],
  ])('%s sends one frame with the order and reports the verdict', async (_label, choice, simulateFailure) => {
    const { stream } = fakeStream()
    const { screen } = fakeScreen(choice)
    // A failed comparison is still a verdict: success is false and the error names the domain, but
    // the scene stays the verify result.
    const verdict = { success: !simulateFailure, liveRate: '95', similarity: '90', sign: 'r', ...(simulateFailure ? { error: { domain: 'WBFaceErrorDomainCompareServer' } } : {}) }
    const send = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ code: 0, message: '', data: verdict })))
    const result = await resultOf(
      new WebFace({ mediaDevices: () => ({ getUserMedia: async () => stream }) as unknown as MediaDevices, createScreen: async () => screen, fetch: send as unknown as typeof fetch, providerUrl: '/dev/faceid/verify' }),
    )
    // Compares the whole body, so an extra or missing order field would fail the test.
    expect(JSON.parse(String(send.mock.calls[0][1]?.body))).toEqual({
      ...ORDER,
      image: 'SlBFRw==',
      simulateFailure,
    })
    // The envelope is gone and the verdict's own fields come through with their values and types
    // unchanged.
    expect(result).toEqual({ scene: 'wb_face_callback_verify_result', res: verdict })
  })

  it.each([
    ['an unreachable provider', async () => Promise.reject(new TypeError('fetch failed'))],
    ['a refusal', async () => new Response(JSON.stringify({ code: -1, message: '签名无效', data: null }))],
    ['no JSON', async () => new Response('<html>')],
  ])('%s is a start failure', async (_case, send) => {
    const { stream } = fakeStream()
    const { screen } = fakeScreen('verify')
    const result = await resultOf(
      new WebFace({ mediaDevices: () => ({ getUserMedia: async () => stream }) as unknown as MediaDevices, createScreen: async () => screen, fetch: send as typeof fetch }),
    )
    // The three cases fail at different points: the send rejects, the code of -1 yields no
    // verdict, and "<html>" breaks the JSON parsing. None may surface as a verify result.
    expect(result.scene).toBe('wb_face_callback_login_failure')
  })
})
