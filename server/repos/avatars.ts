/*
 * Keeps a record of which avatar digests each user has saved, and tells whether a user has a given
 * digest with a given extension.
 */
import type { Db } from '../db/connect'

/**
 * Saving the same digest again keeps the first row, its `ext` included.
 */
export async function saveAvatar(db: Db, avatar: { userId: string; digest: string; ext: string; now: number }): Promise<void> {
  await db
    .insertInto('avatars')
    .values({ user_id: avatar.userId, digest: avatar.digest, ext: avatar.ext, created_at: avatar.now })
    .onConflict((oc) => oc.columns(['user_id', 'digest']).doNothing())
    .execute()
}

export async function hasAvatar(db: Db, userId: string, digest: string, ext: string): Promise<boolean> {
  const row = await db.selectFrom('avatars').select('digest').where('user_id', '=', userId).where('digest', '=', digest).where('ext', '=', ext).executeTakeFirst()
  return row !== undefined
}
