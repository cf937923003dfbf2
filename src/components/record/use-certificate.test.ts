/*
 * Runs the certificate composable inside a mounted component, with a fake platform and a file
 * store kept in fake storage. The cases follow the saved copy: it is shown before generation
 * starts, survives a failed generation, is ignored when its file is gone, and is what save sends
 * to the album. The canvas ref is null throughout, so no test draws a picture.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { registerPlatform, resetPlatform } from '@/platform'
import { WebFiles } from '@/platform/files/web'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { createFakeStorageRoot } from '@/platform/testing/fake-storage-root'
import { createTestPage } from '@/platform/testing/test-page'
import { certificateKey, useCertificate } from './use-certificate'

let fake: FakePlatform
let files: WebFiles
/**
 * Read by the fake album at call time, so a test can switch between refusal and success without
 * registering the platform again.
 */
let albumFails = false
let albumCalls: string[] = []

/**
 * The composable registers an unload hook, so it is called within a component's setup, with the
 * test page provided to it.
 */
function setup() {
  const page = createTestPage('pages/record/certificate', { id: '9', type: '1' })
  // Assigned while mount runs the component's setup, which happens before mount returns; hence the
  // definite assignment mark.
  let state!: ReturnType<typeof useCertificate>
  mount(
    defineComponent({
      setup() {
        state = useCertificate('9', 1, ref(null))
        return () => h('div')
      },
    }),
    { global: { provide: page.provide } },
  )
  return state
}

// New stores, files and album records for each test, so a path saved by one cannot be found by the
// next.
beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
  files = new WebFiles({ storageRoot: createFakeStorageRoot().root })
  albumFails = false
  albumCalls = []
  registerPlatform({
    files,
    album: {
      saveImage: async ({ path }) => {
        // Recorded before the refusal is thrown, so a failed attempt still shows which path was
        // sent.
        albumCalls.push(path)
        if (albumFails) throw new Error('permission denied')
      },
      saveVideo: async () => {},
    },
  })
})
afterEach(() => resetPlatform())

describe('useCertificate', () => {
  // Neither reply carries a block hash, which generate requires before it looks at the canvas.
  it.each([
    ['a refusal', replyWith({ code: -1, message: '证据正在上链，请稍后再试', data: null })],
    ['a record without its block hash', replyWith({ code: 0, message: '', data: { id: 9, title: 't' } })],
  ])('draws nothing after %s, and keeps the saved copy on screen', async (_name, reply) => {
    const saved = await files.keepTemporary({ path: files.register({ blob: new Blob(['png']), name: 'cert_9.png' }).path })
    // Stands for an earlier visit: the path of a kept file, stored under the certificate's key.
    fake.storage.set(certificateKey('9'), saved.path)
    fake.answer(() => reply)
    const state = setup()
    await state.open()
    await flushPromises()
    // showSaved set this address before generate failed, and the failure leaves the picture alone.
    expect(state.picture.value).toMatch(/^blob:/)
    expect(fake.toasts.at(-1)).toMatchObject({ message: '生成失败', icon: 'fail' })
  })

  it('ignores a saved path whose file is gone', async () => {
    fake.storage.set(certificateKey('9'), 'opfs://kept/gone.png')
    fake.answer(() => replyWith({ code: -1, message: 'x', data: null }))
    const state = setup()
    await state.open()
    // The file lookup fails inside showSaved, which logs it and goes on, so open still resolves
    // and the picture stays empty.
    expect(state.picture.value).toBe('')
  })

  it('says "保存失败" when the album refuses the picture, and "证书已保存到相册" when it takes it', async () => {
    const saved = await files.keepTemporary({ path: files.register({ blob: new Blob(['png']), name: 'cert_9.png' }).path })
    fake.storage.set(certificateKey('9'), saved.path)
    const state = setup()
    albumFails = true
    // open was not called, so there is no newly generated path and save falls back to the stored
    // one.
    await state.save()
    expect(albumCalls).toEqual([saved.path])
    expect(fake.toasts.at(-1)?.message).toBe('保存失败')
    albumFails = false
    await state.save()
    expect(fake.toasts.at(-1)).toMatchObject({ message: '证书已保存到相册', duration: 2000, mask: true })
    // A successful save writes the path it used back under the key, here the same one.
    expect(fake.storage.get(certificateKey('9'))).toBe(saved.path)
  })
})
