import { randomInt } from 'node:crypto'
import type { ChainService } from '../chain/types'
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { isUniqueViolation } from '../db/unique-violation'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { movePoints, ORDER_KIND } from '../repos/points'
import { findUserById, findUserByInvitationCode, findUserByPhone, insertUser, nextChainIndex, type UserRow } from '../repos/users'
import type { Settings } from '../settings'
import { formatLocal } from '../time'

/** What user-changing code needs; a FastifyInstance of buildApp satisfies it. */
export interface ServiceContext {
  db: Db
  chain: ChainService
  settings: Settings
}

/** Points a new account starts with in development mode, so every flow can be tried at once. */
export const DEVELOPMENT_SIGNUP_POINTS = 200
export const PHONE_TAKEN_MESSAGE = '该手机号已注册'

// A sign-up that lost a race for the next chain index or an invitation code tries again.
const SIGN_UP_ATTEMPTS = 3

const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789' // no 0/O, 1/I
const INVITATION_LENGTH = 8

/**
 * Opens an account: the next chain index and its address, a unique invitation code, the
 * inviter if any, and in development mode the starting points. Throws ServiceError when
 * the phone already has an account.
 */
export async function createUser(ctx: ServiceContext, input: { phone: string; inviterId?: string | null }): Promise<UserRow> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openAccount(ctx, input)
    } catch (error) {
      // Two sign-ups of one phone at once on PostgreSQL: both found none, the unique key refused the later.
      if (isUniqueViolation(error, 'users', 'phone')) throw new ServiceError(PHONE_TAKEN_MESSAGE)
      const lostRace = isUniqueViolation(error, 'users', 'chain_index') || isUniqueViolation(error, 'users', 'invitation_code')
      // Inside a caller's transaction the engine may have ended it: only a transaction of our own runs again.
      if (!lostRace || ctx.db.isTransaction || attempt >= SIGN_UP_ATTEMPTS) throw error
    }
  }
}

function openAccount(ctx: ServiceContext, input: { phone: string; inviterId?: string | null }): Promise<UserRow> {
  const { chain, settings } = ctx
  return inTransaction(ctx.db, async (tx) => {
    if (await findUserByPhone(tx, input.phone)) throw new ServiceError(PHONE_TAKEN_MESSAGE)
    if (input.inviterId && !(await findUserById(tx, input.inviterId))) throw new ServiceError('邀请人不存在')
    // Index 0 stays unused so no user shares the first derived address with tooling defaults.
    const chainIndex = await nextChainIndex(tx)
    const id = newId()
    // Concurrent sign-ups on PostgreSQL may read the same index: the unique index refuses one, which runs again.
    await insertUser(tx, {
      id,
      phone: input.phone,
      userAddress: chain.deriveUserAddress(chainIndex),
      chainIndex,
      invitationCode: await uniqueInvitationCode(tx),
      inviterId: input.inviterId ?? null,
      createdAt: formatLocal(Date.now(), settings.tz),
    })
    if (settings.mode === 'development') {
      await movePoints(tx, {
        userId: id,
        kind: 'signup',
        amount: DEVELOPMENT_SIGNUP_POINTS,
        sourceKind: 'signup',
        sourceId: id,
        orderKind: ORDER_KIND.platformGrant,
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
    if (!(await findUserByInvitationCode(db, code))) return code
  }
}
