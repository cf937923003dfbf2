// The recharge page: amount, method and consent; the verification prompt; both payment paths.
import { computed, ref } from 'vue'
import { balanceOf, pointsOf } from '@/common/api/gas'
import { alipayWapTrade, wechatPayAppTrade } from '@/common/api/pay'
import { getActivityInfo } from '@/common/api/system'
import { log } from '@/common/log'
import { uModal } from '@/common/modal'
import { navigate } from '@/common/navigate'
import { isOk } from '@/common/request'
import { refreshUserInfo } from '@/common/user-info'
import { ALIPAY_GATEWAY, WEB_DOMAIN } from '@/config/settings'
import { platform } from '@/platform'
import { onShow, onUnload } from '@/platform/navigation/hooks'
import type { PaymentView } from '@/platform/payment'
import { useActivityStore } from '@/stores/activity'
import { useUserStore } from '@/stores/user'
import { errorText } from '@contract/error-text'
import {
  customAmountText,
  PAY_METHOD,
  payableAmount,
  paymentReferer,
  ruleLine,
  statusMissing,
  wechatPaymentAddress,
  type AmountChoice,
  type PayMethod,
} from './utils'

export const VERIFICATION_URL = '/pages/verification/step-one'
export const PROFILE_TAB_URL = '/pages/profile/index'
/** The page's own navigation bar under the status bar. */
const NAV_BAR_HEIGHT = 44
/**
 * Used by the Alipay path only: the balance is read again this long after the web view has opened,
 * not when the payment completes. Each later show of the page reads it too.
 */
const BALANCE_DELAY_MS = 1000
const SOURCE = 'components/recharge'

export function useRecharge() {
  const user = useUserStore()
  const activity = useActivityStore()
  const choice = ref<AmountChoice>(1)
  const custom = ref('')
  const method = ref<PayMethod>(PAY_METHOD.wechat)
  const agreed = ref(false)
  const balance = ref(0)
  // Keeps a second verification modal from opening over the first. It is a plain variable because
  // only the functions here read it, not the template.
  let promptOpen = false
  // The payment web view opened last. showPayment closes it before opening another, and leaving
  // the page closes it too, so the page holds one at most.
  let view: PaymentView | null = null

  const info = computed(() => user.getUserinfo ?? {})
  const amount = computed(() => payableAmount(choice.value, custom.value))
  // Passes choice 3 whatever is selected, so the custom field shows its own points: "55" gives 55,
  // and an empty field gives 0.
  const customPoints = computed(() => payableAmount(3, custom.value))
  const ruleLines = computed(() => (activity.getRechargeStatus ? activity.getRechargeRule.map(ruleLine) : []))

  // One missing status is enough: authStatus 1 with faceidStatus 0 still counts as unverified. So
  // does an empty user record, since both fields are then undefined.
  function verificationMissing(): boolean {
    return statusMissing(info.value.authStatus) || statusMissing(info.value.faceidStatus)
  }

  function verificationCheck(): void {
    if (promptOpen || !verificationMissing()) return
    // Raised before the modal opens and lowered by its complete callback, so repeated shows of the
    // page cannot stack prompts.
    promptOpen = true
    uModal.open({
      title: '请完成实名认证',
      content: '充值前要先完成实名认证和人脸识别',
      confirmText: '实名认证',
      cancelText: '取消',
      maskClick: false,
      confirm: () => void navigate.reLaunch(VERIFICATION_URL),
      cancel: () => void navigate.switchTab(PROFILE_TAB_URL),
      complete: () => (promptOpen = false),
    })
  }

  // A refused or failed reply leaves the last known balance on screen instead of resetting it to
  // 0. Nothing is thrown, so callers may start it without waiting.
  async function refreshBalance(): Promise<void> {
    try {
      const reply = await balanceOf()
      if (isOk(reply)) balance.value = pointsOf(reply.data)
    } catch (error) {
      log.warn(SOURCE, 'balance failed', errorText(error))
    }
  }

  if (!activity.getRechargeStatus) {
    getActivityInfo()
      .then((reply) => isOk(reply) && activity.setActivityInfo(reply.data ?? {}))
      .catch((error: unknown) => log.warn(SOURCE, 'activity info failed', errorText(error)))
  }
  // Without a stored phone the record is fetched first, so a verified user is not asked.
  let userReady = Boolean(info.value.phone)
  // Until this fetch settles, onShow skips the verification check, because an empty record would
  // look unverified.
  if (!userReady) {
    void refreshUserInfo().then((stored) => {
      userReady = true
      // A failed fetch has said why (a 401 asks to sign in); the next show checks again.
      if (stored) verificationCheck()
    })
  }

  // Checked at once on show: the prompt answered a moment ago still holds its flag while its
  // page closes, so coming back under it asks nothing twice.
  onShow(() => {
    if (userReady) verificationCheck()
    void refreshBalance()
  })

  // Opens the payment page below the status bar and the navigation bar: a status bar of 24 puts
  // its top at 68. Errors pass to the calling payment method, which logs them and hides the
  // loading indicator.
  async function showPayment(url: string, headers?: Record<string, string>): Promise<void> {
    const { statusBarHeight } = await platform.app.getInfo()
    await view?.close()
    view = await platform.payment.openWebView({ url, top: statusBarHeight + NAV_BAR_HEIGHT, headers })
  }

  onUnload(() => {
    void view?.close()
    view = null
  })

  async function payByAlipay(total: number): Promise<void> {
    try {
      const reply = await alipayWapTrade(total)
      if (!isOk(reply) || typeof reply.data !== 'string' || !reply.data) return
      // The reply is the signed order as a query string, so it goes after the gateway's "?"
      // unchanged.
      await showPayment(`${ALIPAY_GATEWAY}?${reply.data}`)
      setTimeout(() => void refreshBalance(), BALANCE_DELAY_MS)
      // Cleared only once the web view has opened, so a failed order keeps the typed amount. With
      // choice 3 the payable amount then drops to 0.
      custom.value = ''
    } catch (error) {
      log.warn(SOURCE, 'Alipay order failed', errorText(error))
    } finally {
      platform.ui.hideLoading()
    }
  }

  async function payByWechat(total: number): Promise<void> {
    try {
      const reply = await wechatPayAppTrade(total)
      // A refused reply and one without "prepay_id" both become null, so a single branch reports
      // the failure.
      const address = isOk(reply) ? wechatPaymentAddress(reply.data) : null
      if (address === null) {
        platform.ui.showToast({ message: '支付失败', icon: 'none', mask: true })
        return
      }
      if (String(reply.data).includes('http')) {
        const { osName } = await platform.app.getInfo()
        await showPayment(address, paymentReferer(osName, WEB_DOMAIN))
      } else {
        await platform.payment.openWallet({ url: address })
      }
      custom.value = ''
    } catch (error) {
      log.warn(SOURCE, 'WeChat Pay order failed', errorText(error))
    } finally {
      // Runs on success, failure and the early return alike, so the loading indicator that pay
      // showed is removed in each case.
      void refreshBalance()
      platform.ui.hideLoading()
    }
  }

  // Consent is checked first, then verification, and the loading indicator appears only after both
  // pass, because only the two payment methods hide it.
  async function pay(): Promise<void> {
    if (!agreed.value) {
      platform.ui.showToast({ message: '请先同意协议', icon: 'none' })
      return
    }
    if (verificationMissing()) {
      // A flag still raised from an earlier prompt would make verificationCheck return silently,
      // and the tap would seem to do nothing.
      promptOpen = false
      verificationCheck()
      return
    }
    platform.ui.showLoading({ message: '充值中', mask: true })
    await (method.value === PAY_METHOD.alipay ? payByAlipay(amount.value) : payByWechat(amount.value))
  }

  return {
    info,
    choice,
    custom,
    method,
    agreed,
    balance,
    amount,
    customPoints,
    ruleLines,
    pay,
    refreshBalance,
    choosePreset: (preset: 1 | 2) => {
      choice.value = preset
      // Empties the custom field, so customPoints falls back to 0 while a preset is selected.
      custom.value = ''
    },
    chooseCustom: () => (choice.value = 3),
    typeCustom: (typed: string) => (custom.value = customAmountText(typed)),
  }
}
