// Changing the avatar: pick one image, check its size, upload it, save the new portrait.
import type { Ref } from 'vue'
import { avatarUploadUrl, updateProfile } from '@/common/api/user'
import { log } from '@/common/log'
import { authHeaders, isOk } from '@/common/request'
import { refreshUserInfo } from '@/common/user-info'
import { readEnvelope } from '@/components/upload-engine/reply'
import { USER_ID_KEY } from '@/components/login/session'
import { AVATAR_HOST } from '@/config/settings'
import { UPLOAD_TIMEOUT_MS } from '@/config/env'
import { platform } from '@/platform'
import { MediaError } from '@/platform/media/definitions'
import { useUserStore } from '@/stores/user'
import { errorText } from '@contract/error-text'

/** Pictures above this many bytes are refused before any upload. */
export const AVATAR_SIZE_LIMIT = 5242880
export const AVATAR_TOO_LARGE = '上传图片大小不能超过5MB'
export const AVATAR_UPLOAD_FAILED = '上传失败'
const SOURCE = 'components/profile/avatar'

/** The stored image path from an upload reply, or the text to toast. */
export function readAvatarReply(text: string): { path: string } | { failure: string } {
  const envelope = readEnvelope(text)
  // Text that is no envelope, such as a gateway's HTML page or an empty body, gets the general
  // failure text.
  if (!envelope) return { failure: AVATAR_UPLOAD_FAILED }
  // Code 0 alone is not enough: a null or empty payload falls through to the failure below, so
  // callers never receive an empty path.
  if (isOk(envelope) && typeof envelope.payload === 'string' && envelope.payload !== '') return { path: envelope.payload }
  // `||` rather than `??`, so an empty message also moves on to the next text.
  return { failure: envelope.message || envelope.error || AVATAR_UPLOAD_FAILED }
}

/** `portrait` is the page's working copy; it follows the stored record after every save. */
export function useAvatarChange(portrait: Ref<string>) {
  const user = useUserStore()

  async function pick(): Promise<{ path: string; size: number } | null> {
    try {
      const { files } = await platform.media.chooseImages({ count: 1, sourceType: ['album', 'camera'] })
      // An empty selection is treated like a cancelled one.
      return files[0] ?? null
    } catch (error) {
      // Cancelling is an ordinary choice and leaves no log entry; other errors are logged. Both
      // end as null, which stops the change.
      if (!(error instanceof MediaError && error.code === 'cancelled')) log.warn(SOURCE, 'pick failed', errorText(error))
      return null
    }
  }

  async function upload(path: string): Promise<string | null> {
    const userId = platform.storage.getSync(USER_ID_KEY) ?? ''
    platform.ui.showLoading({ message: '上传中', mask: true })
    let text: string
    try {
      ;({ text } = await platform.uploader.upload({
        url: avatarUploadUrl(userId),
        filePath: path,
        name: 'file',
        headers: authHeaders(),
        timeout: UPLOAD_TIMEOUT_MS,
      }))
    } catch (error) {
      log.warn(SOURCE, 'avatar upload failed', errorText(error))
      // The empty text makes `readAvatarReply` return its failure, so a broken connection and an
      // unreadable reply share one toast path.
      text = ''
    } finally {
      platform.ui.hideLoading()
    }
    const reply = readAvatarReply(text)
    if ('path' in reply) return reply.path
    platform.ui.showToast({ message: reply.failure, icon: 'none' })
    return null
  }

  /** Sends the new portrait with the stored name, then shows what the service holds. */
  async function save(next: string): Promise<void> {
    const stored = user.getUserinfo ?? {}
    // Without a stored name and with the same portrait, the request would carry nothing new.
    if (!stored.userName && next === stored.portrait) return
    platform.ui.showLoading({ message: '保存中', mask: true })
    try {
      await updateProfile({ userName: stored.userName ?? '', portrait: next })
    } catch (error) {
      // A failed call does not end the method: the refresh below still runs, and the page returns
      // to the portrait in the store.
      log.warn(SOURCE, 'profile save failed', errorText(error))
    }
    // Must finish before the store is read on the next line, or the old portrait would be shown.
    await refreshUserInfo()
    portrait.value = user.getUserinfo?.portrait ?? ''
    platform.ui.hideLoading()
  }

  async function changeAvatar(): Promise<void> {
    const file = await pick()
    if (!file) return
    try {
      // Strictly greater, so a picture of exactly 5242880 bytes is accepted.
      if (file.size > AVATAR_SIZE_LIMIT) {
        platform.ui.showToast({ message: AVATAR_TOO_LARGE, icon: 'none' })
        return
      }
      const path = await upload(file.path)
      if (path === null) return
      // Shows the new picture while the save is running; `save` then overwrites it with the stored
      // value.
      portrait.value = `${AVATAR_HOST}${path}`
      await save(portrait.value)
    } finally {
      // Runs on each way out after a successful pick: too large, failed upload or finished save.
      // The local path must not be used after this.
      platform.files.release(file.path)
    }
  }

  return { changeAvatar }
}
