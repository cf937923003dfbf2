/*
 * Checks the persistence plug-in against a fake platform's storage: what a new store takes from
 * saved text, what it writes at once, and what it writes after a change. Saved text has to be in
 * place before the store is first used, because the plug-in reads it while the store is being
 * created. Later changes are looked up after a tick.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fake-platform'
import { resetPlatform } from '@/platform'
import { useBlockStore } from './block'
import { persistPlugin } from './persist'
import { useSystemStore } from './system'
import { useUserStore } from './user'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  const pinia = createPinia()
  pinia.use(persistPlugin)
  // Pinia applies plug-ins once it is installed in an app.
  createApp({}).use(pinia)
  // Makes this Pinia the one that stores called outside a component use; a new one for each test
  // means each store is created, and so restored, again.
  setActivePinia(pinia)
})

afterEach(() => resetPlatform())

/**
 * A key with no entry gives null here, since JSON.parse receives the text 'null' instead of
 * undefined.
 */
const saved = (key: string): unknown => JSON.parse(fake.storage.get(key) ?? 'null')

describe('persistence plug-in', () => {
  it('restores a saved storeUser before the first read; fields missing from it keep their initial values', () => {
    fake.storage.set('storeUser', JSON.stringify({ userinfo: { phone: '13800000001', userAddress: '0xabc' } }))
    const user = useUserStore()
    expect(user.getUserinfo).toEqual({ phone: '13800000001', userAddress: '0xabc' })
    expect(user.getInvitationCode).toBe('')
    expect(saved('storeUser')).toEqual({ invitationCode: '', userinfo: { phone: '13800000001', userAddress: '0xabc' } })
  })

  it('saves the whole state under the store id after every change', async () => {
    const block = useBlockStore()
    block.setData({ blockHash: '0x1' }, 2)
    // Pinia tells subscribers about direct state changes from a Vue watcher, which runs before
    // nextTick resolves.
    await nextTick()
    expect(saved('storeBlock')).toEqual({ type: 2, searchDetail: { blockHash: '0x1' } })
    // Changes a nested field without an action; the save that follows depends on the subscription
    // being deep.
    block.searchDetail.blockHash = '0x2'
    await nextTick()
    expect(saved('storeBlock')).toEqual({ type: 2, searchDetail: { blockHash: '0x2' } })
  })

  // The first text fails to parse; the others are valid JSON but not plain objects, so both paths
  // end in the initial state.
  it.each(['{not json', '"text"', '[1]', 'null', '7'])('a saved %s is ignored and overwritten with the initial state', (value) => {
    fake.storage.set('storeUser', value)
    const user = useUserStore()
    expect(user.$state).toEqual({ invitationCode: '', userinfo: {} })
    expect(saved('storeUser')).toEqual({ invitationCode: '', userinfo: {} })
  })

  it('stores without persist are never saved', async () => {
    useSystemStore().setVersion({ current: '1.0.4' })
    await nextTick()
    expect([...fake.storage.keys()]).toEqual([])
  })

  it('strategies with their own keys and paths', async () => {
    // `secret` is saved under the key but not listed in its paths, so it must stay empty after the
    // restore.
    fake.storage.set('prefs', JSON.stringify({ theme: 'light', secret: 'restored?' }))
    const usePrefs = defineStore('prefsStore', {
      state: () => ({ theme: 'dark', secret: '', count: 0 }),
      persist: { enabled: true, strategies: [{ key: 'prefs', paths: ['theme'] }, { key: 'counter', paths: ['count'] }] },
    })
    const prefs = usePrefs()
    expect(prefs.$state).toEqual({ theme: 'light', secret: '', count: 0 })
    prefs.count = 3
    await nextTick()
    expect(saved('prefs')).toEqual({ theme: 'light' })
    expect(saved('counter')).toEqual({ count: 3 })
  })
})
