// Codes of the back-end contract by name. The client and the service both import this file,
// so a code means the same on both sides.

/** Reply envelope `code`. */
export const REPLY_CODE = {
  ok: 0,
  /** The service's own failure: the client shows its message. */
  failure: -1,
  sessionExpired: 401,
} as const

/** Content type code: `type` of uploads, cost estimates, issue requests and evidence records. */
export const CONTENT_KIND = {
  image: 1,
  video: 2,
  text: 3,
  file: 4,
  audioCapture: 5,
  videoCapture: 6,
  photoCapture: 7,
  screenCapture: 8,
  webCapture: 9,
  collectible: 10,
  oneLine: 11,
} as const
export type ContentKind = (typeof CONTENT_KIND)[keyof typeof CONTENT_KIND]

/** Kinds of anchored things beside the content kinds: a monitoring result is minted too. */
export const ANCHOR_KIND = {
  monitorResult: 21,
} as const

/** Content kinds whose records carry a media duration. */
export const TIMED_CONTENT_KINDS: ReadonlySet<number> = new Set([
  CONTENT_KIND.video,
  CONTENT_KIND.audioCapture,
  CONTENT_KIND.videoCapture,
  CONTENT_KIND.screenCapture,
])

/** Monitoring work type code: `workType` of monitoring uploads, orders, records and corpus items. */
export const WORK_TYPE = {
  video: 1,
  audio: 2,
  text: 3,
  image: 4,
} as const
export type WorkType = (typeof WORK_TYPE)[keyof typeof WORK_TYPE]

/** Result category: `type` of the result pages and of a submit. 0 or none counts as preservation. */
export const RESULT_CATEGORY = {
  none: 0,
  verification: 1,
  preservation: 2,
  capture: 3,
  monitoring: 4,
} as const
export type ResultCategory = (typeof RESULT_CATEGORY)[keyof typeof RESULT_CATEGORY]

/** Chain transaction `type`: 0 is the "all" filter, 1 to 7 the content kinds that reach the chain. */
export const TRANSACTION_KIND = {
  all: 0,
  image: CONTENT_KIND.image,
  video: CONTENT_KIND.video,
  text: CONTENT_KIND.text,
  file: CONTENT_KIND.file,
  audioCapture: CONTENT_KIND.audioCapture,
  videoCapture: CONTENT_KIND.videoCapture,
  photoCapture: CONTENT_KIND.photoCapture,
} as const

/** Point order `type`; 0 is the "all" filter. */
export const ORDER_KIND = {
  all: 0,
  recharge: 1,
  onChain: 2,
  platformGift: 3,
  userGift: 4,
  capture: 5,
  preservation: 6,
  monitoring: 7,
} as const
export type OrderKind = (typeof ORDER_KIND)[keyof typeof ORDER_KIND]

/** `authStatus` of the user info record; any other value is not verified. */
export const AUTH_STATUS = {
  none: 0,
  verified: 1,
  /** Real name accepted, face check still to come. */
  facePending: 2,
} as const

/** `faceidStatus` of the user info record: any value other than these "not set" ones is a passed face check. */
export const FACE_STATUS = {
  none: 0,
  passed: 1,
} as const

/** `codeType` of the SMS code request. */
export const SMS_CODE_TYPE = {
  register: 1,
  signIn: 8,
  realName: 13,
} as const
export type SmsCodeType = (typeof SMS_CODE_TYPE)[keyof typeof SMS_CODE_TYPE]

/** `type` of a chain search result: what the searched text turned out to be. */
export const SEARCH_RESULT_KIND = {
  block: 1,
  transaction: 2,
  contract: 3,
} as const
