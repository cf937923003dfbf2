/*
 * Drives `useUpdatePrompt` through its phases with fake platform functions and a real store.
 * `fakeDeps` records visible effects in `events`, in order, while `setup` stores a version and
 * starts the prompt inside an effect scope. The tests then change `shown` or call the prompt's
 * actions, and check the phase together with the recorded effects.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { setLogSink } from '@/common/log'
import { useSystemStore, type AppVersion } from '@/stores/system'
import { DOWNLOAD_FAILED, useUpdatePrompt, type UpdateDeps } from './use-update-prompt'

/**
 * 64 hex characters, the length of a SHA-256 digest.
 */
const PACKAGE_SHA = 'ab'.repeat(32)

/**
 * Overrides are spread last, so a test replaces just the functions it cares about.
 */
function fakeDeps(overrides: Partial<UpdateDeps> = {}) {
  const events: string[] = []
  const deps: UpdateDeps = {
    osName: async () => 'Android',
    download: async ({ onProgress }) => {
      onProgress(40)
      onProgress(100)
      return { status: 200, path: 'local://veltrune.apk' }
    },
    sha256: async () => PACKAGE_SHA,
    openDocument: async (path) => void events.push(`open ${path}`),
    hideTabBar: () => void events.push('hideTabBar'),
    showTabBar: () => void events.push('showTabBar'),
    failureToast: (message) => void events.push(`toast ${message}`),
    ...overrides,
  }
  return { deps, events }
}

function setup(version: AppVersion, deps: UpdateDeps, show = false) {
  // The version must be stored first, because the prompt evaluates it as soon as it is created.
  // The installed version is 1.0.4 unless a case overrides it.
  useSystemStore().setVersion({ current: '1.0.4', ...version })
  const shown = ref(show)
  const putOffs: boolean[] = []
  const scope = effectScope()
  const prompt = scope.run(() => useUpdatePrompt(shown, deps, () => putOffs.push(false)))!
  return { prompt, shown, putOffs, scope }
}

let restoreLog: () => void
beforeEach(() => {
  setActivePinia(createPinia())
  // Silences the expected warnings; the returned function puts the former sink back.
  restoreLog = setLogSink(() => {})
})
afterEach(() => restoreLog())

describe('opening rule', () => {
  it('a forced update opens by itself, hides the tab bar and cannot be put off', () => {
    const { deps, events } = fakeDeps()
    const { prompt } = setup({ version: '1.0.5', status: 1, url: 'https://x/app.apk' }, deps)
    // No tick is awaited, since the watcher runs immediately on creation.
    expect(prompt.phase.value).toBe('offered')
    expect(events).toEqual(['hideTabBar'])
    expect(prompt.canPutOff.value).toBe(false)
    // With a forced update this call must change nothing.
    prompt.putOff()
    expect(prompt.phase.value).toBe('offered')
  })

  it('an optional update waits for the user\'s own check', async () => {
    const { deps } = fakeDeps()
    const { prompt, shown } = setup({ version: '1.1', status: 0 }, deps)
    expect(prompt.phase.value).toBe('closed')
    shown.value = true
    // Later changes to `shown` reach the watcher only on the next flush.
    await nextTick()
    expect(prompt.phase.value).toBe('offered')
  })

  it.each<[string, AppVersion]>([
    ['the same version', { version: '1.0.4', status: 1 }],
    ['an older version', { version: '0.9.9', status: 1 }],
    ['an unknown status', { version: '2.0.0', status: 5 }],
    ['no version', { status: 1 }],
  ])('%s opens nothing', (_case, version) => {
    const { deps, events } = fakeDeps()
    // `show` is true, so these cases stay closed because of the version or status, not because
    // nobody asked.
    const { prompt } = setup(version, deps, true)
    expect(prompt.phase.value).toBe('closed')
    expect(events).toEqual([])
  })

  it('" 下次提醒 " closes, brings the tab bar back and reports the put-off; the next check opens again', async () => {
    const { deps, events } = fakeDeps()
    const { prompt, shown, putOffs } = setup({ version: '1.0.5', status: 0 }, deps, true)
    prompt.putOff()
    expect(prompt.phase.value).toBe('closed')
    // An optional update never hid the bar, so showing it is the only event.
    expect(events).toEqual(['showTabBar'])
    expect(putOffs).toEqual([false])
    // Putting off leaves `shown` true, and assigning true again would trigger nothing, so it drops
    // to false first.
    shown.value = false
    await nextTick()
    shown.value = true
    await nextTick()
    expect(prompt.phase.value).toBe('offered')
  })
})

describe('upgrading', () => {
  it('downloads with progress, checks the digest and opens the package', async () => {
    const progress: number[] = []
    const { deps, events } = fakeDeps()
    // The upper-case digest checks that the expected value is lower-cased before comparing.
    const { prompt } = setup({ version: '1.0.5', status: 1, url: 'https://x/app.apk', sha256: PACKAGE_SHA.toUpperCase() }, deps)
    // Replacing the function after setup works because the prompt looks up `deps.download` at the
    // moment of the call.
    deps.download = async ({ onProgress }) => {
      onProgress(50)
      progress.push(prompt.progress.value)
      expect(prompt.phase.value).toBe('downloading')
      onProgress(100)
      progress.push(prompt.progress.value)
      return { status: 200, path: 'local://veltrune.apk' }
    }
    // This also opens the package once, before the promise resolves.
    await prompt.upgrade()
    // 100 only once the package is checked
    expect(progress).toEqual([50, 99])
    expect(prompt.phase.value).toBe('downloaded')
    expect(prompt.progress.value).toBe(100)
    expect(events.at(-1)).toBe('open local://veltrune.apk')
    // Installing again reuses the stored path without a new download, which makes two openings in
    // total.
    await prompt.install()
    expect(events.filter((e) => e.startsWith('open'))).toHaveLength(2)
  })

  it.each<[string, Partial<UpdateDeps>, AppVersion]>([
    ['a transport failure', { download: () => Promise.reject(new Error('offline')) }, {}],
    ['HTTP 404', { download: async () => ({ status: 404, path: 'local://x' }) }, {}],
    ['a digest mismatch', { sha256: async () => 'cd'.repeat(32) }, { sha256: PACKAGE_SHA }],
  ])('%s goes back to the offer with "下载失败，请稍后重试"', async (_case, overrides, extra) => {
    const { deps, events } = fakeDeps(overrides)
    const { prompt } = setup({ version: '1.0.5', status: 1, url: 'https://x/app.apk', ...extra }, deps)
    await prompt.upgrade()
    // The offer returns with progress at 0, so the user can retry, and an unverified package is
    // never opened.
    expect(prompt.phase.value).toBe('offered')
    expect(prompt.progress.value).toBe(0)
    expect(events).toContain(`toast ${DOWNLOAD_FAILED}`)
    expect(events.some((e) => e.startsWith('open'))).toBe(false)
  })

  it.each<[string, string, string]>([
    ['iOS', 'iOS', 'https://x/app.apk'],
    ['no url', 'Android', ''],
  ])('%s: the failure toast, the offer stays', async (_case, os, url) => {
    // Counts calls to show that the refusal comes before any download starts.
    let downloads = 0
    const { deps, events } = fakeDeps({ osName: async () => os, download: async () => (downloads++, { status: 200, path: 'p' }) })
    const { prompt } = setup({ version: '1.0.5', status: 0, url }, deps, true)
    await prompt.upgrade()
    expect(downloads).toBe(0)
    // The phase never reached 'downloading', so the offer simply remains.
    expect(prompt.phase.value).toBe('offered')
    expect(events).toEqual([`toast ${DOWNLOAD_FAILED}`])
  })
})
