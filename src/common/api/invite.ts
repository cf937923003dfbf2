import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'

export interface InviteRecord {
  userId: string | number
  userPhone: string
  /** 1 once the invitee passed verification. */
  userCheckStatus?: number | string | null
  /** Points the inviter earned from this invitee. */
  integral?: number | string | null
  userCreateTime?: string
}

export interface InvitePage {
  num: number | string
  inviteUserList: InviteRecord[]
}

/** One page of the people the signed-in user invited, with their total. */
export function inviteRecordAndNum(params: { page: number; size: number }): Promise<Envelope<InvitePage | null>> {
  return request({ url: `${BASE_API.user}/user-invited/inviteRecordAndNum`, method: 'POST', data: params })
}
