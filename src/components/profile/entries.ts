/** One row of the profile menu. */
export interface ProfileEntry {
  label: string
  /** Vant icon name. */
  icon: string
  /** Opened with `navigate.to`; absent for the version check. */
  url?: string
  needsSignIn: boolean
}

export const RECHARGE_URL = '/pages/userinfo/recharge'
export const USER_INFO_URL = '/pages/userinfo/index'
export const VERSION_ENTRY = '版本更新'

/** The menu under the points box, in order. */
export const PROFILE_ENTRIES: readonly ProfileEntry[] = [
  { label: '分享赚积分', icon: 'gift-o', url: '/pages/invite/share', needsSignIn: true },
  { label: '证据管理', icon: 'records-o', url: '/pages/record/chain', needsSignIn: true },
  { label: '监测记录', icon: 'eye-o', url: '/pages/record/tort', needsSignIn: true },
  { label: '订单管理', icon: 'orders-o', url: '/pages/record/order', needsSignIn: true },
  { label: VERSION_ENTRY, icon: 'upgrade', needsSignIn: false },
  { label: '联系我们', icon: 'phone-circle-o', url: '/pages/about/index', needsSignIn: false },
]
