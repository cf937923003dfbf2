// Profile changes of the signed-in user: the nickname and the avatar address.
import type { Db } from '../db/connect'
import { ServiceError } from '../envelope'
import { hasAvatar } from '../repos/avatars'
import { updateUser } from '../repos/users'
import { avatarOfPortrait } from './avatars'
import { requireUser } from './identity'

export const USER_NAME_MAX_CHARS = 12

export const PROFILE_MESSAGES = {
  nameEmpty: '请输入昵称',
  nameTooLong: `昵称不能超过${USER_NAME_MAX_CHARS}个字符`,
  nameBad: '昵称不能包含控制字符',
  portraitBad: '头像地址无效，请重新上传头像',
} as const

const CONTROL_CHARS = /[\p{Cc}\p{Cf}\u2028\u2029]/u

/**
 * Saves `userName` (trimmed, 1 to 12 characters; the stored one, even empty, counts as
 * unchanged) and `portrait` (empty, unchanged, or an avatar this user uploaded, on `origins`).
 */
export async function updateProfile(
  ctx: { db: Db },
  userId: string,
  input: { userName: string; portrait: string },
  origins: readonly string[],
): Promise<void> {
  const user = await requireUser(ctx, userId)
  const userName = input.userName.trim()
  if (userName !== user.user_name) {
    if (!userName) throw new ServiceError(PROFILE_MESSAGES.nameEmpty)
    if ([...userName].length > USER_NAME_MAX_CHARS) throw new ServiceError(PROFILE_MESSAGES.nameTooLong)
    if (CONTROL_CHARS.test(userName)) throw new ServiceError(PROFILE_MESSAGES.nameBad)
  }
  const portrait = input.portrait.trim()
  if (portrait !== '' && portrait !== user.portrait) {
    const avatar = avatarOfPortrait(portrait, origins)
    if (!avatar || !(await hasAvatar(ctx.db, userId, avatar.digest, avatar.ext))) throw new ServiceError(PROFILE_MESSAGES.portraitBad)
  }
  await updateUser(ctx.db, userId, { userName, portrait })
}
