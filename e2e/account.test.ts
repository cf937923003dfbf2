/*
 * Plays the account flows in a browser against a running service: registration and sign-in, the
 * identity gate in front of the hub cards, the update prompt and the banners. Codes that a user
 * would read from a picture or a message come from the service's dev routes, and accounts in a
 * given state come from `devSession`. Results are judged by what the page shows and by what it
 * leaves in localStorage. The version record lives on the service and not in the page, so the test
 * that changes it also sets it back.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { addSessionToPage, devAppVersion, devSession, useService } from './support/service'

const service = useService()

/**
 * The last visible frame counts as the top page; searching inside it keeps a field of the page
 * underneath from matching.
 */
const topPage = (page: Page): Locator => page.locator('.page-frame:visible').last()
const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')
const toast = (page: Page): Locator => page.locator('.van-toast:visible')
const path = (page: Page): string => new URL(page.url()).pathname
/**
 * Gives null for a key that was never written, which is why callers that parse JSON fall back to
 * '{}'.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key)

let phoneCounter = 0
/** A phone number no other test of this run uses. */
function freshPhone(): string {
  phoneCounter += 1
  // Three fixed digits, the last six of the millisecond clock and a two-digit counter make 11. A
  // clock ending in 042317 and a counter of 1 give 13904231701. The counter separates numbers made
  // in the same millisecond and stays at two digits up to 99 calls.
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter).padStart(2, '0')}`
}

/**
 * Fetches the code now waiting for this phone number. A reply other than 0 fails here, where the
 * cause is plain, and not later as a wrong code on the page.
 */
async function devAnswer(kind: 'image-code' | 'sms', phone: string): Promise<string> {
  const reply = (await fetch(`${service.baseUrl}/dev/${kind}?phone=${phone}`).then((r) => r.json())) as { code: number; data: string }
  expect(reply.code).toBe(0)
  return reply.data
}

/** Walks the image code and SMS steps of the open sign-in or registration page, then submits. */
async function signInThroughPage(page: Page, phone: string, button: '登录' | '注册'): Promise<void> {
  const top = topPage(page)
  await top.getByPlaceholder('请输入手机号').pressSequentially(phone)
  await top.getByRole('button', { name: '获取验证码' }).click()
  const popup = page.getByRole('dialog', { name: '图形验证码' })
  // The picture is awaited before its answer is fetched, so that the answer belongs to the code on
  // screen.
  await expect(popup.getByRole('img', { name: '图形验证码' })).toHaveAttribute('src', /^data:image\/svg\+xml/)
  await popup.getByPlaceholder('请输入图形验证码').fill(await devAnswer('image-code', phone))
  // The popup's confirm button is labelled differently on the two pages, and the submit label
  // passed in tells which page is open.
  await popup.getByRole('button', { name: button === '登录' ? '确定' : '确认' }).click()
  await expect(popup).toBeHidden()
  // The countdown takes the place of the link, so seeing it start also means the link must be
  // gone.
  await expect(top.getByText('59 s')).toBeVisible()
  await expect(top.getByRole('button', { name: '获取验证码' })).toHaveCount(0)
  await top.getByPlaceholder('请输入验证码').fill(await devAnswer('sms', phone))
  // Playwright clicks the centre of an element by default; the offset puts the tap near the left
  // edge of the control instead.
  await top.getByRole('checkbox').click({ position: { x: 10, y: 12 } })
  await top.getByRole('button', { name: button, exact: true }).click()
}

/**
 * Counts from the moment it is attached, so call it before the first `goto`. It returns a function
 * because a plain number would be frozen at 0.
 */
function countUserInfoQueries(page: Page): { count: () => number } {
  let count = 0
  page.on('request', (request) => {
    if (request.url().includes('/app/user-third/query')) count += 1
  })
  return { count: () => count }
}

test.describe('sign-in and registration', () => {
  test('register a new phone, land on home with the session written; a second account replaces the first', async ({ page }) => {
    const newPhone = freshPhone()
    const queries = countUserInfoQueries(page)
    await page.goto(`${service.baseUrl}/pages/login/signUp`)
    await signInThroughPage(page, newPhone, '注册')
    await expect(toast(page)).toContainText('注册成功')
    // `path` reads the address once, so the redirect after registering has to be polled for.
    await expect.poll(() => path(page)).toBe('/pages/index/index')
    await expect(navTitle(page)).toHaveText('首页')

    // The key must be spelled exactly as it is here. With another spelling the read gives null,
    // the fallback object has no token, and the next check fails.
    const token = JSON.parse((await stored(page, 'storage_toekn')) ?? '{}') as { token?: string; outTime?: string }
    expect(token.token).toBeTruthy()
    expect(token.outTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const firstUserId = await stored(page, 'userId')
    // Nineteen digits are more than a JavaScript number holds exactly, so ids are matched and
    // compared as text.
    expect(firstUserId).toMatch(/^\d{19}$/)
    expect(await stored(page, 'invitationCode')).toMatch(/^[A-Za-z0-9]+$/)
    // The home page fills the new record once, and not again on later shows.
    await expect.poll(() => queries.count()).toBe(1)
    await expect.poll(async () => JSON.parse((await stored(page, 'storeUser')) ?? '{}').userinfo?.phone).toBe(newPhone)
    await page.getByRole('tab', { name: '律师热线' }).click()
    await page.getByRole('tab', { name: '首页' }).click()
    // The absence of a request cannot be awaited, so half a second is left for an unwanted second
    // query to turn up before the count is read again.
    await page.waitForTimeout(500)
    expect(queries.count()).toBe(1)

    // Another, existing account signs in on the same phone.
    const otherPhone = freshPhone()
    // Sets the account up on the service alone. The page is not passed in and keeps the first
    // user's session until the sign-in below replaces it.
    await devSession(service.baseUrl, { phone: otherPhone, authStatus: 1, faceidStatus: 1 })
    await page.goto(`${service.baseUrl}/pages/login/signIn`)
    await signInThroughPage(page, otherPhone, '登录')
    await expect(toast(page)).toContainText('登录成功')
    await expect.poll(() => path(page)).toBe('/pages/index/index')
    const secondUserId = await stored(page, 'userId')
    expect(secondUserId).toMatch(/^\d{19}$/)
    expect(secondUserId).not.toBe(firstUserId)
    expect(JSON.parse((await stored(page, 'storage_toekn')) ?? '{}').token).not.toBe(token.token)
    // The first account's record is not inherited: the home page fetched the second one.
    await expect.poll(async () => JSON.parse((await stored(page, 'storeUser')) ?? '{}').userinfo?.phone).toBe(otherPhone)
    expect(JSON.parse((await stored(page, 'storeUser')) ?? '{}').userinfo?.authStatus).toBe(1)
  })

  test('the agreement flag off says only "请先同意协议"; a second digit 2 is refused; spaces and dashes are dropped', async ({ page }) => {
    await page.goto(`${service.baseUrl}/pages/login/signIn`)
    const top = topPage(page)
    // With every field still empty, the agreement toast has to come before field validation: no
    // field may show an error message.
    await top.getByRole('button', { name: '登录', exact: true }).click()
    await expect(toast(page)).toHaveText('请先同意协议')
    await expect(top.locator('.van-field__error-message')).toHaveCount(0)

    const phoneField = top.getByPlaceholder('请输入手机号')
    await phoneField.pressSequentially('138 0013-8000')
    await expect(phoneField).toHaveValue('13800138000')

    await phoneField.fill('')
    // Eleven digits, so only the second digit can make this number fail. The SMS code and the
    // agreement are filled in too, leaving the phone number as the one thing to refuse.
    await phoneField.pressSequentially('12345678901')
    await top.getByPlaceholder('请输入验证码').pressSequentially('123456')
    await top.getByRole('checkbox').click({ position: { x: 10, y: 12 } })
    // a second tap inside the click lock's window would be dropped
    await page.waitForTimeout(600)
    await top.getByRole('button', { name: '登录', exact: true }).click()
    await expect(top.getByText('手机号码格式不正确，请重新填写')).toBeVisible()
    // nothing was sent: the link still asks for the image code
    await top.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('dialog', { name: '图形验证码' })).toBeHidden()
  })

  test('the agreement links open the texts without toggling the flag', async ({ page }) => {
    await page.goto(`${service.baseUrl}/pages/login/signUp`)
    const top = topPage(page)
    await top.getByRole('link', { name: '《隐私政策》' }).click()
    const popup = page.getByRole('dialog', { name: '隐私政策' })
    await expect(popup.getByText('Veltrune隐私保护协议')).toBeVisible()
    await popup.getByRole('button', { name: '关闭' }).click()
    await expect(popup).toBeHidden()
    // Still unchecked after the text was opened and closed, so the tap on the link did not reach
    // the flag.
    await expect(top.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
  })
})

/**
 * Shared by the three gate tests. The labels are looked up with `exact`, so each must equal the
 * button's full name.
 */
const HUB_CARDS: { hub: string; cards: string[] }[] = [
  { hub: '/pages/chain/index', cards: ['图片存证', '视频存证', '数据存证', '文件存证'] },
  { hub: '/pages/evidence/index', cards: ['录音取证', '录像取证', '拍照取证', '录屏取证', '网页取证'] },
  { hub: '/pages/tort/index', cards: ['视频监测', '图片监测', '音频监测', '文本监测'] },
]

/**
 * Taps each card, expects the same question, cancels it and checks that the address is still the
 * hub's. Cancelling also makes room for the next card, as the hub is loaded once for all its
 * cards.
 */
async function expectEveryCardAsks(page: Page, title: string): Promise<void> {
  for (const { hub, cards } of HUB_CARDS) {
    await page.goto(`${service.baseUrl}${hub}`)
    for (const card of cards) {
      await test.step(`${hub} ${card}`, async () => {
        await topPage(page).getByRole('button', { name: card, exact: true }).click()
        await expect(page.getByText(title, { exact: true })).toBeVisible()
        // The question opens in a page frame above the hub, so its cancel button is found through
        // `topPage`.
        await topPage(page).getByRole('button', { name: '取消' }).click()
        await expect(page.getByText(title, { exact: true })).toBeHidden()
        expect(path(page)).toBe(hub)
      })
    }
  }
}

test.describe('the gate on every hub card', () => {
  test('signed out: "用户未登录"', async ({ page }) => {
    await expectEveryCardAsks(page, '用户未登录')
  })

  test('signed in without verification: "请完成实名认证"', async ({ page }) => {
    await addSessionToPage(page, await devSession(service.baseUrl, { phone: freshPhone(), authStatus: 0, faceidStatus: 0 }))
    await expectEveryCardAsks(page, '请完成实名认证')
  })

  test('authStatus 2 without the face check: "请完成人脸认证", whose confirm opens the face check', async ({ page }) => {
    const phone = freshPhone()
    // In the contract codes, 2 is a real name that was accepted with the face check still to come,
    // so the gate must ask for the face and not for the name again.
    await addSessionToPage(page, await devSession(service.baseUrl, { phone, authStatus: 2, faceidStatus: 0 }))
    // The home page fills the record on show; the hubs read it at the tap.
    await page.goto(`${service.baseUrl}/pages/index/index`)
    // Waits for the record to reach localStorage, because a hub opened earlier might ask a
    // different question.
    await expect.poll(async () => JSON.parse((await stored(page, 'storeUser')) ?? '{}').userinfo?.authStatus).toBe(2)
    await expectEveryCardAsks(page, '请完成人脸认证')
    // The loop above ended on the last hub of the list, `/pages/tort/index`, so this card is
    // already on screen without another `goto`.
    await topPage(page).getByRole('button', { name: '视频监测', exact: true }).click()
    await topPage(page).getByRole('button', { name: '人脸认证' }).click()
    // Compares the full address, since `path` would cut off the query that selects the face check.
    await expect.poll(() => page.url()).toContain('/pages/verification/step-one?face=1&finish=1')
  })
})

test.describe('update prompt and banners', () => {
  async function osName(page: Page): Promise<string> {
    return page.evaluate(() => (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || 'Linux')
  }

  test('a forced update opens at launch with the tab bar hidden and no " 下次提醒 "; an optional one does not', async ({ page }) => {
    await page.goto(`${service.baseUrl}/`)
    // The first load serves to read the platform name; the version is published after it and met
    // by the reload.
    const platform = await osName(page)
    try {
      await devAppVersion(service.baseUrl, { platform, version: '9.0.0', status: 1, url: '', note: '修复已知问题' })
      await page.reload()
      const prompt = page.getByRole('dialog', { name: '升级到新版本' })
      await expect(prompt.getByText('版本号：v9.0.0')).toBeVisible()
      await expect(prompt.getByText('修复已知问题')).toBeVisible()
      await expect(prompt.getByRole('button', { name: '立即升级' })).toBeVisible()
      await expect(prompt.getByText('下次提醒')).toHaveCount(0)
      await expect(page.getByRole('tablist')).toBeHidden()
      // not Android: the failure toast, and the offer stays
      await prompt.getByRole('button', { name: '立即升级' }).click()
      await expect(toast(page)).toContainText('下载失败，请稍后重试')
      await expect(prompt.getByRole('button', { name: '立即升级' })).toBeVisible()

      await devAppVersion(service.baseUrl, { platform, version: '9.0.1', status: 0, url: '', note: '' })
      await page.reload()
      await expect(navTitle(page)).toHaveText('首页')
      await expect(page.getByRole('tablist')).toBeVisible()
      // The home title and tab bar are already up, and one more second gives a late prompt the
      // chance to appear before its absence is checked.
      await page.waitForTimeout(1000)
      await expect(page.getByRole('dialog', { name: '升级到新版本' })).toHaveCount(0)
    } finally {
      // Runs after a failed assertion too. Without it, a forced update left on the service would
      // open over the pages of later tests.
      await devAppVersion(service.baseUrl, { platform, version: '1.0.4', status: 0 })
    }
  })

  test('a relative banner address gets the static host; an empty list brings back the fallback picture', async ({ page }) => {
    // The route handler closes over this variable and builds its reply at each request, so a
    // reassignment changes what the next page receives.
    let records: { url: string }[] = [{ url: 'uploads/banner-a.png' }, { url: 'https://cdn.example.test/b.png' }]
    await page.route('**/app/app-banner/query', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: { records, total: records.length } }) }),
    )
    await page.goto(`${service.baseUrl}/pages/index/index`)
    const pictures = topPage(page).getByRole('region', { name: '轮播图' }).locator('img')
    // Compares the attribute's text, not the resolved address, so the leading slash has to be
    // written there by the page. The absolute address of the second picture must come through
    // unchanged.
    await expect(pictures.first()).toHaveAttribute('src', '/uploads/banner-a.png')
    await expect(pictures.nth(1)).toHaveAttribute('src', 'https://cdn.example.test/b.png')

    // From here the same handler answers with no records and a total of 0; the hub opened next
    // asks for its banners and gets that reply.
    records = []
    await topPage(page).getByRole('button', { name: /确权存证/ }).click()
    await expect(navTitle(page)).toHaveText('存证')
    const hubPictures = topPage(page).getByRole('region', { name: '轮播图' }).locator('img')
    await expect(hubPictures).toHaveCount(1)
    await expect(hubPictures.first()).toHaveAttribute('src', '/static/dark/home_pic_banner.png')
  })
})
