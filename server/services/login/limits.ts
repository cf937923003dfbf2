import { isIPv4, isIPv6 } from 'node:net'
import type { Db } from '../../db/connect'
import { ServiceError } from '../../envelope'
import { checkLoginEvent, takeLoginEvent, type Window } from '../../repos/login-events'

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS

export const TOO_MANY_REQUESTS_MESSAGE = '操作过于频繁，请稍后再试'

/** The sign-in code actions that are counted against floods. */
export type LimitedAction = 'imageCode' | 'imageAnswer' | 'smsSend'

export interface ActionLimit {
  /** Per client address (an IPv6 client counts by its /64). */
  perClient: Window
  /** Across all clients of the service. */
  overall: Window
}

export type LoginLimits = Record<LimitedAction, ActionLimit>

/**
 * Far above what one person does (a few image refreshes and a send or two a minute),
 * with room for several people behind one carrier address; low enough that a script
 * is stopped within a second. The overall windows bound a flood spread over many addresses.
 */
export const LOGIN_LIMITS: LoginLimits = {
  imageCode: { perClient: { max: 30, windowMs: MINUTE_MS }, overall: { max: 600, windowMs: MINUTE_MS } },
  imageAnswer: { perClient: { max: 30, windowMs: MINUTE_MS }, overall: { max: 600, windowMs: MINUTE_MS } },
  smsSend: { perClient: { max: 20, windowMs: HOUR_MS }, overall: { max: 1000, windowMs: HOUR_MS } },
}

const TOO_MANY_REQUESTS_STATUS = 429

export interface LimitInput {
  action: LimitedAction
  /** `clientKey` of the request's address. */
  client: string
  now: number
  limits: LoginLimits
}

/** Counts one action of the client, or refuses it when a window is full. */
export async function takeLimit(db: Db, input: LimitInput): Promise<void> {
  if ((await takeLoginEvent(db, eventLimit(input))) !== 'ok') throw tooManyRequests()
}

/** Refuses when a window is full without counting anything; for checks made before the action is sure to happen. */
export async function assertUnderLimit(db: Db, input: LimitInput): Promise<void> {
  if ((await checkLoginEvent(db, eventLimit(input))) !== 'ok') throw tooManyRequests()
}

function eventLimit({ action, client, now, limits }: LimitInput) {
  return { action, client, now, ...limits[action] }
}

function tooManyRequests(): ServiceError {
  return new ServiceError(TOO_MANY_REQUESTS_MESSAGE, TOO_MANY_REQUESTS_STATUS)
}

const UNKNOWN_CLIENT = 'unknown'
const IPV6_GROUPS = 8
const IPV6_PREFIX_GROUPS = 4

/**
 * The key a client address is counted under: an IPv4 address as it is (also when mapped
 * into IPv6), an IPv6 address by its /64, since one subscriber holds a whole /64.
 */
export function clientKey(ip: string | undefined): string {
  // A socket already closed has no address left to read.
  if (!ip) return UNKNOWN_CLIENT
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!
  const address = ip.replace(/%.*$/, '')
  if (!isIPv6(address)) return ip
  const groupsOf = (text: string) =>
    text ? text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : []
  const gap = address.indexOf('::')
  const head = groupsOf(gap === -1 ? address : address.slice(0, gap))
  const tail = gap === -1 ? [] : groupsOf(address.slice(gap + 2))
  const groups = gap === -1 ? head : [...head, ...Array<string>(IPV6_GROUPS - head.length - tail.length).fill('0'), ...tail]
  return `${groups.slice(0, IPV6_PREFIX_GROUPS).map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`
}
