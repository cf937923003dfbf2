/*
 * Checks the order list in two ways: invoicing several recharges at once, and paging through
 * records by age. Each test signs in with its own phone number, then creates the records it needs
 * through `movement` before opening the page, so the expected card counts can be worked out from
 * the calls. A new user also has one sign-up grant, which takes part in those counts. The first
 * test ends by asking the service what it received, the second interrupts one request to see the
 * page recover.
 */
import { expect, test, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService } from './support/service'

const service = useService()
const DAY_MS = 24 * 3600 * 1000

/**
 * Posted straight to the service before the page opens. The invoice form later fills in this name
 * when 企业普票 is chosen, so `headerType` must agree with that choice.
 */
const TITLE = {
  headerType: 1,
  name: '深圳某某科技有限公司',
  taxpayerIdentityNumber: '91440300MA5ABCDE1X',
  consignee: '张三',
  consigneePhone: '13800000001',
  consigneeMail: 'zhang@example.com',
}

/** Local "YYYY-MM-DD HH:mm:ss" in the service's zone (Asia/Shanghai, UTC+8). */
function shanghaiTime(ms: number): string {
  // `toISOString` prints UTC whatever zone the machine is in, so adding eight hours first gives
  // Shanghai's clock. The cut at 19 characters drops the milliseconds and the Z: for 0 the result
  // is "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Adds one record to the account with this phone number; both tests sign that number in first. A
 * non-zero code stops the test before it counts cards.
 */
async function movement(phone: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${service.baseUrl}/dev/movement`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, ...body }),
  }).then((r) => r.json())
  expect(reply.code).toBe(0)
}

async function signedIn(page: Page, phone: string) {
  const session = await devSession(service.baseUrl, { phone, authStatus: 1, faceidStatus: 1 })
  await addSessionToPage(page, session)
  return session
}

test('two recharges invoiced together in batch mode', async ({ page }) => {
  const phone = '13900007701'
  const session = await signedIn(page, phone)
  await movement(phone, { type: 1, gasChangeNumber: 100, payAmount: 100 })
  await movement(phone, { type: 1, gasChangeNumber: 50, payAmount: 50.5 })
  await fetch(`${service.baseUrl}/app/invoiceRecord/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', auth: session.token, tenantId: '79719855' },
    body: JSON.stringify(TITLE),
  })

  await page.goto(`${service.baseUrl}/pages/record/order`)
  const cards = topPage(page).locator('.order-card')
  await expect(cards.filter({ hasText: '充值' })).toHaveCount(2)
  await expect(cards.filter({ hasText: '平台赠送' })).toHaveCount(1)
  await topPage(page).getByRole('button', { name: '批量开发票' }).click()
  // Batch mode leaves the two recharges and drops the grant, so three cards become two.
  await expect(cards).toHaveCount(2)
  const next = topPage(page).getByRole('button', { name: '下一步' })
  await expect(next).toBeDisabled()
  // Each filter has to fit a single card, since a click fails when several match. Picking both by
  // hand must also tick 全选, though it was not clicked.
  await cards.filter({ hasText: '100' }).click()
  await cards.filter({ hasText: '50.5' }).click()
  await expect(topPage(page).getByRole('checkbox', { name: '全选' })).toHaveAttribute('aria-checked', 'true')
  await expect(topPage(page).getByText('合计：150.5元')).toBeVisible()
  await next.click()

  // The invoice request with the default title of the chosen type.
  await topPage(page).getByRole('radio', { name: '企业普票' }).click()
  await expect(topPage(page).getByPlaceholder('公司名称', { exact: true })).toHaveValue(TITLE.name)
  await topPage(page).getByRole('button', { name: '提交电子发票' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '开票成功' })).toBeVisible()
  await expect(topPage(page).getByText('已开发票')).toHaveCount(2)
  const requests = await fetch(`${service.baseUrl}/dev/invoice-requests?phone=${phone}`).then((r) => r.json())
  // One request with two order ids, for 100 + 50.5 = 150.50. Two separate invoices would give a
  // list of two entries and fail.
  expect(requests.data.map((r: { amount: string; orderIds: string[] }) => [r.amount, r.orderIds.length])).toEqual([['150.50', 2]])
})

test('the age filters and a page whose connection drops once', async ({ page }) => {
  const phone = '13900007702'
  await signedIn(page, phone)
  // Eight days is outside the last week and inside the last month, so this one record tells the
  // two filters apart.
  await movement(phone, { type: 6, gasChangeNumber: 8, time: shanghaiTime(Date.now() - 8 * DAY_MS) })
  for (let i = 0; i < 12; i++) await movement(phone, { type: 5, gasChangeNumber: 1 })

  let dropped = false
  // Aborts just the first request for page 2. The flag is set before the abort, so the retry and
  // all other pages go through to the service.
  await page.route('**/app/order/query', async (route) => {
    const body = route.request().postDataJSON() as { page: number }
    if (body.page === 2 && !dropped) {
      dropped = true
      await route.abort('connectionreset')
      return
    }
    await route.continue()
  })
  await page.goto(`${service.baseUrl}/pages/record/order`)
  const cards = topPage(page).locator('.order-card')
  await expect(cards).toHaveCount(10)
  await topPage(page).getByRole('button', { name: '加载更多' }).click()
  await expect(topPage(page).getByRole('button', { name: '加载失败，点击重试' })).toBeVisible()
  await topPage(page).getByRole('button', { name: '加载失败，点击重试' }).click()
  // 12 captures, the sign-up grant and the 8-day-old preservation.
  await expect(cards).toHaveCount(14)
  await expect(topPage(page).getByRole('button', { name: '没有更多' })).toBeVisible()

  await topPage(page).getByRole('button', { name: '全部时间' }).click()
  await page.getByRole('menuitem', { name: '近一周' }).click()
  // A new filter starts the list over: 14 cards shrink to a first page of 10, out of the 13
  // records from the last week.
  await expect(cards).toHaveCount(10)
  await expect(cards.filter({ hasText: '存证' })).toHaveCount(0)
  // The menu button now bears the name of the chosen period, so it is looked up under 近一周 and no
  // longer under 全部时间.
  await topPage(page).getByRole('button', { name: '近一周' }).click()
  await page.getByRole('menuitem', { name: '近一个月' }).click()
  await expect(cards).toHaveCount(10)
  await topPage(page).getByRole('button', { name: '加载更多' }).click()
  await expect(cards).toHaveCount(14)
  await expect(cards.filter({ hasText: '存证' })).toHaveCount(1)
})
