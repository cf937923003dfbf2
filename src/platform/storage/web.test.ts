/*
 * Runs WebStorage over the window's local storage, with a Map in place of the durable store. The
 * cases write through the store and then look into the Map, or fill both sides and call restore.
 * Synchronous writes do not wait for the durable side, so the cases let pending promises finish
 * before they check it. Local storage is shared by the cases and is cleared around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '@/common/log'
import { WebStorage, type DurableStore } from './web'

/** Preferences as a map; `failing` makes every write reject, as a broken bridge would. */
function fakeDurable(initial: Record<string, string> = {}, failing = false) {
  const data = new Map(Object.entries(initial))
  // Makes the rejected promise at the call. One built up front would count as an unhandled
  // rejection whenever no write used it.
  const refuse = () => Promise.reject(new Error('bridge gone'))
  const durable: DurableStore = {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => (failing ? refuse() : void data.set(key, value)),
    remove: async ({ key }) => (failing ? refuse() : void data.delete(key)),
    keys: async () => ({ keys: [...data.keys()] }),
  }
  // The Map is handed out too, so a test can check the durable side without going through
  // WebStorage.
  return { durable, data }
}

/**
 * A zero timeout runs after the queued promise callbacks, so an unawaited durable write and its
 * catch handler are done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => window.localStorage.clear())
afterEach(() => window.localStorage.clear())

describe('WebStorage', () => {
  it('reads back through the other API what one API wrote, and null for a missing key', async () => {
    const storage = new WebStorage(window.localStorage, null)
    storage.setSync('storage_toekn', '{"token":"t"}')
    expect(await storage.get({ key: 'storage_toekn' })).toEqual({ value: '{"token":"t"}' })
    await storage.set({ key: 'k', value: 'v' })
    expect(storage.getSync('k')).toBe('v')
    await storage.remove({ key: 'k' })
    storage.removeSync('storage_toekn')
    expect(storage.getSync('k')).toBeNull()
    expect(await storage.get({ key: 'storage_toekn' })).toEqual({ value: null })
    await expect(storage.restore()).resolves.toBeUndefined()
  })

  it('on phones mirrors every write and removal into Preferences', async () => {
    const { durable, data } = fakeDurable()
    const storage = new WebStorage(window.localStorage, durable)
    storage.setSync('storage_toekn', '{"token":"t"}')
    await storage.set({ key: 'storeUser', value: '{"userinfo":{}}' })
    await storage.set({ key: 'gone', value: '1' })
    await storage.remove({ key: 'gone' })
    await settled()
    expect(Object.fromEntries(data)).toEqual({ storage_toekn: '{"token":"t"}', storeUser: '{"userinfo":{}}' })
    storage.removeSync('storage_toekn')
    await settled()
    expect(data.has('storage_toekn')).toBe(false)
  })

  it('restore brings back what the OS cleared, keeps newer local values and saves local-only ones', async () => {
    // One key for each case of restore: storage_toekn is durable only and gets copied in,
    // storeUser is on both sides and the local value wins, userId is local only and gets written
    // out.
    const { durable, data } = fakeDurable({ storage_toekn: '{"token":"saved"}', storeUser: '{"invitationCode":"OLD"}' })
    window.localStorage.setItem('storeUser', '{"invitationCode":"NEW"}')
    window.localStorage.setItem('userId', '1234567890123456789')
    const storage = new WebStorage(window.localStorage, durable)
    await storage.restore()
    expect(storage.getSync('storage_toekn')).toBe('{"token":"saved"}')
    expect(storage.getSync('storeUser')).toBe('{"invitationCode":"NEW"}')
    expect(data.get('userId')).toBe('1234567890123456789')
  })

  it('a durable write that fails leaves the synchronous value in place and is only logged', async () => {
    const lines: unknown[][] = []
    const restoreLog = setLogSink((_level, line) => lines.push(line))
    const storage = new WebStorage(window.localStorage, fakeDurable({}, true).durable)
    expect(() => storage.setSync('k', 'secret value')).not.toThrow()
    // The failure is logged from a promise callback after setSync has returned, so the log sink
    // has to stay in place until here.
    await settled()
    restoreLog()
    expect(storage.getSync('k')).toBe('secret value')
    expect(lines.flat().join(' ')).toContain('durable write of "k" failed')
    // The log line may name the key but must not carry the stored value.
    expect(lines.flat().join(' ')).not.toContain('secret value')
  })
})
