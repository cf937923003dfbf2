/*
 * Covers the profile tab and the personal information pages, both signed out and signed in: the
 * sign-in prompts, the update notice, the avatar size limit, the nickname, the e-mail binding and
 * the sign-out. `signedIn` prepares a session and the stored user id before a page loads, with a
 * new phone number unless one is passed. Results are read from three places: the page, its path
 * and the user record in `localStorage`. The path and that record can change after a click has
 * returned, so most checks on them poll until they settle.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devAppVersion, devSession, useService } from './support/service'
import { paddedPng } from './upload-media'

const service = useService()

const toast = (page: Page): Locator => page.locator('.van-toast:visible')
const path = (page: Page): string => new URL(page.url()).pathname
/**
 * A missing `storeUser` entry and an entry without `userinfo` both give `{}`, which is the value
 * the sign-out check compares with. A page of the app must be open, since the storage belongs to
 * its origin.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('storeUser') ?? '{}').userinfo ?? {})

let phoneCounter = 0
/**
 * Builds 11 digits: 137, the last six of the millisecond clock and a two-digit counter. A clock
 * ending in 004217 gives 13700421701 on the first call. The counter separates calls that fall in
 * the same millisecond; past 99 it would make the number too long.
 */
function freshPhone(): string {
  phoneCounter += 1
  return `137${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter).padStart(2, '0')}`
}

/** Signs a fresh verified user in before the page loads; `userId` is stored as the sign-in does. */
async function signedIn(page: Page, phone = freshPhone()) {
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1, points: 30 })
  await addSessionToPage(page, session)
  // An init script runs before the page's own scripts, and again on each later load in this
  // context, so `userId` is written anew then, after a sign-out too.
  await page.context().addInitScript((userId) => localStorage.setItem('userId', userId), session.userId)
  return { ...session, phone }
}

test.describe('profile tab', () => {
  test('signed out: "您好，请登录", balance 0, five entries ask to sign in; version and contact work', async ({ page }) => {
    await page.goto(`${service.baseUrl}/pages/profile/index`)
    const top = topPage(page)
    await expect(top.getByText('您好，请登录')).toBeVisible()
    await expect(top.getByText('积分余额：')).toBeVisible()
    await expect(top.locator('.profile__points-value')).toHaveText('0')
    for (const entry of ['充值', '分享赚积分', '证据管理', '监测记录', '订单管理']) {
      await test.step(entry, async () => {
        // `topPage` is asked again in each round. Closing the dialog and waiting until it is
        // hidden keeps it from covering the next entry.
        await topPage(page).getByRole('button', { name: entry, exact: true }).click()
        const dialog = page.getByRole('dialog', { name: '用户未登录' })
        await expect(dialog.getByText('登录以获得更丰富的功能')).toBeVisible()
        await dialog.getByRole('button', { name: '取消' }).click()
        await expect(dialog).toBeHidden()
        expect(path(page)).toBe('/pages/profile/index')
      })
    }
    // Confirming opens the sign-in page on top, so back returns to the tab.
    await topPage(page).getByRole('button', { name: '订单管理' }).click()
    await page.getByRole('dialog', { name: '用户未登录' }).getByRole('button', { name: '前往登录' }).click()
    // Moving between pages inside the app does not make the click wait, so the path is polled
    // until it has changed.
    await expect.poll(() => path(page)).toBe('/pages/login/signIn')
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/pages/profile/index')

    await topPage(page).getByRole('button', { name: /版本更新/ }).click()
    await expect(toast(page)).toHaveText('当前为最新版本')
    await expect(topPage(page).getByText(/^版本 1\.0\.4/)).toBeVisible()
    await topPage(page).getByRole('button', { name: '联系我们' }).click()
    await expect.poll(() => path(page)).toBe('/pages/about/index')
  })

  test('an optional update: a dot on "版本 1.0.4"; "版本更新" opens the prompt, " 下次提醒 " closes it, the next check opens it again', async ({ page }) => {
    await page.goto(`${service.baseUrl}/`)
    // The version is published per platform, so the test has to use the name this browser reports.
    // The page opened above is needed just to read it; without `userAgentData` the value is Linux.
    const platform = await page.evaluate(() => (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || 'Linux')
    try {
      await devAppVersion(service.baseUrl, { platform, version: '9.1.0', status: 0, url: '', note: '优化个人中心' })
      await page.goto(`${service.baseUrl}/pages/profile/index`)
      const prompt = page.getByRole('dialog', { name: '升级到新版本' })
      await expect(topPage(page).getByLabel('有新版本')).toBeVisible()
      // A newer version shows as a dot and does not open the prompt by itself.
      await expect(prompt).toHaveCount(0)
      // The second round shows that putting the update off does not silence a later check made by
      // hand.
      for (let round = 0; round < 2; round++) {
        await topPage(page).getByRole('button', { name: /版本更新/ }).click()
        await expect(prompt.getByText('版本号：v9.1.0')).toBeVisible()
        await prompt.getByRole('button', { name: '下次提醒' }).click()
        await expect(prompt).toBeHidden()
        await page.waitForTimeout(600) // the click lock of the prompt's own buttons
      }
    } finally {
      // The published version is kept by the service and outlives the page. Left at 9.1.0, it
      // would break a test that expects 当前为最新版本, so it is put back even when an assertion fails.
      await devAppVersion(service.baseUrl, { platform, version: '1.0.4', status: 0 })
    }
  })

  test('avatar: 5242880 bytes become the avatar, one byte more is refused without a request', async ({ page }, testInfo) => {
    await signedIn(page)
    const uploads: string[] = []
    // Counts upload requests from before the first pick, so that the refusal can be shown to
    // happen in the page, without a request.
    page.on('request', (request) => {
      if (request.url().includes('/user/login/imageAdd')) uploads.push(request.url())
    })
    await page.goto(`${service.baseUrl}/pages/userinfo/index`)
    const top = topPage(page)
    const avatar = top.getByRole('img', { name: '头像' })
    await expect(avatar).toHaveAttribute('src', /pic_head_portrait/)

    const tooLarge = testInfo.outputPath('too-large.png')
    const exact = testInfo.outputPath('exact.png')
    const { writeFileSync } = await import('node:fs')
    // The limit is 5 x 1024 x 1024 = 5242880 bytes and is inclusive; these two files sit one byte
    // above it and exactly on it.
    writeFileSync(tooLarge, paddedPng(3, 5242881))
    writeFileSync(exact, paddedPng(4, 5242880))

    let chooser = page.waitForEvent('filechooser')
    await top.getByText('头像', { exact: true }).click()
    await (await chooser).setFiles(tooLarge)
    await expect(toast(page)).toHaveText('上传图片大小不能超过5MB')
    expect(uploads).toEqual([])

    // A wait for an event resolves once, so the second pick needs a new one, again set up before
    // its click.
    chooser = page.waitForEvent('filechooser')
    await top.getByText('头像', { exact: true }).click()
    await (await chooser).setFiles(exact)
    await expect(avatar).toHaveAttribute('src', /\/avatars?\//)
    expect(uploads).toHaveLength(1)
    // The saved record comes back with the new portrait.
    await expect.poll(async () => (await storedUser(page)).portrait).toMatch(/\/avatars?\//)
    // The stored picture loads (no fall back to the default portrait).
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(avatar).not.toHaveAttribute('src', /pic_head_portrait/)
  })

  test('nickname, e-mail bound with the code from /dev/email, then "退出登录" restores the signed-out look', async ({ page }) => {
    const { phone } = await signedIn(page)
    await page.goto(`${service.baseUrl}/pages/profile/index`)
    await expect(topPage(page).getByText(phone).first()).toBeVisible()
    await expect(topPage(page).locator('.profile__points-value')).toHaveText('30')
    // The button's name holds more than the number, so a pattern is used; the number is digits
    // only and needs no escaping.
    await topPage(page).getByRole('button', { name: new RegExp(phone) }).click()
    await expect.poll(() => path(page)).toBe('/pages/userinfo/index')

    await topPage(page).getByText('昵称', { exact: true }).click()
    await topPage(page).getByPlaceholder('请输入昵称').fill('存证小助手')
    await topPage(page).getByRole('button', { name: '确认' }).click()
    await expect.poll(() => path(page)).toBe('/pages/userinfo/index')
    await expect(topPage(page).getByText('存证小助手')).toBeVisible()

    await topPage(page).getByText('未绑定').click()
    await expect.poll(() => path(page)).toBe('/pages/userinfo/email')
    // Holds the phone number, so each run binds a different address and reads the code sent to
    // that one. The Chinese characters are also why the address is encoded in the query below.
    const email = `张三${phone}@example.com`
    const form = topPage(page)
    // the app-wide click lock drops a main button tapped within 500 ms of the nickname's "确认"
    await page.waitForTimeout(600)
    // A tap with an empty form must show the message and stay on the page.
    await form.getByRole('button', { name: '绑定' }).click()
    await expect(form.getByText('请输入邮箱', { exact: true }).last()).toBeVisible()
    // This address is turned down when a code is asked for, while the one built above is accepted.
    await form.getByPlaceholder('请输入邮箱').fill('zhang.san@example.com')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(form.getByText('邮箱码格式不正确，请重新填写')).toBeVisible()
    await form.getByPlaceholder('请输入邮箱').fill(email)
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The countdown shows that the request for a code was accepted. The code is fetched once
    // without a retry, so this wait has to come first.
    await expect(form.getByText(/^请\d+s后重试$/)).toBeVisible()
    const reply = (await fetch(`${service.baseUrl}/dev/email?email=${encodeURIComponent(email)}`).then((r) => r.json())) as { code: number; data: string }
    expect(reply.code).toBe(0)
    await form.getByPlaceholder('请输入验证码').fill(reply.data)
    await page.waitForTimeout(600) // the click lock again: the first "绑定" was moments ago
    await form.getByRole('button', { name: '绑定' }).click()
    await expect(toast(page)).toContainText('绑定成功')
    await expect.poll(() => path(page)).toBe('/pages/userinfo/index')
    await expect(topPage(page).getByText(email)).toBeVisible()

    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => path(page)).toBe('/pages/login/signIn')
    // Read before the next `goto`, so it shows what the sign-out itself removed and not what a
    // fresh load would store.
    expect(await storedUser(page)).toEqual({})
    await page.goto(`${service.baseUrl}/pages/profile/index`)
    await expect(topPage(page).getByText('您好，请登录')).toBeVisible()
    await expect(topPage(page).locator('.profile__points-value')).toHaveText('0')
    // The personal information page, opened signed out, switches to the profile tab.
    await page.goto(`${service.baseUrl}/pages/userinfo/index`)
    await expect.poll(() => path(page)).toBe('/pages/profile/index')
  })
})
