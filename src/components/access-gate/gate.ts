// The access gate: whether a tap on a protected entry opens its page, asks the user to sign
// in, or asks for real-name or face verification.
import { computed, type ComputedRef } from 'vue'
import { AUTH_STATUS, FACE_STATUS } from '@contract/codes'
import { uModal } from '@/common/modal'
import { isLoggedIn, SIGN_IN_URL } from '@/common/request'
import { useUserStore, type UserInfo } from '@/stores/user'
import { navigate } from '@/common/navigate'

export const VERIFICATION_URL = '/pages/verification/step-one'
export const FACE_VERIFICATION_URL = '/pages/verification/step-one?face=1&finish=1'

const VERIFY_CONTENT = '请先完成实名认证和人脸识别'

/** A status that is present and not its "none" code, as a number or as its text ("set"). */
function isSet(status: unknown, none: number): boolean {
  return status !== undefined && status !== null && status !== '' && status !== none && status !== String(none)
}

function currentUserInfo(): UserInfo {
  return useUserStore().getUserinfo ?? {}
}

/** Signed out: asks to sign in (confirm relaunches at the sign-in page). Signed in: nothing. */
export function unLoginModal(): void {
  if (isLoggedIn()) return
  uModal.open({
    title: '用户未登录',
    content: '登录以获得更丰富的功能',
    confirmText: '前往登录',
    cancelText: '取消',
    maskClick: true,
    confirm: () => void navigate.reLaunch(SIGN_IN_URL),
  })
}

/** Asks for what is missing of the real-name and face checks; nothing when both passed. */
export function verifyUserStatus(): void {
  const { authStatus, faceidStatus } = currentUserInfo()
  if (isSet(authStatus, AUTH_STATUS.none)) {
    if (isSet(faceidStatus, FACE_STATUS.none)) return
    uModal.open({
      title: '请完成人脸认证',
      content: VERIFY_CONTENT,
      confirmText: '人脸认证',
      cancelText: '取消',
      maskClick: false,
      confirm: () => void navigate.to(FACE_VERIFICATION_URL),
    })
    return
  }
  uModal.open({
    title: '请完成实名认证',
    content: VERIFY_CONTENT,
    confirmText: '实名认证',
    cancelText: '取消',
    maskClick: false,
    confirm: () => void navigate.to(VERIFICATION_URL),
  })
}

/** Opens `url` on top of the current page when signed in and real-name verified (`authStatus` exactly 1). */
export function navTo(url: string): void {
  if (!isLoggedIn()) {
    unLoginModal()
    return
  }
  if (currentUserInfo().authStatus !== AUTH_STATUS.verified) {
    verifyUserStatus()
    return
  }
  void navigate.to(url)
}

export interface AccessGate {
  navTo: (url: string) => void
  verifyUserStatus: () => void
  unLoginModal: () => void
  /** The stored user info record, following the store. */
  userInfo: ComputedRef<UserInfo>
}

/** The gate as a page uses it; the record is read at the moment of each tap. */
export function useAccessGate(): AccessGate {
  const store = useUserStore()
  return {
    navTo,
    verifyUserStatus,
    unLoginModal,
    userInfo: computed(() => store.getUserinfo ?? {}),
  }
}
