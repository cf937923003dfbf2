// The payment notification path and the avatar upload against the work they cannot avoid:
// signed Alipay notifications through the service (app.inject) against the same RSA2 checks and
// one-transaction credits sent straight to better-sqlite3; and a 5 MiB 4096 x 3072 JPEG through
// the avatar upload against sharp re-encoding the same file. Both ratios are our time over theirs.
import { verify } from 'node:crypto'
import { join } from 'node:path'
import sharp from 'sharp'
import { openDatabase } from '../../../server/db'
import { SQLITE_FILE_NAME } from '../../../server/db/connect'
import { newId } from '../../../server/ids'
import { AVATAR_MAX_BYTES } from '../../../server/services/avatars'
import { NOTIFICATION_UNSIGNED, signingContent } from '../../../server/services/payments/alipay'
import { alipayNotification } from '../../../server/services/payments/dev-gateway'
import { rechargeContextOf } from '../../../server/services/recharge'
import { multipart } from '../../../server/storage/test-multipart'
import { authHeaders, createTestApp, createTestSession, type TestApp } from '../../../server/test-helpers'
import { formatLocal } from '../../../server/time'
import { median, timed } from '../stats'

/**
 * Upper limits, since both ratios are our time over the direct time: 1.5 allows the service half
 * as much time again as the bare work.
 */
const GOALS = { notify: 1.5, avatar: 1.3 }
/**
 * Per side and per round, so each round uses up 10,000 orders.
 */
const NOTIFICATIONS = 5_000
const NOTIFY_ROUNDS = 3
const AVATAR_ROUNDS = 7
const AMOUNT = 100
const TZ = 'Asia/Shanghai'
const AVATAR_SIZE = { width: 4096, height: 3072 }
/**
 * Used by the direct re-encoding only; the test picture finds its own quality in photo().
 */
const JPEG_QUALITY = 88

/** Pending orders of the user, inserted as wapTrade would, and the provider's notification of each. */
async function pendingOrders(t: TestApp, userId: string, count: number): Promise<Record<string, string>[]> {
  const keys = rechargeContextOf(t.app).keys().alipay!
  const now = Date.now()
  const ids = Array.from({ length: count }, () => newId())
  // Inserted 500 at a time: five values a row make 2,500 bound values per statement, and SQLite
  // limits how many one statement may have. 5,000 orders take ten statements.
  for (let i = 0; i < ids.length; i += 500) {
    await t.db
      .insertInto('recharge_orders')
      .values(ids.slice(i, i + 500).map((id) => ({ id, user_id: userId, method: 'alipay' as const, amount: AMOUNT, created_at: now })))
      .execute()
  }
  // The notifications are built and signed here, before any timer starts, so the cost of signing
  // falls on neither side.
  return ids.map((orderId) => alipayNotification({ orderId, amount: AMOUNT, subject: 'bench' }, keys, now, TZ))
}

async function notifyRatio(): Promise<number> {
  const t = await createTestApp({ mode: 'development' })
  const raw = openDatabase(join(t.dataDir, SQLITE_FILE_NAME))
  try {
    const { userId } = await createTestSession(t.app, { phone: '13800009001', authStatus: 1, faceidStatus: 1 })
    const keys = rechargeContextOf(t.app).keys().alipay!
    // The status condition makes this change one row the first time and none when the same
    // notification comes again; the credit below depends on that count.
    const paid = raw.prepare("UPDATE recharge_orders SET status = 'paid', paid_at = ?, provider_trade_no = ? WHERE id = ? AND status = 'pending'")
    // RETURNING hands back the new balance, which the movement row records, without a second read.
    const credit = raw.prepare<unknown[], { points: number }>('UPDATE users SET points = points + ? WHERE id = ? RETURNING points')
    const movement = raw.prepare(
      'INSERT INTO point_movements (id, user_id, kind, amount, balance_after, source_kind, source_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const begin = raw.prepare('BEGIN IMMEDIATE')
    const commit = raw.prepare('COMMIT')
    // Takes notifications one at a time, in the form encoding the route is sent. Any answer but
    // the bare word success stops the run, so a refusal is never timed as a quick payment.
    const ours = async (batch: Record<string, string>[]) => {
      for (const fields of batch) {
        const response = await t.app.inject({ method: 'POST', url: '/app/pay/alipay/notify', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
        if (response.body !== 'success') throw new Error(`notification refused: ${response.body}`)
      }
    }
    const direct = async (batch: Record<string, string>[]) => {
      for (const fields of batch) {
        // The signed text is rebuilt from the fields, leaving out those named in
        // NOTIFICATION_UNSIGNED. The signature is checked before the transaction opens, so the
        // write lock is not held during the RSA work.
        const content = Buffer.from(signingContent(fields, NOTIFICATION_UNSIGNED), 'utf8')
        if (!verify('sha256', content, keys.alipayPublicKey, Buffer.from(fields.sign!, 'base64'))) throw new Error('bad signature')
        const now = Date.now()
        begin.run()
        // Only the notification that moved the order out of pending adds points and a movement, so
        // an order is credited once. The commit follows in either case, as the transaction has to
        // end before the next begin.
        if (paid.run(now, fields.trade_no, fields.out_trade_no).changes === 1) {
          const { points } = credit.get(AMOUNT, userId)!
          movement.run(newId(), userId, 'recharge', AMOUNT, points, 'recharge', fields.out_trade_no, formatLocal(now, TZ))
        }
        commit.run()
      }
    }
    // 300 untimed notifications on each side warm up the code and the database. Each side has its
    // own orders, because an order can be paid only once.
    await ours(await pendingOrders(t, userId, 300))
    await direct(await pendingOrders(t, userId, 300))
    const ratios: number[] = []
    for (let round = 0; round < NOTIFY_ROUNDS; round++) {
      // Both batches are ready before either timer starts, and they are new in each round, as
      // those of the round before are already paid.
      const mine = await pendingOrders(t, userId, NOTIFICATIONS)
      const theirs = await pendingOrders(t, userId, NOTIFICATIONS)
      const oursMs = await timed(() => ours(mine))
      const directMs = await timed(() => direct(theirs))
      console.log(`# notify round ${round + 1}: service ${((NOTIFICATIONS * 1000) / oursMs).toFixed(0)}/s, direct ${((NOTIFICATIONS * 1000) / directMs).toFixed(0)}/s`)
      // 6 s for the service and 4 s direct give 1.5, just within the goal.
      ratios.push(oursMs / directMs)
    }
    return median(ratios)
  } finally {
    raw.close()
    await t.close()
  }
}

/** A 4096 x 3072 JPEG just under 5 MiB: a smooth scene with grain, so it compresses as a photo does. */
async function photo(): Promise<Buffer> {
  const { width, height } = AVATAR_SIZE
  // Three bytes per pixel without a header: 4096 * 3072 * 3 is 36 MiB.
  const pixels = Buffer.alloc(width * height * 3)
  // A fixed seed gives the same grain, and so the same picture, on each run.
  let seed = 12345
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0
      // The top byte of the seed, reduced to 0 to 23, is one pixel's grain; the three channels
      // share it, so it changes brightness more than colour.
      const grain = (seed >>> 24) % 24
      const i = (y * width + x) * 3
      // The mask drops the fraction and wraps what passes 255: at the right edge 254.9 plus 23 of
      // grain is 277, stored as 21. The blue channel stays between 64 and 215 and does not wrap.
      pixels[i] = ((x * 255) / width + grain) & 255
      pixels[i + 1] = ((y * 255) / height + grain) & 255
      pixels[i + 2] = (128 + 64 * Math.sin(x / 97) * Math.cos(y / 61) + grain) & 255
    }
  }
  // Tries 95 down to 45 in steps of 5 and returns the first result that fits, which is the highest
  // of these qualities the upload limit allows.
  for (let quality = 95; quality > 40; quality -= 5) {
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer()
    if (jpeg.length <= AVATAR_MAX_BYTES) return jpeg
  }
  throw new Error('no quality gives a JPEG under 5 MiB')
}

async function avatarRatio(): Promise<number> {
  const t = await createTestApp({ mode: 'development' })
  try {
    const session = await createTestSession(t.app, { phone: '13800009002' })
    const jpeg = await photo()
    console.log(`# avatar: ${(jpeg.length / 1024 / 1024).toFixed(2)} MiB, ${AVATAR_SIZE.width} x ${AVATAR_SIZE.height}`)
    // Built once and sent in every round, so putting the form together is not timed.
    const body = multipart({}, { field: 'file', name: 'photo.jpg', type: 'image/jpeg', content: jpeg })
    const ours = async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: `/user/login/imageAdd?userId=${session.userId}`,
        payload: body.payload,
        headers: { ...body.headers, ...authHeaders(session.token) },
      })
      if (!response.body.includes('"code":0')) throw new Error(`upload refused: ${response.body}`)
    }
    // The work an upload cannot avoid: decode, turn the picture by its EXIF orientation, which
    // rotate() does when given no angle, and encode it again. The result is discarded.
    const direct = async () => {
      await sharp(jpeg, { failOn: 'error' }).rotate().jpeg({ quality: JPEG_QUALITY }).toBuffer()
    }
    // One untimed run of each, so that first-use costs stay out of the samples.
    await ours()
    await direct()
    const ratios: number[] = []
    for (let round = 0; round < AVATAR_ROUNDS; round++) {
      const oursMs = await timed(ours)
      const directMs = await timed(direct)
      ratios.push(oursMs / directMs)
    }
    return median(ratios)
  } finally {
    await t.close()
  }
}

export async function run(): Promise<void> {
  // The two benches run one after the other, each with an app of its own that is closed before the
  // next starts. The first result is printed at once, so it is kept even if the avatar part
  // throws.
  const notify = await notifyRatio()
  console.log(`pay.notify ratio=${notify.toFixed(2)}`)
  const avatar = await avatarRatio()
  console.log(`avatar.upload ratio=${avatar.toFixed(2)}`)
  console.log(`goal: pay.notify ratio <= ${GOALS.notify}, avatar.upload ratio <= ${GOALS.avatar}`)
}
