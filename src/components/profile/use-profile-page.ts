// The profile tab: balance and user info on every show, the menu's sign-in rule, the manual version check.
import { computed, nextTick, ref } from 'vue'
import { queryVersion } from '@/app-lifecycle'
import { balanceOf, pointsOf } from '@/common/api/gas'
import { getActivityInfo } from '@/common/api/system'
import { queryUserInfo } from '@/common/api/user'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { navigate } from '@/common/navigate'
import { isLoggedIn, isOk, SIGN_IN_URL } from '@/common/request'
import { clearUserInfo } from '@/common/user-info'
import { platform } from '@/platform'
import { onShow } from '@/platform/navigation/hooks'
import { useActivityStore } from '@/stores/activity'
import { useSystemStore } from '@/stores/system'
import { useUserStore } from '@/stores/user'
import { errorText } from '@contract/error-text'
import { RECHARGE_URL, USER_INFO_URL, type ProfileEntry } from './entries'

const SOURCE = 'components/profile'

/** Asks to sign in; unlike the access gate's prompt, confirming opens the sign-in page on top. */
export function signInPrompt(): void {
  uModal.open({
    title: '用户未登录',
    content: '登录以获得更丰富的功能',
    confirmText: '前往登录',
    cancelText: '取消',
    maskClick: true,
    confirm: () => void navigate.to(SIGN_IN_URL),
  })
}

export function useProfilePage() {
  const user = useUserStore()
  const activity = useActivityStore()
  const system = useSystemStore()
  const balance = ref(0)
  /** The update prompt's `show`. */
  const updateShown = ref(false)
  /** The prompt's code loads with the first manual check. */
  const updateWanted = ref(false)

  const userInfo = computed(() => user.getUserinfo ?? {})
  // Judged by the stored record, not by `isLoggedIn`: until a phone is in the store, the header
  // looks signed out and its tap leads to sign-in.
  const signedInLook = computed(() => Boolean(userInfo.value.phone))
  const displayName = computed(() => userInfo.value.userName || userInfo.value.phone || '')
  const versionText = computed(() => `版本 ${system.getAppVersion.current ?? ''}`)
  // -1 stands for "no newer version"; `checkVersion` tests for the same value.
  const newerVersion = computed(() => system.getAppUpdate !== -1)

  async function refreshAccount(): Promise<void> {
    try {
      // Both requests run in parallel, and one rejection or refusal drops both results, so balance
      // and record are updated together or left as they were.
      const [points, info] = await Promise.all([balanceOf(), queryUserInfo()])
      if (!isOk(points) || !isOk(info)) return
      balance.value = pointsOf(points.data)
      // An empty record is ignored, so it cannot wipe the user info already in the store.
      if (info.data && Object.keys(info.data).length > 0) user.setUserInfo(info.data)
    } catch (error) {
      log.warn(SOURCE, 'balance or user info failed', errorText(error))
    }
  }

  async function refreshActivity(): Promise<void> {
    try {
      const reply = await getActivityInfo()
      if (isOk(reply)) activity.setActivityInfo(reply.data ?? {})
    } catch (error) {
      log.warn(SOURCE, 'activity info failed', errorText(error))
    }
  }

  // Runs on every show, so a sign-in or sign-out that happened on another page is picked up on
  // return. Signed out, the record and the balance are cleared instead of keeping the last user's
  // values.
  onShow(() => {
    if (isLoggedIn()) {
      void refreshAccount()
      void refreshActivity()
    } else {
      clearUserInfo()
      balance.value = 0
    }
  })

  async function checkVersion(): Promise<void> {
    try {
      await queryVersion()
    } catch (error) {
      log.warn(SOURCE, 'version query failed', errorText(error))
      // Without an answer there is nothing to say about the version, so neither the prompt nor the
      // toast appears.
      return
    }
    // Both flags stay set after the first check. The prompt's code has to be wanted before its
    // `show` can have an effect.
    updateWanted.value = true
    updateShown.value = true
    // Waits for Vue to apply the two flags before the result is reported.
    await nextTick()
    if (system.getAppUpdate === -1) platform.ui.showToast({ message: '当前为最新版本', icon: 'none' })
  }

  function open(url: string, needsSignIn: boolean): void {
    // The session is tested at tap time, so an expired or cleared one leads to the prompt even if
    // the page still shows user data.
    if (needsSignIn && !isLoggedIn()) {
      signInPrompt()
      return
    }
    void navigate.to(url)
  }

  function openEntry(entry: ProfileEntry): void {
    // An entry without a URL is the version check, which never asks for sign-in; `needsSignIn` is
    // not consulted for it.
    if (entry.url) open(entry.url, entry.needsSignIn)
    else void checkVersion()
  }

  function openHeader(): void {
    void navigate.to(signedInLook.value ? USER_INFO_URL : SIGN_IN_URL)
  }

  return {
    balance,
    updateShown,
    updateWanted,
    userInfo,
    signedInLook,
    displayName,
    versionText,
    newerVersion,
    rechargeActivity: computed(() => activity.getRechargeStatus),
    openEntry,
    openHeader,
    // Recharging goes through the same rule as the menu, with sign-in always required.
    openRecharge: () => open(RECHARGE_URL, true),
  }
}
