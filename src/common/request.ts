// The service client: every JSON call to the back end, and the session token record.
import { REQUEST_TIMEOUT_MS, TENANT_ID } from '@/config/env'
import { platform } from '@/platform'
import { useModalStore } from '@/stores/modal'
import { REPLY_CODE } from '@contract/codes'
import { errorText } from '@contract/error-text'
import { parseJson } from './json'
import { log } from './log'
import { navigate } from './navigate'

export const TOKEN_KEY = 'storage_toekn'
export const SIGN_IN_URL = '/pages/login/signIn'
/** Shown and rejected with when no envelope arrives (no reply, or a body that is not JSON). */
export const NETWORK_FAILURE_MESSAGE = '网络异常，请稍后重试'

const SOURCE = 'common/request'
const FAILURE_TOAST_MS = 5000
const NETWORK_TOAST_MS = 3000

export interface Envelope<T> {
  code: number | string
  message: string
  data: T
  /** Upload replies may carry this where `message` is missing. */
  error?: string
}

export interface RequestOptions {
  /** Service root followed by the endpoint path. */
  url: string
  /** Default GET. */
  method?: 'GET' | 'POST'
  /** GET: the query string; POST: the JSON body. */
  data?: object
  header?: Record<string, string>
}

/** The session token record as stored under TOKEN_KEY. */
export interface SessionRecord {
  token?: unknown
  /** Local date-time text, date parts joined by "-". */
  outTime?: unknown
  [field: string]: unknown
}

let tokenCache = ''
// Set while the session-expired dialog is up, so that 401 replies arriving together ask once.
let signInPromptOpen = false

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The stored session record, or null. A value that is not the JSON text of an object can never
 * become a session again, so it is removed rather than failing every later read.
 */
export function readSessionRecord(): SessionRecord | null {
  const text = platform.storage.getSync(TOKEN_KEY)
  if (text === null) return null
  try {
    const record: unknown = JSON.parse(text)
    if (isRecord(record)) return record
  } catch {
    // Unreadable: removed below.
  }
  log.warn(SOURCE, 'removed a session record that is not an object')
  platform.storage.removeSync(TOKEN_KEY)
  return null
}

export function writeSessionRecord(record: SessionRecord): void {
  platform.storage.setSync(TOKEN_KEY, JSON.stringify(record))
}

/** "2024-01-02 10:00:00" -> ms of that local time; NaN when it is no readable date. */
export function parseOutTime(outTime: string): number {
  return new Date(outTime.replace(/-/g, '/')).getTime()
}

// An unreadable date compares false, so it never counts as expired.
function hasExpired(outTime: string): boolean {
  return parseOutTime(outTime) < Date.now()
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The session token, or empty text without a valid session. Once read, it is kept for the process. */
export function getToken(): string {
  if (tokenCache) return tokenCache
  const record = readSessionRecord()
  if (record && nonEmptyText(record.outTime)) {
    if (hasExpired(record.outTime)) return ''
    tokenCache = typeof record.token === 'string' ? record.token : ''
  }
  return tokenCache
}

export function isLoggedIn(): boolean {
  if (tokenCache) return true
  const record = readSessionRecord()
  if (!record) return false
  if (nonEmptyText(record.outTime)) return !hasExpired(record.outTime)
  return true
}

export function clearToken(): void {
  platform.storage.removeSync(TOKEN_KEY)
  tokenCache = ''
}

/** Headers of multipart uploads, which do not go through `request`. */
export function authHeaders(): Record<string, string> {
  return { auth: getToken(), tenantId: TENANT_ID }
}

/** Decimal text, optionally signed, with spaces around allowed (" 0 ", "-1"). */
const NUMERIC_TEXT = /^\s*[+-]?\d+(\.\d+)?\s*$/

/** Whether the reply carries `expected` as its code, as a number or as numeric text. */
export function hasCode(envelope: { code?: unknown } | null | undefined, expected: number): boolean {
  const code = envelope?.code
  if (typeof code === 'number') return code === expected
  return typeof code === 'string' && NUMERIC_TEXT.test(code) && Number(code) === expected
}

/** A success: code 0, as a number or numeric text; anything else (empty text, null, none) is not. */
export function isOk(envelope: { code?: unknown } | null | undefined): boolean {
  return hasCode(envelope, REPLY_CODE.ok)
}

function releaseSignInPrompt(): void {
  signInPromptOpen = false
}

// Another question opened over the prompt replaces its callbacks; once no dialog is up, the
// prompt is over however it was answered.
function isSignInPromptUp(): boolean {
  if (signInPromptOpen && !useModalStore().show) releaseSignInPrompt()
  return signInPromptOpen
}

function promptSignIn(): void {
  clearToken()
  signInPromptOpen = true
  useModalStore().open({
    title: '登录状态已失效',
    content: '重新登录以获得更丰富的功能',
    confirmText: '重新登录',
    cancelText: '取消',
    confirm: () => {
      releaseSignInPrompt()
      void navigate.reLaunch(SIGN_IN_URL)
    },
    cancel: releaseSignInPrompt,
    complete: releaseSignInPrompt,
  })
}

function networkFailure(url: string, reason: string): Promise<never> {
  log.warn(SOURCE, 'no envelope from', url, reason)
  platform.ui.showToast({ message: NETWORK_FAILURE_MESSAGE, icon: 'none', duration: NETWORK_TOAST_MS })
  return Promise.reject(NETWORK_FAILURE_MESSAGE)
}

/**
 * Sends one JSON call. Resolves with the envelope for every code except -1, which shows the
 * service's message as a toast and rejects with it. The HTTP status is not consulted.
 */
export async function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const method = options.method ?? 'GET'
  const token = getToken()
  const headers: Record<string, string> = { ...options.header, tenantId: TENANT_ID, auth: token, Authorization: token }
  log.log(SOURCE, method, options.url)

  let text: string
  try {
    const reply = await platform.http.request({
      url: options.url,
      method,
      headers,
      data: { ...options.data } as Record<string, unknown>,
      timeout: REQUEST_TIMEOUT_MS,
    })
    text = reply.text
  } catch (error) {
    return networkFailure(options.url, errorText(error))
  }

  let envelope: unknown
  try {
    envelope = parseJson(text)
  } catch {
    return networkFailure(options.url, 'the reply is not JSON')
  }
  if (!isRecord(envelope)) return networkFailure(options.url, 'the reply is not an envelope')

  const reply = envelope as unknown as Envelope<T>
  if (hasCode(reply, REPLY_CODE.sessionExpired) && !isSignInPromptUp()) promptSignIn()
  if (hasCode(reply, REPLY_CODE.failure)) {
    const message = typeof reply.message === 'string' ? reply.message : String(reply.message ?? '')
    platform.ui.showToast({ message, icon: 'none', duration: FAILURE_TOAST_MS })
    return Promise.reject(message)
  }
  return reply
}
