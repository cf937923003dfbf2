import { randomInt } from 'node:crypto'
import type { ChainService } from '../chain/types'
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import type { UsersTable } from '../db/schema'
import type { Selectable, Updateable } from 'kysely'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import type { Settings } from '../settings'
import { formatLocal } from '../time'
import { movePoints } from './points'

/** What user-changing code needs; a FastifyInstance of buildApp satisfies it. */
export interface ServiceContext {
  db: Db
  chain: ChainService
  settings: Settings
}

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

/** Points a new account starts with in development mode, so every flow can be tried at once. */
export const DEVELOPMENT_SIGNUP_POINTS = 200
export const PHONE_TAKEN_MESSAGE = '该手机号已注册'

const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789' // no 0/O, 1/I
const INVITATION_LENGTH = 8

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()) ?? null
}

export async function findUserByInvitationCode(db: Db, code: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('invitation_code', '=', code).executeTakeFirst()) ?? null
}

/**
 * Opens an account: the next chain index and its address, a unique invitation code, the
 * inviter if any, and in development mode the starting points. Throws ServiceError when
 * the phone already has an account.
 */
export async function createUser(ctx: ServiceContext, input: { phone: string; inviterId?: string | null }): Promise<UserRow> {
  const { chain, settings } = ctx
  return inTransaction(ctx.db, async (tx) => {
    if (await findUserByPhone(tx, input.phone)) throw new ServiceError(PHONE_TAKEN_MESSAGE)
    if (input.inviterId && !(await findUserById(tx, input.inviterId))) throw new ServiceError('邀请人不存在')
    // Index 0 stays unused so no user shares the first derived address with tooling defaults.
    const { next } = await tx
      .selectFrom('users')
      .select((eb) => eb(eb.fn.coalesce(eb.fn.max('chain_index'), eb.lit(0)), '+', eb.lit(1)).as('next'))
      .executeTakeFirstOrThrow()
    const chainIndex = Number(next)
    const id = newId()
    // Concurrent sign-ups on PostgreSQL may read the same index: the unique index refuses one, which then fails.
    await tx
      .insertInto('users')
      .values({
        id,
        phone: input.phone,
        user_address: chain.deriveUserAddress(chainIndex),
        chain_index: chainIndex,
        invitation_code: await uniqueInvitationCode(tx),
        inviter_id: input.inviterId ?? null,
        created_at: formatLocal(Date.now(), settings.tz),
      })
      .execute()
    if (settings.mode === 'development') {
      await movePoints(tx, {
        userId: id,
        kind: 'signup',
        amount: DEVELOPMENT_SIGNUP_POINTS,
        sourceKind: 'signup',
        sourceId: id,
        tz: settings.tz,
      })
    }
    return (await findUserById(tx, id))!
  })
}

async function uniqueInvitationCode(db: Db): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < INVITATION_LENGTH; i++) code += INVITATION_ALPHABET[randomInt(INVITATION_ALPHABET.length)]
    const taken = await db.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst()
    if (!taken) return code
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
