import { clearToken, writeSessionRecord } from '@/common/request'
import type { LoginReply } from '@/common/api/login'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'

export const USER_ID_KEY = 'userId'
export const INVITATION_CODE_KEY = 'invitationCode'

/**
 * Stores a successful sign-in or registration. The previous account's user info record goes
 * too: kept, it would lend its statuses and chain address to the new account, and the home
 * page (which refetches only while `userAddress` is empty) would never load the new one.
 */
export function saveSession(reply: LoginReply): void {
  clearToken()
  writeSessionRecord({ token: reply.token, outTime: reply.outTime })
  // Raw texts: the id has 19 digits and must stay exact.
  platform.storage.setSync(USER_ID_KEY, String(reply.userId ?? ''))
  platform.storage.setSync(INVITATION_CODE_KEY, String(reply.userInvitationCode ?? ''))
  const user = useUserStore()
  user.$reset()
  user.setInvitationCode(String(reply.userInvitationCode ?? ''))
}
