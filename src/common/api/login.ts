import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'

/** What sign-in and registration answer with. */
export interface LoginReply {
  token: string
  /** Local date-time text, date parts joined by "-". */
  outTime: string
  /** A 19-digit id: decimal text after the long-integer rule. */
  userId: string | number
  /** The user's own invitation code. */
  userInvitationCode: string
}

export interface LoginParams {
  /** The task code of the SMS send, or the phone number when none was sent from the page. */
  taskCode: string
  phone: string
  code: string
  source: 0
}

export interface RegisterParams extends LoginParams {
  /** The inviter's code; empty text when none was given. */
  inviteCode: string
}

export function appLogin(params: LoginParams): Promise<Envelope<LoginReply | null>> {
  return request({ url: `${BASE_API.user}/login/appLogin`, method: 'POST', data: params })
}

export function appRegister(params: RegisterParams): Promise<Envelope<LoginReply | null>> {
  return request({ url: `${BASE_API.user}/login/appRegister`, method: 'POST', data: params })
}
