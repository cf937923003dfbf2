// The inviter's view of the people who registered with their code.
import type { Db } from '../db/connect'
import { AUTH_STATUS, FACE_STATUS } from '../../contract/codes'
import { jsonId } from '../ids'
import type { Paging } from '../params'
import { maskPhone } from '../repos/users'
import { INVITATION_SOURCE } from './faceid'

export interface InvitationRecord {
  userId: bigint
  /** Masked by the service: the first three and the last four digits stay. */
  userPhone: string
  /**
   * 1 only for a verified account whose face status is something other than none; 0 otherwise.
   */
  userCheckStatus: number
  integral: number
  userCreateTime: string
}

export interface InvitationPage {
  /**
   * Counts everyone the inviter brought in, not just the people on this page.
   */
  num: number
  inviteUserList: InvitationRecord[]
}

export async function listInvitations(db: Db, inviterId: string, paging: Paging): Promise<InvitationPage> {
  const { num } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('num'))
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  // The left join keeps invitees who earned the inviter nothing; their amount is null and is
  // answered as 0. Source kind and user are matched in the join, since a where clause on them
  // would drop those rows. The id breaks ties between equal creation times, so pages keep a stable
  // order; page 3 of size 20 skips 40 rows.
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('point_movements as m', (join) =>
      join.onRef('m.source_id', '=', 'u.id').on('m.source_kind', '=', INVITATION_SOURCE).on('m.user_id', '=', inviterId),
    )
    .select(['u.id', 'u.phone', 'u.auth_status', 'u.faceid_status', 'u.created_at', 'm.amount'])
    .where('u.inviter_id', '=', inviterId)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute()
  return {
    num: Number(num),
    inviteUserList: rows.map((row) => ({
      userId: jsonId(row.id),
      userPhone: maskPhone(row.phone),
      userCheckStatus: row.auth_status === AUTH_STATUS.verified && row.faceid_status !== FACE_STATUS.none ? 1 : 0,
      integral: row.amount ?? 0,
      userCreateTime: row.created_at,
    })),
  }
}
