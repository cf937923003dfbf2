import { randomInt } from 'node:crypto'
import type { ChainService } from '../chain/types'
import type { Database } from '../db'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import type { Settings } from '../settings'
import { formatLocal } from '../time'
import { movePoints } from './points'

/** What user-changing code needs; a FastifyInstance of buildApp satisfies it. */
export interface ServiceContext {
  db: Database
  chain: ChainService
  settings: Settings
}

export interface UserRow {
  id: string
  phone: string
  user_name: string
  portrait: string
  auth_status: number
  faceid_status: number
  real_name: string
  id_card_no: string
  email_status: number
  email: string
  user_address: string
  chain_index: number
  invitation_code: string
  inviter_id: string | null
  points: number
  created_at: string
}

/** The `data` of the user info query. */
export interface UserInfoRecord {
  phone: string
  userName: string
  portrait: string
  authStatus: number
  faceidStatus: number
  realName: string
  idCardNo: string
  time: string
  emailStatus: number
  email: string
  userAddress: string
}

/** Points a new account starts with in development mode, so every flow can be tried at once. */
export const DEVELOPMENT_SIGNUP_POINTS = 200
export const PHONE_TAKEN_MESSAGE = '该手机号已注册'

const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789' // no 0/O, 1/I
const INVITATION_LENGTH = 8

export function findUserById(db: Database, id: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
}

export function findUserByPhone(db: Database, phone: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null
}

export function findUserByInvitationCode(db: Database, code: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE invitation_code = ?').get(code) as UserRow | undefined) ?? null
}

/**
 * Opens an account: the next chain index and its address, a unique invitation code, the
 * inviter if any, and in development mode the starting points. Throws ServiceError when
 * the phone already has an account.
 */
export function createUser(ctx: ServiceContext, input: { phone: string; inviterId?: string | null }): UserRow {
  const { db, chain, settings } = ctx
  const create = db.transaction((): UserRow => {
    if (findUserByPhone(db, input.phone)) throw new ServiceError(PHONE_TAKEN_MESSAGE)
    if (input.inviterId && !findUserById(db, input.inviterId)) throw new ServiceError('邀请人不存在')
    // Index 0 stays unused so no user shares the first derived address with tooling defaults.
    const chainIndex = (db.prepare('SELECT COALESCE(MAX(chain_index), 0) + 1 FROM users').pluck().get() as number)
    const id = newId()
    db.prepare(
      `INSERT INTO users (id, phone, user_address, chain_index, invitation_code, inviter_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.phone,
      chain.deriveUserAddress(chainIndex),
      chainIndex,
      uniqueInvitationCode(db),
      input.inviterId ?? null,
      formatLocal(Date.now(), settings.tz),
    )
    if (settings.mode === 'development') {
      movePoints(db, {
        userId: id,
        kind: 'signup',
        amount: DEVELOPMENT_SIGNUP_POINTS,
        sourceKind: 'signup',
        sourceId: id,
        tz: settings.tz,
      })
    }
    return findUserById(db, id)!
  })
  return create.immediate()
}

function uniqueInvitationCode(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invitation_code = ?').pluck()
  for (;;) {
    let code = ''
    for (let i = 0; i < INVITATION_LENGTH; i++) code += INVITATION_ALPHABET[randomInt(INVITATION_ALPHABET.length)]
    if (!taken.get(code)) return code
  }
}

export interface UserPatch {
  userName?: string
  portrait?: string
  authStatus?: number
  faceidStatus?: number
  realName?: string
  idCardNo?: string
  emailStatus?: number
  email?: string
}

const PATCH_COLUMNS: Record<keyof UserPatch, string> = {
  userName: 'user_name',
  portrait: 'portrait',
  authStatus: 'auth_status',
  faceidStatus: 'faceid_status',
  realName: 'real_name',
  idCardNo: 'id_card_no',
  emailStatus: 'email_status',
  email: 'email',
}

/** Changes profile and verification fields (points move only through movePoints). */
export function updateUser(db: Database, id: string, patch: UserPatch): void {
  const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter((key) => key in PATCH_COLUMNS && patch[key] !== undefined)
  if (keys.length === 0) return
  const assignments = keys.map((key) => `${PATCH_COLUMNS[key]} = ?`).join(', ')
  db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...keys.map((key) => patch[key]!), id)
}

/** Keeps the first 3 and last 4 characters; anything shorter than 8 is hidden completely. */
export function maskIdCardNo(idCardNo: string): string {
  const chars = [...idCardNo]
  if (chars.length === 0) return ''
  if (chars.length < 8) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

export function toUserInfoRecord(user: UserRow): UserInfoRecord {
  return {
    phone: user.phone,
    userName: user.user_name,
    portrait: user.portrait,
    authStatus: user.auth_status,
    faceidStatus: user.faceid_status,
    realName: user.real_name,
    idCardNo: maskIdCardNo(user.id_card_no),
    time: user.created_at,
    emailStatus: user.email_status,
    email: user.email,
    userAddress: user.user_address,
  }
}
