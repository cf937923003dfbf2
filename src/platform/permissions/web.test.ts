/*
 * Tests WebPermissions against fake browser devices supplied by the function given to its
 * constructor. The permissions stub says what the browser has already decided, and the
 * getUserMedia stub plays the user's reply to the question. The stubs also record the constraints
 * asked for and the tracks stopped, so the tests can tell whether a question was put and whether
 * the device was let go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebPermissions, type BrowserDevices } from './web'
import type { PermissionState } from './definitions'

function fakePermissions(states: Record<string, PermissionState | Error>): Permissions {
  return {
    query: async ({ name }: PermissionDescriptor) => {
      const state = states[name]
      // A name missing from the states rejects with a TypeError, as in a browser that does not
      // know it; an Error given as a state is thrown as it is.
      if (state instanceof Error || state === undefined) throw state ?? new TypeError('unsupported')
      return { state } as PermissionStatus
    },
  } as Permissions
}

function stream(stopped: string[]): MediaStream {
  // Each stop adds an entry, so the array's length counts the stopped tracks.
  return { getTracks: () => [{ stop: () => stopped.push('stopped') }] } as unknown as MediaStream
}

function domError(name: string): Error {
  const error = new Error(name)
  // The name tells a refusal from a missing device, so it replaces the default 'Error'.
  error.name = name
  return error
}

describe('WebPermissions', () => {
  // Restored after each test, so that fake timers do not leak even when an expectation fails.
  afterEach(() => vi.useRealTimers())

  it('reports the browser state and treats unsupported names as still to be asked', async () => {
    const permissions = new WebPermissions(() => ({ permissions: fakePermissions({ camera: 'denied', geolocation: 'granted' }) }))
    expect(await permissions.check({ name: 'camera' })).toEqual({ state: 'denied' })
    expect(await permissions.check({ name: 'geolocation' })).toEqual({ state: 'granted' })
    expect(await permissions.check({ name: 'microphone' })).toEqual({ state: 'prompt' })
    // The fake has no state for photos, so 'granted' cannot come from its query.
    expect(await permissions.check({ name: 'photos' })).toEqual({ state: 'granted' })
    // With no permissions object at all, the answer is still 'prompt'.
    expect(await new WebPermissions(() => ({})).check({ name: 'camera' })).toEqual({ state: 'prompt' })
  })

  it.each([
    { case: 'granted by the user', answer: () => Promise.resolve(null), state: 'granted', stops: 1 },
    { case: 'refused by the user', answer: () => Promise.reject(domError('NotAllowedError')), state: 'denied', stops: 0 },
    { case: 'no device', answer: () => Promise.reject(domError('NotFoundError')), state: 'prompt', stops: 0 },
  ])('asks an undecided microphone once and answers the outcome: $case', async ({ answer, state, stops }) => {
    const stopped: string[] = []
    const asked: MediaStreamConstraints[] = []
    const devices: BrowserDevices = {
      permissions: fakePermissions({ microphone: 'prompt' }),
      mediaDevices: {
        getUserMedia: async (constraints) => {
          asked.push(constraints ?? {})
          // A rejected answer ends the call before a stream exists, hence no stops in those cases.
          await answer()
          return stream(stopped)
        },
      },
    }
    expect(await new WebPermissions(() => devices).request({ name: 'microphone' })).toEqual({ state })
    // Exactly one question, and for audio alone.
    expect(asked).toEqual([{ audio: true }])
    expect(stopped).toHaveLength(stops)
  })

  it('answers a decided state without asking, and gives up on a question left open', async () => {
    // This promise never settles, so only the timeout can end the request.
    const getUserMedia = vi.fn(() => new Promise<MediaStream>(() => undefined))
    const decided = new WebPermissions(() => ({ permissions: fakePermissions({ camera: 'denied' }), mediaDevices: { getUserMedia } }))
    expect(await decided.request({ name: 'camera' })).toEqual({ state: 'denied' })
    expect(getUserMedia).not.toHaveBeenCalled()

    // Faked before the request starts, so that its timeout runs on the fake clock.
    vi.useFakeTimers()
    const open = new WebPermissions(() => ({ permissions: fakePermissions({ camera: 'prompt' }), mediaDevices: { getUserMedia } }))
    const answer = open.request({ name: 'camera', timeoutMs: 5000 })
    // The async form also lets pending promises run, which the request needs to get past the
    // permission query.
    await vi.advanceTimersByTimeAsync(5000)
    expect(await answer).toEqual({ state: 'prompt' })
    expect(getUserMedia).toHaveBeenCalledWith({ video: true })
  })

  it('explains where to change a permission instead of opening a settings page', async () => {
    const result = await new WebPermissions().openSettings()
    expect(result.opened).toBe(false)
    expect(result.hint).toContain('网站设置')
  })
})
