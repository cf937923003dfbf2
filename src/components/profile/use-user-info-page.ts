// The personal information page: the record on every show, its rows, sign-out.
import { computed, ref } from 'vue'
import { navigate } from '@/common/navigate'
import { clearToken, isLoggedIn, SIGN_IN_URL } from '@/common/request'
import { copyText } from '@/common/tools'
import { clearUserInfo, refreshUserInfo } from '@/common/user-info'
import { onShow } from '@/platform/navigation/hooks'
import { useUserStore } from '@/stores/user'
import { AUTH_STATUS } from '@contract/codes'
import { useAvatarChange } from './use-avatar-change'

export const PROFILE_TAB_URL = '/pages/profile/index'
export const EDIT_NAME_URL = '/pages/userinfo/editName'
export const EMAIL_URL = '/pages/userinfo/email'
export const RECEIPT_URL = '/pages/receipt/index'
const VERIFICATION_URL = '/pages/verification/step-one'

/** What the "认证状态" row says and where its tap goes. */
export function authRow(status: unknown): { text: string; url: string; tone: 'verified' | 'pending' | 'none' } {
  // `Number(null)` and `Number('')` are both 0, which would pass for a real status. NaN equals no
  // code, so these end at "未认证"; undefined becomes NaN by itself, and `'1'` becomes 1.
  const code = status === null || status === '' ? NaN : Number(status)
  if (code === AUTH_STATUS.verified) return { text: '已认证', url: `${VERIFICATION_URL}?finish=1`, tone: 'verified' }
  if (code === AUTH_STATUS.facePending) return { text: '认证中', url: `${VERIFICATION_URL}?finish=1&face=1`, tone: 'pending' }
  return { text: '未认证', url: VERIFICATION_URL, tone: 'none' }
}

export function useUserInfoPage() {
  const user = useUserStore()
  const portrait = ref('')
  const info = computed(() => user.getUserinfo ?? {})
  const auth = computed(() => authRow(info.value.authStatus))
  // Compared as text, so 1 and `'1'` both count as bound, while a missing status becomes an empty
  // string and does not.
  const emailBound = computed(() => String(info.value.emailStatus ?? '') === '1')
  // Shares the `portrait` ref, so an avatar change shows on the page without a further refresh.
  const { changeAvatar } = useAvatarChange(portrait)

  onShow(() => {
    // Signed out, the page has no record to show: it drops the stored one and hands over to the
    // profile tab.
    if (!isLoggedIn()) {
      clearUserInfo()
      void navigate.switchTab(PROFILE_TAB_URL)
      return
    }
    // Shows the stored portrait at once, then replaces it when the refresh has stored a newer
    // record. If the refresh yields nothing, the first value stays.
    portrait.value = info.value.portrait ?? ''
    void refreshUserInfo().then((stored) => {
      if (stored) portrait.value = user.getUserinfo?.portrait ?? ''
    })
  })

  function signOut(): void {
    // Token and record are both cleared before the sign-in page opens, so nothing there still sees
    // the old session.
    clearToken()
    clearUserInfo()
    void navigate.redirect(SIGN_IN_URL)
  }

  return {
    info,
    portrait,
    auth,
    emailBound,
    changeAvatar,
    signOut,
    openAuth: () => void navigate.to(auth.value.url),
    openEditName: () => void navigate.to(EDIT_NAME_URL),
    // Once an address is bound, the tap does nothing.
    openEmail: () => !emailBound.value && void navigate.to(EMAIL_URL),
    openReceipts: () => void navigate.to(RECEIPT_URL),
    // Without an address the tap copies nothing.
    copyAddress: () => info.value.userAddress && void copyText(info.value.userAddress),
  }
}
