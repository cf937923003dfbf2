/*
 * Walks the real-name form and the development face check in the browser, from a new, unverified
 * account to a verified one, and along the ways it can be refused. The ID numbers are computed
 * here so that they pass, or deliberately fail, the check-digit rule. The image and SMS codes are
 * fetched from the service's `/dev` routes at the moment the form asks for them. Each test uses
 * its own phone number, so the verification state of one does not reach another.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService } from './support/service'

const service = useService()

const toast = (page: Page): Locator => page.locator('.van-toast:visible')
const path = (page: Page): string => new URL(page.url()).pathname
/**
 * A missing record, or one without `userinfo`, gives an empty object, so polling a field such as
 * `authStatus` sees undefined instead of throwing until the page has stored it.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('storeUser') ?? '{}').userinfo ?? {})

/**
 * Position weights for the first 17 digits of a mainland resident ID; `CHECK_CHARS` is indexed by
 * the weighted sum modulo 11.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** An 18-character ID number with a real birth date and its check character. */
function idNumber(sequence: number): string {
  // The day runs from 01 to 28, so it exists in any month, and the serial is the sequence modulo
  // 1000. For 77 the day is 22 and the serial 077; the weighted sum is 189, 189 % 11 is 2, and the
  // check character is X.
  const body = `110101199003${String((sequence % 28) + 1).padStart(2, '0')}${String(sequence % 1000).padStart(3, '0')}`
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * WEIGHTS[i], 0)
  return body + CHECK_CHARS[sum % 11]
}

function wrongCheck(id: string): string {
  // A 0 becomes 1 and anything else, X included, becomes 0, so the result always differs from the
  // right character yet keeps a valid format. It gets past the field's own rule and is left for
  // the service to refuse.
  const last = id.at(-1) === '0' ? '1' : '0'
  return id.slice(0, -1) + last
}

let phoneCounter = 0
function freshPhone(): string {
  phoneCounter += 1
  // Three fixed digits, six from the clock and two from the counter make eleven. The clock part
  // separates runs and the counter separates calls within one run, up to 99 of them.
  return `136${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter).padStart(2, '0')}`
}

/**
 * Returns the code the service currently holds for this phone, so it may be called only after the
 * page has triggered that code.
 */
async function devAnswer(kind: 'image-code' | 'sms', phone: string): Promise<string> {
  const reply = (await fetch(`${service.baseUrl}/dev/${kind}?phone=${phone}`).then((r) => r.json())) as { code: number; data: string }
  expect(reply.code).toBe(0)
  return reply.data
}

/** Fills the full-mode form, walks the SMS step and submits. */
async function submitRealName(page: Page, phone: string, name: string, id: string): Promise<void> {
  const top = topPage(page)
  await top.getByPlaceholder('请输入您的姓名').fill(name)
  await top.getByPlaceholder('请输入身份证号').fill(id)
  await top.getByPlaceholder('请输入手机号').fill(phone)
  await top.getByRole('button', { name: '获取验证码' }).click()
  const popup = page.getByRole('dialog', { name: '图形验证码' })
  await popup.getByPlaceholder('请输入图形验证码').fill(await devAnswer('image-code', phone))
  await popup.getByRole('button', { name: '确定' }).click()
  // The SMS code is read only once the popup has closed, which shows that the image code was
  // accepted.
  await expect(popup).toBeHidden()
  await top.getByPlaceholder('请输入验证码').fill(await devAnswer('sms', phone))
  await top.getByRole('button', { name: '提交认证' }).click()
}

test.describe('real-name and face verification', () => {
  test('a generated ID number passes both checks and lands on the profile tab; view mode shows it masked', async ({ page }) => {
    const phone = freshPhone()
    // The last four digits of the phone seed the ID, so different phones usually get different
    // IDs: 5601 gives day 02 and serial 601.
    const id = idNumber(Number(phone.slice(-4)))
    await addSessionToPage(page, await devSession(service.baseUrl, { phone, authStatus: 0, faceidStatus: 0 }))
    await page.goto(`${service.baseUrl}/pages/verification/step-one`)

    // A lower-case "x" and a short number are refused at the field.
    const top = topPage(page)
    await top.getByPlaceholder('请输入身份证号').fill(`${id.slice(0, 17)}x`)
    await top.getByRole('button', { name: '提交认证' }).click()
    await expect(top.getByText('身份证号码格式不正确，请重新填写')).toBeVisible()
    await page.waitForTimeout(600) // the app-wide click lock

    // `fill` replaces a field's content, so the refused number typed above does not linger.
    await submitRealName(page, phone, '张三', id)
    const face = page.getByRole('dialog', { name: '人脸核验' })
    await expect(face.getByText('开发环境人脸核验 · 非真实比对')).toBeVisible()
    await face.getByRole('button', { name: '开始核验' }).click()
    await expect(toast(page)).toHaveText('认证成功')
    await expect.poll(() => path(page)).toBe('/pages/profile/index')
    await expect(face).toBeHidden()

    await expect.poll(async () => (await storedUser(page)).authStatus).toBe(1)
    const record = await storedUser(page)
    expect(record.idCardNo).not.toBe(id)
    // The stored number must be masked: one to six leading digits, at least one asterisk, then one
    // to four closing characters, the last of which may be X.
    expect(record.idCardNo).toMatch(/^\d{1,6}\*+[\dX]{1,4}$/)

    await page.goto(`${service.baseUrl}/pages/userinfo/index`)
    await topPage(page).getByText('已认证').click()
    await expect.poll(() => new URL(page.url()).search).toBe('?finish=1')
    const view = topPage(page)
    // View mode shows the masked value from the stored record, not the number that was typed.
    await expect(view.getByPlaceholder('请输入身份证号')).toHaveValue(record.idCardNo as string)
    await expect(view.getByPlaceholder('请输入身份证号')).toBeDisabled()
    await expect(view.getByPlaceholder('请输入您的姓名')).toHaveValue('张三')
    await expect(view.getByRole('button', { name: '提交认证' })).toHaveCount(0)
    await expect(view.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  })

  test('a wrong check digit is refused by the service and starts no face check', async ({ page }) => {
    const phone = freshPhone()
    await addSessionToPage(page, await devSession(service.baseUrl, { phone, authStatus: 0, faceidStatus: 0 }))
    await page.goto(`${service.baseUrl}/pages/verification/step-one`)
    await submitRealName(page, phone, '李四', wrongCheck(idNumber(77)))
    await expect(toast(page)).toHaveText('身份证号码校验失败，请核对')
    await expect(page.getByRole('dialog', { name: '人脸核验' })).toHaveCount(0)
  })

  test('face-only mode starts at once; "模拟比对失败" and "取消" stay on the page, a retry passes', async ({ page }) => {
    const phone = freshPhone()
    const id = idNumber(Number(phone.slice(-4)) + 1)
    await addSessionToPage(page, await devSession(service.baseUrl, { phone, authStatus: 0, faceidStatus: 0 }))
    await page.goto(`${service.baseUrl}/pages/verification/step-one`)
    await submitRealName(page, phone, '王五', id)
    const face = page.getByRole('dialog', { name: '人脸核验' })
    // Registered before the tap, because the report goes out as a result of it and could otherwise
    // be missed.
    const failedReport = page.waitForRequest((request) => request.url().includes('/user/user-third/faceidVerified'))
    await face.getByRole('button', { name: '模拟比对失败' }).click()
    expect((await failedReport).postDataJSON()).toMatchObject({ supplier: 1, verifySuccess: 0 })
    await expect(toast(page)).toHaveText('人脸核验未通过，请重新认证')
    await expect(face).toBeHidden()
    expect(path(page)).toBe('/pages/verification/step-one')

    // The real name is on file now ("认证中"): the personal page opens face-only mode.
    await page.goto(`${service.baseUrl}/pages/userinfo/index`)
    await topPage(page).getByText('认证中').click()
    // The dialog is open without the form having been submitted, which is what sets face-only mode
    // apart.
    await expect(face.getByText('开发环境人脸核验 · 非真实比对')).toBeVisible()
    const faceOnly = topPage(page)
    await expect(faceOnly.getByPlaceholder('请输入您的姓名')).toBeDisabled()
    const report = page.waitForRequest((request) => request.url().includes('/user/user-third/faceidVerified'))
    await face.getByRole('button', { name: '取消' }).click()
    // Cancelling is reported like a failed comparison, with both scores at 0.
    expect((await report).postDataJSON()).toMatchObject({ liveRate: 0, similarity: 0, supplier: 1, verifySuccess: 0 })
    // The service refuses an unpassed report; its message replaces the start failure's toast.
    await expect(toast(page)).toHaveText('人脸核验未通过，请重新认证')
    expect(path(page)).toBe('/pages/verification/step-one')

    // The failed attempts leave the page in face-only mode, so a reload opens the dialog again and
    // this time the check can pass.
    await page.reload()
    await page.getByRole('dialog', { name: '人脸核验' }).getByRole('button', { name: '开始核验' }).click()
    await expect(toast(page)).toHaveText('认证成功')
    await expect.poll(() => path(page)).toBe('/pages/profile/index')
  })
})
