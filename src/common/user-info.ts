// Refreshing the stored user info record from the service.
import { queryUserInfo } from '@/common/api/user'
import { errorText } from '@contract/error-text'
import { useUserStore } from '@/stores/user'
import { log } from './log'
import { isOk } from './request'

/**
 * Fetches the record and stores it (an empty record when `data` is empty). Resolves whether
 * it was stored; a failed query is logged (the service client has shown a -1) and changes nothing.
 */
export async function refreshUserInfo(): Promise<boolean> {
  try {
    const reply = await queryUserInfo()
    if (!isOk(reply)) return false
    useUserStore().setUserInfo(reply.data ?? {})
    return true
  } catch (error) {
    log.warn('common/user-info', 'user info query failed', errorText(error))
    return false
  }
}

/** The signed-out look: an empty record. */
export function clearUserInfo(): void {
  useUserStore().setUserInfo({})
}
