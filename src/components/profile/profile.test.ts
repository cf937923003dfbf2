/*
 * Exercises the avatar change, the nickname page and the verification row against a fake platform
 * and a fresh Pinia store. Requests, toasts and navigations are read back from `fake`, while
 * uploads and released files are collected in local arrays. The picker and the uploader call
 * `picked` and `uploadReply` at the moment of use, so a test changes their outcome by assigning a
 * new function, even after the composable was created.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { setLogSink } from '@/common/log'
import { registerPlatform, resetPlatform } from '@/platform'
import { createFakePlatform, replyWith, type FakePlatform } from '@/platform/testing/fake-platform'
import { MediaError } from '@/platform/media/definitions'
import type { UploadOptions } from '@/platform/uploader/definitions'
import { useUserStore } from '@/stores/user'
import { AVATAR_SIZE_LIMIT, readAvatarReply, useAvatarChange } from './use-avatar-change'
import { useEditName } from './use-edit-name'
import { authRow } from './use-user-info-page'

let fake: FakePlatform
let uploads: UploadOptions[]
let uploadReply: () => Promise<{ status: number; text: string }>
let picked: () => Promise<{ files: { path: string; name: string; size: number; type: string }[] }>
let released: string[]
let restoreLog: () => void

/**
 * Builds a picker result of the given size; only the size is reported, so no real 5 MiB file is
 * needed.
 */
const picture = (size: number) => async () => ({ files: [{ path: 'blob:1', name: 'a.png', size, type: 'image/png' }] })

beforeEach(() => {
  setActivePinia(createPinia())
  // Silences the log for the test; the returned function puts the former sink back in `afterEach`.
  restoreLog = setLogSink(() => {})
  fake = createFakePlatform()
  // The upload URL is expected to end with exactly this ID, so it is stored as a string that keeps
  // all 19 digits.
  fake.storage.set('userId', '1234567890123456789')
  uploads = []
  released = []
  picked = picture(100)
  uploadReply = async () => ({ status: 200, text: JSON.stringify({ code: 0, message: '', data: '/avatars/abc.png' }) })
  registerPlatform({
    media: {
      chooseImages: () => picked(),
      chooseVideo: () => Promise.reject(new Error('unused')),
      getVideoInfo: () => Promise.reject(new Error('unused')),
      previewImages: () => {},
    },
    uploader: {
      upload: (options) => {
        uploads.push(options)
        return uploadReply()
      },
    },
    files: { release: (path: string) => void released.push(path) } as never,
  })
})

afterEach(() => {
  restoreLog()
  resetPlatform()
})

describe('avatar upload reply', () => {
  // Only code 0 with a non-empty string gives a path. Everything else gives a text to toast: the
  // service's own message where there is one, the general text otherwise.
  it.each([
    ['a stored path', JSON.stringify({ code: 0, data: '/avatars/x.png' }), { path: '/avatars/x.png' }],
    ['a refusal with its message', JSON.stringify({ code: -1, message: '图片格式不支持' }), { failure: '图片格式不支持' }],
    ['a refusal without a message', JSON.stringify({ code: -1 }), { failure: '上传失败' }],
    ['success without a path', JSON.stringify({ code: 0, data: null }), { failure: '上传失败' }],
    ['a gateway page', '<html>502 Bad Gateway</html>', { failure: '上传失败' }],
    ['an empty body', '', { failure: '上传失败' }],
    ['JSON that is no envelope', '[1,2]', { failure: '上传失败' }],
  ])('%s', (_case, text, expected) => {
    expect(readAvatarReply(text)).toEqual(expected)
  })
})

describe('changing the avatar', () => {
  function setup() {
    const portrait = ref('')
    // An effect scope gives the composable's effects an owner without mounting a component.
    const scope = effectScope()
    const { changeAvatar } = scope.run(() => useAvatarChange(portrait))!
    return { portrait, changeAvatar }
  }

  it('accepts exactly 5 MiB and refuses one byte more without uploading', async () => {
    const { changeAvatar } = setup()
    // 5242880 + 1 = 5242881 bytes is the smallest refused size.
    picked = picture(AVATAR_SIZE_LIMIT + 1)
    await changeAvatar()
    expect(uploads).toHaveLength(0)
    expect(fake.toasts.at(-1)).toMatchObject({ message: '上传图片大小不能超过5MB', icon: 'none' })

    picked = picture(AVATAR_SIZE_LIMIT)
    await changeAvatar()
    expect(uploads).toHaveLength(1)
    expect(uploads[0]).toMatchObject({ name: 'file', url: expect.stringMatching(/\/user\/login\/imageAdd\?userId=1234567890123456789$/) })
    // The file is the only part of the upload body; the user travels in the query string.
    expect(uploads[0].formData).toBeUndefined()
    // Two entries, one per pick: the refused picture must be released just like the uploaded one.
    expect(released).toEqual(['blob:1', 'blob:1'])
  })

  it('saves the uploaded path with the stored name, then shows what the service holds', async () => {
    useUserStore().setUserInfo({ phone: '13800000001', userName: '小明', portrait: '' })
    // Both calls succeed, but the query answers with a different portrait from the one uploaded,
    // which shows where the final value comes from.
    fake.answer((request) => {
      if (request.url.endsWith('/user/user-third/update')) return replyWith({ code: 0, message: '', data: null })
      return replyWith({ code: 0, message: '', data: { phone: '13800000001', userName: '小明', portrait: 'https://img/avatars/abc.png' } })
    })
    const { portrait, changeAvatar } = setup()
    await changeAvatar()
    const save = fake.requests.find((r) => r.url.endsWith('/user/user-third/update'))
    expect(save?.data).toEqual({ userName: '小明', portrait: '/avatars/abc.png' })
    // The page ends with the portrait from the refetched record, not with the path it got from the
    // upload.
    expect(portrait.value).toBe('https://img/avatars/abc.png')
  })

  it('a reply that is not an envelope toasts "上传失败" and saves nothing', async () => {
    // The status is not what decides here: the body cannot be read as an envelope, and that alone
    // leads to the general failure text.
    uploadReply = async () => ({ status: 504, text: '504 Gateway Time-out' })
    const { changeAvatar } = setup()
    await expect(changeAvatar()).resolves.toBeUndefined()
    expect(fake.toasts.at(-1)?.message).toBe('上传失败')
    expect(fake.requests).toHaveLength(0)
  })

  it('a cancelled pick does nothing', async () => {
    // Cancelling arrives as a rejection with its own code, so it must be told apart from a real
    // picker failure and stay silent.
    picked = () => Promise.reject(new MediaError('cancelled', 'cancelled'))
    const { changeAvatar } = setup()
    await changeAvatar()
    expect(uploads).toHaveLength(0)
    expect(fake.toasts).toHaveLength(0)
  })
})

describe('nickname page', () => {
  function setup() {
    const scope = effectScope()
    return scope.run(() => useEditName())!
  }

  it('stays on the page when the save is answered 401, leaves after code 0', async () => {
    useUserStore().setUserInfo({ userName: '旧名', portrait: 'https://img/p.png' })
    const page = setup()
    page.name.value = '新名'
    fake.answer(() => replyWith({ code: 401, message: '请登录', data: null }, 401))
    await page.confirm()
    // Only `navigateBack` entries are compared, so any other navigation a 401 may set off does not
    // disturb the check.
    expect(fake.navigations.filter((n) => n.startsWith('navigateBack'))).toEqual([])
    // The typed name survives a failed save, so the user can press again without retyping.
    expect(page.name.value).toBe('新名')

    fake.answer(() => replyWith({ code: 0, message: '', data: null }))
    await page.confirm()
    expect(fake.requests.at(-1)?.data).toEqual({ userName: '新名', portrait: 'https://img/p.png' })
    expect(fake.navigations).toContain('navigateBack 1')
    expect(page.name.value).toBe('')
  })

  it('an empty input keeps the stored name; with no portrait there is nothing to send', async () => {
    useUserStore().setUserInfo({ userName: '旧名', portrait: 'https://img/p.png' })
    const page = setup()
    // Nothing was typed, so the stored name is used; the stored portrait still makes a request
    // worthwhile.
    await page.confirm()
    expect(fake.requests.at(-1)?.data).toEqual({ userName: '旧名', portrait: 'https://img/p.png' })

    // Name unchanged and no portrait: the request count must stay the same, yet the page still
    // goes back.
    useUserStore().setUserInfo({ userName: '旧名' })
    const count = fake.requests.length
    await setup().confirm()
    expect(fake.requests).toHaveLength(count)
    expect(fake.navigations.at(-1)).toBe('navigateBack 1')
  })
})

describe('authRow', () => {
  // `'1'` counts like 1, because the status is converted to a number. Empty, null and undefined
  // must all end as "未认证", the same as 0.
  it.each([
    [1, '已认证', '/pages/verification/step-one?finish=1'],
    ['1', '已认证', '/pages/verification/step-one?finish=1'],
    [2, '认证中', '/pages/verification/step-one?finish=1&face=1'],
    [0, '未认证', '/pages/verification/step-one'],
    [null, '未认证', '/pages/verification/step-one'],
    ['', '未认证', '/pages/verification/step-one'],
    [undefined, '未认证', '/pages/verification/step-one'],
  ])('%s', (status, text, url) => {
    expect(authRow(status)).toMatchObject({ text, url })
  })
})
