import { describe, expect, it } from 'vitest'
import { WebPermissions } from './web'

function fakePermissions(states: Record<string, PermissionState | Error>): Permissions {
  return {
    query: async ({ name }: PermissionDescriptor) => {
      const state = states[name]
      if (state instanceof Error || state === undefined) throw state ?? new TypeError('unsupported')
      return { state } as PermissionStatus
    },
  } as Permissions
}

describe('WebPermissions', () => {
  it('reports the browser state and treats unsupported names as still to be asked', async () => {
    const permissions = new WebPermissions(() => fakePermissions({ camera: 'denied', geolocation: 'granted' }))
    expect(await permissions.check({ name: 'camera' })).toEqual({ state: 'denied' })
    expect(await permissions.check({ name: 'geolocation' })).toEqual({ state: 'granted' })
    expect(await permissions.check({ name: 'microphone' })).toEqual({ state: 'prompt' })
    expect(await permissions.check({ name: 'photos' })).toEqual({ state: 'granted' })
    expect(await new WebPermissions(() => undefined).check({ name: 'camera' })).toEqual({ state: 'prompt' })
  })

  it('explains where to change a permission instead of opening a settings page', async () => {
    const result = await new WebPermissions().openSettings()
    expect(result.opened).toBe(false)
    expect(result.hint).toContain('网站设置')
  })
})
