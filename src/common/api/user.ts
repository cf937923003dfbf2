import { request, type Envelope } from '@/common/request'
import { BASE_API } from '@/config/env'
import type { UserInfo } from '@/stores/user'

/** The signed-in account's user info record. */
export function queryUserInfo(): Promise<Envelope<UserInfo | null>> {
  return request({ url: `${BASE_API.chain}/user-third/query`, method: 'POST', data: {} })
}

/** Keeps the same token valid for another day; the reply's `data` is not used. */
export function refreshToken(): Promise<Envelope<unknown>> {
  return request({ url: `${BASE_API.user}/user/refreshToken`, method: 'GET' })
}

export interface SendCodeParams {
  mobile: string
  taskCode: string | null
  areaNo: string
  /** What the code is for (sign-in, registration, real-name ...). */
  codeType: number
  imageCode: string
}

/** Sends an SMS code; `data` is the task code. */
export function sendCode(params: SendCodeParams): Promise<Envelope<string | null>> {
  return request({ url: `${BASE_API.user}/login/sendCode`, method: 'POST', data: params })
}

/** The image code for a phone number, as an image source text. */
export function imageCode(phone: string): Promise<Envelope<string | null>> {
  return request({ url: `${BASE_API.user}/login/imageCode?phone=${encodeURIComponent(phone)}`, method: 'GET' })
}

/** Reports the face verification result record. */
export function faceidVerified(report: object): Promise<Envelope<unknown>> {
  return request({ url: `${BASE_API.user}/user-third/faceidVerified`, method: 'POST', data: report })
}

export interface ProfileUpdate {
  userName?: string
  portrait?: string
}

export function updateProfile(profile: ProfileUpdate): Promise<Envelope<unknown>> {
  return request({ url: `${BASE_API.user}/user-third/update`, method: 'POST', data: profile })
}

/** Where the avatar picture is uploaded: a plain multipart upload, not a service call. */
export function avatarUploadUrl(userId: string): string {
  return `${BASE_API.user}/login/imageAdd?userId=${encodeURIComponent(userId)}`
}

/** Mails a six-digit code to the address to be bound. */
export function senBindCode(email: string): Promise<Envelope<unknown>> {
  return request({ url: `${BASE_API.chain}/user-third/senBindCode`, method: 'POST', data: { email } })
}

export function emailBind(params: { authCode: string; email: string }): Promise<Envelope<unknown>> {
  return request({ url: `${BASE_API.chain}/user-third/emailBind`, method: 'POST', data: params })
}

export interface RealNameParams {
  /** The task code of the SMS send, or the phone number when none was sent from the page. */
  taskCode: string
  phone: string
  idCardNo: string
  authCode: string
  realName: string
}

/** The real-name check; `code` 0 when accepted. */
export function realNameAuth(params: RealNameParams): Promise<Envelope<unknown>> {
  return request({ url: `${BASE_API.user}/user-third/auth`, method: 'POST', data: params })
}

/** Parameters of a face verification order, as the plugin takes them. */
export interface FaceOrder {
  faceId: string
  sign: string
  nonce: string
  orderNo: string
  userId: string
  appId: string
}

export function fetchFaceOrder(params: { name: string; idNo: string }): Promise<Envelope<FaceOrder | null>> {
  return request({ url: `${BASE_API.chain}/faceid/fetch`, method: 'POST', data: { type: 1, ...params } })
}
