import { isLoggedIn } from '@/common/request'
import { refreshUserInfo } from '@/common/user-info'
import { useUserStore } from '@/stores/user'

let pending: Promise<void> | null = null

/**
 * Fills the stored user info record after a sign-in: only when signed in and the record has no
 * `userAddress`. A failure changes nothing, so the next show tries again.
 */
export function refreshUserInfoIfMissing(): Promise<void> {
  const store = useUserStore()
  if (!isLoggedIn() || store.getUserinfo?.userAddress) return Promise.resolve()
  // Shows that come together (app and page) share one query.
  pending ??= refreshUserInfo()
    .then(() => undefined)
    .finally(() => {
      pending = null
    })
  return pending
}
