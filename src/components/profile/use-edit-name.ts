// The nickname page: save the typed name with the stored portrait, then go back.
import { ref } from 'vue'
import { updateProfile } from '@/common/api/user'
import { log } from '@/common/log'
import { navigate } from '@/common/navigate'
import { isOk } from '@/common/request'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { errorText } from '@contract/error-text'

export const NAME_MAX_LENGTH = 12

export function useEditName() {
  const user = useUserStore()
  const name = ref('')
  // Stops a second tap from sending the same save again while the first is still running.
  let saving = false

  async function confirm(): Promise<void> {
    if (saving) return
    const stored = user.getUserinfo ?? {}
    const storedName = stored.userName ?? ''
    const userName = name.value || storedName
    // Nothing to send: the name is unchanged, or the input was left empty, and there is no
    // portrait to go with it.
    if (userName === storedName && !stored.portrait) {
      void navigate.back()
      return
    }
    saving = true
    platform.ui.showLoading({ message: '保存中', mask: true })
    let saved = false
    try {
      saved = isOk(await updateProfile({ userName, portrait: stored.portrait ?? '' }))
    } catch (error) {
      log.warn('components/profile/edit-name', 'save failed', errorText(error))
    } finally {
      saving = false
      platform.ui.hideLoading()
    }
    // A refused or failed save keeps both the page and the typed name, so the user can try again.
    if (!saved) return
    name.value = ''
    void navigate.back()
  }

  return { name, confirm }
}
