import { describe, expect, it } from 'vitest'
import { WebStorage } from './web'

describe('WebStorage', () => {
  it('reads back through the other API what one API wrote, and null for a missing key', async () => {
    const storage = new WebStorage(window.localStorage)
    storage.setSync('storage_toekn', '{"token":"t"}')
    expect(await storage.get({ key: 'storage_toekn' })).toEqual({ value: '{"token":"t"}' })
    await storage.set({ key: 'k', value: 'v' })
    expect(storage.getSync('k')).toBe('v')
    await storage.remove({ key: 'k' })
    storage.removeSync('storage_toekn')
    expect(storage.getSync('k')).toBeNull()
    expect(await storage.get({ key: 'storage_toekn' })).toEqual({ value: null })
  })
})
