import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { newId } from '../ids'
import { getBalance, movePoints } from '../repos/points'
import { openSession } from '../repos/sessions'
import { findUserByPhone, updateUser, type UserPatch } from '../repos/users'
import { createUser, type ServiceContext } from './accounts'
import { AUTH_STATUS } from '../../contract/codes'
import type { PiiCipher } from './pii'

export interface DevSessionInput {
  phone: string
  authStatus?: number
  faceidStatus?: number
  /** The balance to end with (moved there by an adjustment). */
  points?: number
  realName?: string
  idCardNo?: string
  /** Session expiry relative to now; default the normal session length. */
  outTimeOffsetMs?: number
}

export interface DevSessionResult {
  token: string
  outTime: string
  userId: string
}

// Stand-in identity for accounts a test marks as verified without walking the verification pages.
const TEST_REAL_NAME = '测试用户'
const TEST_ID_CARD_NO = '11010519491231002X'

/**
 * Creates the account when the phone is new, sets its statuses and balance and opens a
 * session: what tests of every feature start from. Shared by POST /dev/session and the
 * service's own test helper.
 */
export async function openDevSession(ctx: ServiceContext & { pii: PiiCipher }, input: DevSessionInput): Promise<DevSessionResult> {
  const { settings, chain } = ctx
  return inTransaction(ctx.db, async (tx): Promise<DevSessionResult> => {
    // Named fields, not a spread: the context may be the Fastify instance, whose decorations do not spread.
    const user = (await findUserByPhone(tx, input.phone)) ?? (await createUser({ db: tx, chain, settings }, { phone: input.phone }))
    const patch: UserPatch = { authStatus: input.authStatus, faceidStatus: input.faceidStatus }
    const verifying = input.authStatus === AUTH_STATUS.verified || input.authStatus === AUTH_STATUS.facePending
    patch.realName = input.realName ?? (verifying && !user.real_name ? TEST_REAL_NAME : undefined)
    const idCardNo = input.idCardNo ?? (verifying && !user.id_card_no ? TEST_ID_CARD_NO : undefined)
    patch.idCardNo = idCardNo === undefined ? undefined : ctx.pii.encrypt(idCardNo)
    await updateUser(tx, user.id, patch)
    if (input.points !== undefined) await setBalance(tx, user.id, input.points)
    const expiresAt = input.outTimeOffsetMs === undefined ? undefined : Date.now() + input.outTimeOffsetMs
    const session = await openSession(tx, user.id, settings, { expiresAt })
    return { ...session, userId: user.id }
  })
}

async function setBalance(db: Db, userId: string, points: number) {
  const delta = points - (await getBalance(db, userId))
  if (delta !== 0) {
    await movePoints(db, { userId, kind: 'adjustment', amount: delta, sourceKind: 'dev-adjustment', sourceId: newId() })
  }
}
