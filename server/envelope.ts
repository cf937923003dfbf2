/** The reply shape of every JSON endpoint and upload. */
export interface Envelope<T> {
  code: number
  message: string
  data: T
}

export const OK_MESSAGE = '操作成功'
export const UNAUTHORIZED_MESSAGE = '登录状态已失效'
export const SERVER_FAULT_MESSAGE = '服务异常，请稍后重试'

export function ok(): Envelope<null>
export function ok<T>(data: T): Envelope<T>
export function ok<T>(data?: T): Envelope<T | null> {
  return { code: 0, message: OK_MESSAGE, data: data === undefined ? null : data }
}

export function fail(message: string): Envelope<null> {
  return { code: -1, message, data: null }
}

export function unauthorized(): Envelope<null> {
  return { code: 401, message: UNAUTHORIZED_MESSAGE, data: null }
}

/**
 * HTTP status of an ordinary refusal: the request was read and answered, the envelope's code
 * says no. A browser then logs no failed request for what is only a toast.
 */
export const REFUSED_STATUS = 200

/**
 * A refusal the user should read (bad input, not enough points, not found ...).
 * Thrown anywhere in a handler, it becomes `{ code: -1, message }`; its text must be fit to show.
 */
export class ServiceError extends Error {
  /** HTTP status of the reply: 200, or 413 for a body over a limit and 429 for too many requests. */
  readonly statusCode: number

  constructor(message: string, statusCode = REFUSED_STATUS) {
    super(message)
    this.name = 'ServiceError'
    this.statusCode = statusCode
  }
}
