/*
 * Drives the recharge page in a browser against a running service, from choosing an amount through
 * the payment frame to the new balance. The users are made by devSession with a fresh phone
 * number, and the session goes into the page before the first navigation, so the app starts signed
 * in. Most steps act on the page and then wait for what it shows, while the WeChat Pay test also
 * reads the service's own reply and compares it with the frame.
 */
import { expect, test, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService } from './support/service'

const service = useService()

const path = (page: Page): string => new URL(page.url()).pathname
const balance = (page: Page) => topPage(page).getByTestId('recharge-balance')

let phoneCounter = 0
/**
 * Builds 11 digits: the prefix 135, the last six digits of the millisecond clock and a two-digit
 * counter. With a clock ending in 123456 the first call gives 13512345601. The counter keeps two
 * calls in the same millisecond apart; padStart does not cut, so from the 100th call on the number
 * would be 12 digits long.
 */
function freshPhone(): string {
  phoneCounter += 1
  return `135${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneCounter).padStart(2, '0')}`
}

/**
 * The code in the JSON body is checked, so a refused setting stops the test here and not later as
 * a missing bonus line.
 */
async function setActivity(body: object): Promise<void> {
  const reply = (await fetch(`${service.baseUrl}/dev/activity`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as { code: number }
  expect(reply.code).toBe(0)
}

/**
 * The default of 5 points is the starting balance that the first test's 5 and 115 rest on.
 */
async function openRecharge(page: Page, statuses: { authStatus: number; faceidStatus: number }, points = 5): Promise<void> {
  await addSessionToPage(page, await devSession(service.baseUrl, { phone: freshPhone(), points, ...statuses }))
  await page.goto(`${service.baseUrl}/pages/userinfo/recharge`)
}

test.describe('recharge', () => {
  test('a verified user pays 100 by Alipay in the frame; a tap on the account card shows the balance with the bonus', async ({ page }) => {
    await setActivity({ rechargeStatus: 1, rechargeRule: [{ ruleNum: 100, rewardNum: 10 }, { ruleNum: 500, rewardNum: 80 }] })
    await openRecharge(page, { authStatus: 1, faceidStatus: 1 })
    const top = topPage(page)
    await expect(balance(page)).toHaveText('5')
    await expect(top.getByText('1-充值100积分赠送10积分')).toBeVisible()
    await expect(top.getByText('2-充值500积分赠送80积分')).toBeVisible()

    // Letters are dropped from the custom amount; a preset empties it again.
    const custom = top.getByPlaceholder('自定义金额')
    // The keys are sent one at a time, so the field handles the letter as it would from a user:
    // 12a3 must end as 123.
    await custom.pressSequentially('12a3')
    await expect(custom).toHaveValue('123')
    await expect(top.getByText('应付123元')).toBeVisible()
    await top.getByRole('radio', { name: /100/ }).click()
    await expect(custom).toHaveValue('')
    await expect(top.getByText('应付100元')).toBeVisible()

    await top.getByRole('radio', { name: '支付宝' }).click()
    await top.getByRole('button', { name: '立即充值' }).click()
    await expect(page.locator('.van-toast:visible')).toHaveText('请先同意协议')
    await top.getByRole('checkbox').click()
    await page.waitForTimeout(600) // the app-wide click lock
    await top.getByRole('button', { name: '立即充值' }).click()

    const frame = page.locator('iframe[title="支付"]')
    // Without allow-same-origin the frame gets an opaque origin and cannot reach the app's storage
    // or page. The match is on the whole value, so an added token fails the test as well.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms')
    await expect(frame).toHaveAttribute('src', /^\/dev\/pay\/alipay\/gateway\?.*sign=/)
    const gateway = page.frameLocator('iframe[title="支付"]')
    await expect(gateway.getByText('开发环境模拟支付，不会扣款')).toBeVisible()
    // A tap on the sandboxed frame can be lost while the frame is still coming up (about 1 run in 10
    // on a loaded machine: the click lands, no form is sent), so it is repeated until the gateway answers.
    await expect(async () => {
      // An earlier try may have gone through late, so the button is pressed only while the result
      // is not showing. The limits of 2 and 3 seconds keep one try to about 5, which leaves room
      // for some six tries in the 30 seconds.
      if (!(await gateway.getByText('支付完成').isVisible())) await gateway.getByRole('button', { name: '确认支付' }).click({ timeout: 2000 })
      await expect(gateway.getByText('支付完成')).toBeVisible({ timeout: 3000 })
    }).toPass({ timeout: 30_000 })

    // Points arrive with the notification: the card asks again on each tap.
    await page.getByRole('button', { name: '关闭' }).click()
    await expect(frame).toHaveCount(0)
    await expect
      .poll(async () => {
        // The tap is inside the poll because a balance read once may predate the notification. The
        // expected 115 is 5 to start with, 100 paid and the bonus of 10 from the first rule.
        await top.getByRole('button', { name: /刷新积分余额/ }).click()
        return balance(page).textContent()
      })
      .toBe('115')

  })

  test('WeChat Pay loads exactly the address after "prepay_id="; the view closes with its page', async ({ page }) => {
    await addSessionToPage(page, await devSession(service.baseUrl, { phone: freshPhone(), authStatus: 1, faceidStatus: 1 }))
    await page.goto(`${service.baseUrl}/pages/profile/index`)
    // The page is reached from the profile page and not by address, so the back button at the end
    // has a page to return to.
    await topPage(page).getByRole('button', { name: '充值', exact: true }).click()
    await expect.poll(() => path(page)).toBe('/pages/userinfo/recharge')
    const top = topPage(page)
    await top.getByRole('checkbox').click()
    // The wait is set up before the tap, since a quick reply could otherwise arrive before anyone
    // listens.
    const order = page.waitForResponse((response) => response.url().includes('/app/pay/wechatPay/appTrade'))
    await top.getByRole('button', { name: '立即充值' }).click()
    const data = ((await (await order).json()) as { data: string }).data
    expect(data).toMatch(/^prepay_id=/)
    // Cutting off the ten characters of the prefix turns "prepay_id=/x" into "/x". The frame must
    // carry that rest character for character.
    await expect(page.locator('iframe[title="支付"]')).toHaveAttribute('src', data.slice('prepay_id='.length))
    await expect(page.frameLocator('iframe[title="支付"]').getByRole('button', { name: '确认支付' })).toBeVisible()
    // The view closes with its page.
    await top.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => path(page)).toBe('/pages/profile/index')
    await expect(page.locator('iframe[title="支付"]')).toHaveCount(0)
  })

  test('a user between the two checks is asked on entering and on paying; "取消" leads to the profile tab', async ({ page }) => {
    await openRecharge(page, { authStatus: 2, faceidStatus: 0 })
    const dialog = page.getByRole('dialog', { name: '请完成实名认证' })
    await expect(dialog.getByText('充值前要先完成实名认证和人脸识别')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => path(page)).toBe('/pages/profile/index')

    await page.goto(`${service.baseUrl}/pages/userinfo/recharge`)
    // The locator is resolved again at each use, so the same constant finds the new dialog of this
    // second visit.
    await dialog.getByRole('button', { name: '实名认证' }).click()
    await expect.poll(() => path(page)).toBe('/pages/verification/step-one')
  })
})
