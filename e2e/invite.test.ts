/*
 * Tests the invitation page with accounts made through the service's own HTTP interface.
 * Registering passes an image code and an SMS code, both read from development endpoints, and
 * verifying goes through the face check. The browser then gets an account's session through local
 * storage and opens the page. The activity setting belongs to the whole service, so each test sets
 * it before creating accounts.
 */
import { expect, test, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { topPage } from './support/pages'
import { devSession, useService } from './support/service'

const service = useService()

const toast = (page: Page) => page.locator('.van-toast:visible')
const TENANT_ID = '79719855'
// A JPEG's opening bytes: the development face provider reads no more of the frame.
const JPEG_FRAME = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]).toString('base64')

/**
 * `code` is the account's own invitation code, not the one it registered with. `verify` replaces
 * `token` and `outTime` in place.
 */
interface Account {
  phone: string
  token: string
  outTime: string
  userId: string
  code: string
}

/** JSON with every long integer kept as text (ids and order numbers have 19 digits). */
function readJson<T>(text: string): T {
  // Numbers of 16 digits or more can exceed what a JavaScript number holds exactly, so they are
  // quoted before parsing: `:1234567890123456789` becomes a string. The digits must follow the
  // colon directly; shorter numbers stay numbers.
  return JSON.parse(text.replace(/:(-?\d{16,})/g, ':"$1"')) as T
}

/**
 * Returns the envelope whatever its code is and does not look at the HTTP status; `ok` is what
 * turns a refusal into a failure.
 */
async function call<T>(method: 'GET' | 'POST', url: string, body?: object, token = ''): Promise<{ code: number; message: string; data: T }> {
  const response = await fetch(`${service.baseUrl}${url}`, {
    method,
    headers: { 'content-type': 'application/json', auth: token, tenantId: TENANT_ID },
    body: body ? JSON.stringify(body) : undefined,
  })
  return readJson(await response.text())
}

async function ok<T>(reply: Promise<{ code: number; message: string; data: T }>): Promise<T> {
  const envelope = await reply
  // The whole envelope is the failure message, so a refused call shows the service's own reason.
  expect(envelope.code, JSON.stringify(envelope)).toBe(0)
  return envelope.data
}

/**
 * The order matters: an image code must be requested before its answer can be read, and the answer
 * is needed to send the SMS that the last call reads.
 */
async function smsCode(phone: string, codeType: number, token = ''): Promise<{ taskCode: string; code: string }> {
  await ok(call('GET', `/user/login/imageCode?phone=${phone}`))
  const answer = await ok(call<string>('GET', `/dev/image-code?phone=${phone}`))
  const taskCode = await ok(call<string>('POST', '/user/login/sendCode', { mobile: phone, taskCode: null, areaNo: '86', codeType, imageCode: answer }, token))
  return { taskCode: String(taskCode), code: await ok(call<string>('GET', `/dev/sms?phone=${phone}`)) }
}

async function register(phone: string, inviteCode = ''): Promise<Account> {
  const { taskCode, code } = await smsCode(phone, 1)
  const reply = await ok(
    call<{ token: string; outTime: string; userId: string; userInvitationCode: string }>('POST', '/user/login/appRegister', { taskCode, phone, code, source: 0, inviteCode }),
  )
  return { phone, token: reply.token, outTime: reply.outTime, userId: String(reply.userId), code: reply.userInvitationCode }
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
function idNumber(sequence: number): string {
  // The sequence fills three digits and wraps at 1000, so 1 and 1001 give the same number.
  const body = `11010119850612${String(sequence % 1000).padStart(3, '0')}`
  // The last character is a checksum over the 17 digits. For sequence 1 the weighted sum is 175,
  // the remainder by 11 is 10, and the character at index 10 is 2.
  return body + '10X98765432'[[...body].reduce((sum, digit, i) => sum + Number(digit) * WEIGHTS[i], 0) % 11]
}

/**
 * Verifies the account: its real name put on file by the development session (a second SMS to
 * the phone within a minute of the registration's is refused), then the face check through the
 * service as the page does it.
 */
async function verify(account: Account, sequence: number): Promise<void> {
  const idCardNo = idNumber(sequence)
  const session = await devSession(service.baseUrl, { phone: account.phone, authStatus: 2, faceidStatus: 0, realName: '赵六', idCardNo })
  // The new session is stored on the account itself, so the calls below and a later `openAs` use
  // it.
  account.token = session.token
  account.outTime = session.outTime
  const order = await ok(
    call<{ orderNo: string; nonce: string; sign: string; appId: string }>('POST', '/app/faceid/fetch', { type: 1, name: '赵六', idNo: idCardNo }, account.token),
  )
  // The order's number, nonce and sign go to the development face provider, and the rates it
  // returns are handed on to the service unchanged.
  const verdict = await ok(call<{ liveRate: string; similarity: string }>('POST', '/dev/faceid/verify', { orderNo: order.orderNo, nonce: order.nonce, sign: order.sign, image: JPEG_FRAME }))
  await ok(
    call(
      'POST',
      '/user/user-third/faceidVerified',
      { appId: order.appId, orderNo: order.orderNo, sign: order.sign, liveRate: verdict.liveRate, similarity: verdict.similarity, supplier: 1, verifySuccess: 1 },
      account.token,
    ),
  )
}

async function setActivity(body: object): Promise<void> {
  await ok(call('POST', '/dev/activity', body))
}

/** Puts the account's session where a sign-in leaves it, then opens the invitation page. */
async function openAs(page: Page, account: Account): Promise<void> {
  // Local storage belongs to an origin, so a page of the service must be open before anything can
  // be written to it.
  await page.goto(`${service.baseUrl}/`)
  await page.evaluate((a) => {
    localStorage.setItem('storage_toekn', JSON.stringify({ token: a.token, outTime: a.outTime }))
    localStorage.setItem('userId', a.userId)
    localStorage.setItem('invitationCode', a.code)
  }, account)
  await page.goto(`${service.baseUrl}/pages/invite/share`)
}

/** The text of the QR picture the page shows. */
async function shownQr(page: Page): Promise<string | undefined> {
  const picture = topPage(page).getByRole('img', { name: '邀请二维码' })
  await expect(picture).toBeVisible()
  // Reads the picture as it appears on screen, not its source. The alpha channel is added because
  // jsQR expects four bytes per pixel.
  const { data, info } = await sharp(await picture.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // Gives undefined when no QR code is found, so a comparison fails with a clear message instead
  // of an exception.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

test.describe('invitations', () => {
  test('B registers with A\'s code and verifies: A sees the masked phone, the reward and "已认证"; the QR, saving, another account', async ({ page }) => {
    await setActivity({ recommendStatus: 1, recommendReward: 20 })
    const inviter = await register('13900000099')
    const invitee = await register('13800000001', inviter.code)
    // Done before the page opens, so the list already has the invitee as verified when it loads.
    await verify(invitee, 1)

    await openAs(page, inviter)
    const top = topPage(page)
    await expect(top.getByText('138****0001')).toBeVisible()
    await expect(top.getByText('+20积分')).toBeVisible()
    await expect(top.getByText('已认证')).toBeVisible()
    await expect(top.getByText(inviter.code, { exact: true })).toBeVisible()
    // Waits until the picture has been made before decoding it.
    await expect(page.getByText('生成中')).toBeHidden()
    expect(await shownQr(page)).toBe(`${service.baseUrl}/download?code=${inviter.code}`)

    const download = page.waitForEvent('download')
    await top.getByRole('button', { name: '保存二维码' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect(toast(page)).toHaveText('已保存至相册')

    await top.getByRole('button', { name: '分享给好友' }).click()
    const sheet = page.getByRole('dialog', { name: '分享' })
    await sheet.getByRole('button', { name: '微信好友' }).click()
    await expect(toast(page)).toHaveText('请先下载微信客户端')
    await sheet.getByRole('button', { name: 'QQ好友' }).click()
    await expect(toast(page)).toHaveText('暂未开放')

    // Another account on the same phone: its own code and QR, never the kept picture of A's.
    await openAs(page, invitee)
    await expect(topPage(page).getByText(invitee.code, { exact: true })).toBeVisible()
    // Decoded repeatedly, as the picture may take a moment to appear for the new account.
    await expect.poll(() => shownQr(page)).toBe(`${service.baseUrl}/download?code=${invitee.code}`)
    await expect(topPage(page).getByText('您还没邀请过任何人，快去邀请好友吧')).toBeVisible()
  })

  test('11 invitees: "加载更多", then "没有更多"; with the activity off no QR, code or share, the records stay', async ({ page }) => {
    await setActivity({ recommendStatus: 1, recommendReward: 20 })
    const inviter = await register('13900000098')
    // One more than the ten shown at first. They are registered one after another and not
    // verified, so each shows as 待认证.
    for (let i = 0; i < 11; i++) await register(`1370000${String(i).padStart(4, '0')}`, inviter.code)

    await openAs(page, inviter)
    const top = topPage(page)
    await expect(top.getByText('待认证')).toHaveCount(10)
    await top.getByRole('button', { name: '加载更多' }).click()
    await expect(top.getByText('待认证')).toHaveCount(11)
    await expect(top.getByRole('button', { name: '没有更多' })).toBeVisible()
    await expect(top.getByText('已注册')).toHaveCount(11)

    await setActivity({ recommendStatus: 0 })
    await page.reload()
    // The last of the eleven, i = 10. Waiting for it first matters: the checks for absent elements
    // below would also pass on a page that has not loaded yet.
    await expect(top.getByText('137****0010')).toBeVisible()
    await expect(top.getByAltText('邀请活动筹备中')).toBeVisible()
    await expect(top.getByRole('img', { name: '邀请二维码' })).toHaveCount(0)
    await expect(top.getByText('我的邀请码：')).toHaveCount(0)
    await expect(top.getByRole('button', { name: '分享给好友' })).toHaveCount(0)
    await expect(page.getByText('生成中')).toBeHidden()
  })
})
