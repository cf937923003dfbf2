// Development: point movements of any order kind at any time, a recharge as a paid order.
import type { Db } from '../db/connect'
import { inTransaction } from '../db/transaction'
import { ServiceError } from '../envelope'
import { newId } from '../ids'
import { movePoints, ORDER_KIND, type OrderKind } from '../repos/points'
import { RECHARGE_SOURCE } from './recharge'

const CREDITS: ReadonlySet<OrderKind> = new Set([ORDER_KIND.recharge, ORDER_KIND.platformGrant, ORDER_KIND.userTransfer])

export interface DevMovementInput {
  userId: string
  kind: OrderKind
  points: number
  /** When it happened (ms). */
  at: number
  /** A recharge's money in fen. */
  payFen: number
  tz: string
}

/** Writes the movement through the ledger; answers its id. */
export async function writeDevMovement(db: Db, input: DevMovementInput): Promise<string> {
  return inTransaction(db, async (tx) => {
    const sourceId = newId()
    let sourceKind = 'dev-movement'
    if (input.kind === ORDER_KIND.recharge) {
      sourceKind = RECHARGE_SOURCE
      await tx
        .insertInto('recharge_orders')
        .values({ id: sourceId, user_id: input.userId, method: 'alipay', amount: input.points, status: 'paid', pay_fen: input.payFen, created_at: input.at, paid_at: input.at })
        .execute()
    }
    const amount = CREDITS.has(input.kind) ? input.points : -input.points
    const kind = input.kind === ORDER_KIND.recharge ? 'recharge' : amount > 0 ? 'reward' : 'spend'
    await movePoints(tx, { userId: input.userId, kind, amount, sourceKind, sourceId, orderKind: input.kind, at: input.at, tz: input.tz })
    const row = await tx.selectFrom('point_movements').select('id').where('source_kind', '=', sourceKind).where('source_id', '=', sourceId).executeTakeFirst()
    if (!row) throw new ServiceError('积分变动未写入')
    return row.id
  })
}
