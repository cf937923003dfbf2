import type { Db } from '../db/connect'
import type { UsersTable } from '../db/schema'
import type { Selectable, Updateable } from 'kysely'
import type { PiiCipher } from '../services/pii'

export type UserRow = Selectable<UsersTable>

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

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()) ?? null
}

export async function findUserByInvitationCode(db: Db, code: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('invitation_code', '=', code).executeTakeFirst()) ?? null
}

/** The chain index after the highest one taken; index 0 stays unused. */
export async function nextChainIndex(db: Db): Promise<number> {
  const { next } = await db
    .selectFrom('users')
    .select((eb) => eb(eb.fn.coalesce(eb.fn.max('chain_index'), eb.lit(0)), '+', eb.lit(1)).as('next'))
    .executeTakeFirstOrThrow()
  return Number(next)
}

export interface NewUser {
  id: string
  phone: string
  userAddress: string
  chainIndex: number
  invitationCode: string
  inviterId: string | null
  /** Local "YYYY-MM-DD HH:mm:ss". */
  createdAt: string
}

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: user.id,
      phone: user.phone,
      user_address: user.userAddress,
      chain_index: user.chainIndex,
      invitation_code: user.invitationCode,
      inviter_id: user.inviterId,
      created_at: user.createdAt,
    })
    .execute()
}

export interface UserPatch {
  userName?: string
  portrait?: string
  authStatus?: number
  faceidStatus?: number
  realName?: string
  /** As stored: encrypted by the caller (PiiCipher). */
  idCardNo?: string
  emailStatus?: number
  email?: string
}

const PATCH_COLUMNS = {
  userName: 'user_name',
  portrait: 'portrait',
  authStatus: 'auth_status',
  faceidStatus: 'faceid_status',
  realName: 'real_name',
  idCardNo: 'id_card_no',
  emailStatus: 'email_status',
  email: 'email',
} as const satisfies Record<keyof UserPatch, keyof UsersTable>

/** Changes profile and verification fields (points move only through movePoints). */
export async function updateUser(db: Db, id: string, patch: UserPatch): Promise<void> {
  const changes: Record<string, string | number> = {}
  for (const key of Object.keys(PATCH_COLUMNS) as (keyof UserPatch)[]) {
    const value = patch[key]
    if (value !== undefined) changes[PATCH_COLUMNS[key]] = value
  }
  if (Object.keys(changes).length === 0) return
  await db.updateTable('users').set(changes as Updateable<UsersTable>).where('id', '=', id).execute()
}

/** An 11-digit mobile number with its fifth to eighth digits hidden; any other text as it is. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** Keeps the first 3 and last 4 characters; anything shorter than 8 is hidden completely. */
export function maskIdCardNo(idCardNo: string): string {
  const chars = [...idCardNo]
  if (chars.length === 0) return ''
  if (chars.length < 8) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** The record of the user info query; the stored ID number is decrypted only to be masked. */
export function toUserInfoRecord(user: UserRow, pii: PiiCipher): UserInfoRecord {
  return {
    phone: user.phone,
    userName: user.user_name,
    portrait: user.portrait,
    authStatus: user.auth_status,
    faceidStatus: user.faceid_status,
    realName: user.real_name,
    idCardNo: maskIdCardNo(pii.decrypt(user.id_card_no)),
    time: user.created_at,
    emailStatus: user.email_status,
    email: user.email,
    userAddress: user.user_address,
  }
}
