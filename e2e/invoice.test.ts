/*
 * Walks the invoice title pages in a real browser and checks what the form and the list show after
 * each step. Each test signs in with its own phone number, puts that session on the page before
 * the first navigation, and then works through the visible buttons and rows. The first test is one
 * long chain on a single list: refused inputs, two saved titles, a change of default, an edit and
 * the deletes each start from what the step before left behind. The second looks at how the form
 * and the list react to the personal type.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { topPage } from './support/pages'
import { addSessionToPage, devSession, useService } from './support/service'

const service = useService()

const COMPANY = {
  name: '深圳某某科技有限公司',
  tax: '91440300MA5ABCDE1X',
  address: '深圳市南山区科技园',
  phone: '0755-12345678',
  bankers: '招商银行深圳分行',
  account: '7559123456789012',
  consignee: '张三',
  mobile: '13800000001',
  mail: 'zhang@example.com',
}

/**
 * Without `exact`, Playwright matches a placeholder by substring and ignores case, so a short
 * prompt could also hit a longer one that contains it.
 */
const field = (page: Page, placeholder: string): Locator => topPage(page).getByPlaceholder(placeholder, { exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Writes all nine rows on each call, with `values` winning over COMPANY. A bad value from an
 * earlier call is therefore replaced by the good one, and a caller names just the row it wants to
 * differ. The company form has to be open already.
 */
async function fillCompany(page: Page, values: Partial<typeof COMPANY> = {}): Promise<void> {
  const v = { ...COMPANY, ...values }
  await field(page, '请输入公司名称').fill(v.name)
  await field(page, '请输入公司税号').fill(v.tax)
  await field(page, '请输入注册地址').fill(v.address)
  await field(page, '请输入注册电话').fill(v.phone)
  await field(page, '请输入开户银行').fill(v.bankers)
  await field(page, '请输入开户账号').fill(v.account)
  await field(page, '请输入收件人').fill(v.consignee)
  await field(page, '请输入手机号码').fill(v.mobile)
  await field(page, '请输入邮箱地址').fill(v.mail)
}

test('invoice titles: add, make default, refuse bad input, delete', async ({ page }) => {
  const session = await devSession(service.baseUrl, { phone: '13900008801', authStatus: 1, faceidStatus: 1 })
  await addSessionToPage(page, session)
  await page.goto(`${service.baseUrl}/pages/receipt/index`)
  await expect(topPage(page).getByText('暂无数据')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '查看更多(0)' })).toBeVisible()

  // Bad inputs show their messages under their rows and send nothing.
  const sent: string[] = []
  // Has to listen before the first save, or an early request would go unnoticed. `&&` makes the
  // push depend on the URL match.
  page.on('request', (request) => request.url().includes('/invoiceRecord/add') && sent.push(request.url()))
  await topPage(page).getByRole('button', { name: '新增' }).click()
  // Each round spoils one row and leaves the other eight valid, so the message belongs to that
  // row. The exact text match below matters: the tax message is also the tail of the account
  // message, and a substring match would accept either.
  for (const [values, message] of [
    [{ account: '' }, '开户账号不能为空'],
    [{ account: '0559123456789012' }, '开户账号格式不正确，请重新填写'],
    [{ tax: '1234567890123456' }, '格式不正确，请重新填写'],
    [{ phone: '22-12345678' }, '电话格式不正确，请重新填写'],
    [{ consignee: 'Zhang' }, '收件人姓名格式不正确，请重新填写'],
    [{ mobile: '1380000000' }, '手机号码格式不正确，请重新填写'],
    [{ mail: 'zhang@' }, '箱地址格式不正确，请重新填写'],
  ] as const) {
    await fillCompany(page, values)
    await topPage(page).getByRole('button', { name: '保存' }).click()
    await expect(topPage(page).getByText(message, { exact: true })).toBeVisible()
  }
  // Read once, after the seventh message is on show and before the first valid save adds a request
  // of its own.
  expect(sent).toEqual([])

  // "0755-12345678" fits the phone row whole; the first title of a type is its default.
  await fillCompany(page)
  await expect(field(page, '请输入注册电话')).toHaveValue('0755-12345678')
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(topPage(page).getByRole('heading', { name: '企业(专票)' })).toBeVisible()
  await expect(topPage(page).getByText('默认', { exact: true })).toBeVisible()
  await expect(topPage(page).getByText('0755-12345678')).toBeVisible()

  // A second title, then made default in the list.
  await topPage(page).getByRole('button', { name: '新增' }).click()
  await fillCompany(page, { name: '第二科技有限公司' })
  await topPage(page).getByRole('button', { name: '保存' }).click()
  // The count is part of the button's name, so this click also waits until the second title has
  // been saved and counted.
  await topPage(page).getByRole('button', { name: '查看更多(2)' }).click()
  // Found by its name and not by its position, because becoming the default moves the card to the
  // top of the list.
  const second = topPage(page).locator('.invoice-card').filter({ hasText: '第二科技有限公司' })
  await second.getByRole('button', { name: '默认使用' }).click()
  await expect(second.getByText('默认', { exact: true })).toBeVisible()
  await expect(topPage(page).locator('.invoice-card').first()).toContainText('第二科技有限公司')
  // The first title offers the button again, which shows that the default has moved and that the
  // two cards do not both hold it.
  await expect(topPage(page).locator('.invoice-card').filter({ hasText: COMPANY.name }).getByRole('button', { name: '默认使用' })).toBeVisible()

  // An edit the service refuses keeps the form: another session's sign-out makes this one stale.
  await topPage(page).locator('.invoice-card').first().getByRole('button', { name: '编辑' }).click()
  await expect(field(page, '请输入公司名称')).toHaveValue('第二科技有限公司')
  await field(page, '请输入注册地址').fill('新的注册地址')
  // The refusal comes from this route: the browser gets code -1 while the request stays away from
  // the service, so the stored title is unchanged.
  await page.route('**/invoiceRecord/update', (route) => route.fulfill({ json: { code: -1, message: '发票模板不存在', data: null } }))
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '发票模板不存在')).toBeVisible()
  await expect(field(page, '请输入注册地址')).toHaveValue('新的注册地址')
  // With the route gone, a second click on the same form sends the address that the refused save
  // left in place.
  await page.unroute('**/invoiceRecord/update')
  await topPage(page).getByRole('button', { name: '保存' }).click()
  await expect(topPage(page).locator('.invoice-card').first()).toContainText('新的注册地址')

  // Deleting both leaves nothing.
  for (const left of [1, 0]) {
    // The first card goes each time. Waiting for the count, 1 and then 0, keeps the second round
    // from clicking a card that is still being removed.
    await topPage(page).locator('.invoice-card').first().getByRole('button', { name: '删除' }).click()
    await expect(page.getByText(/确认以删除.*的模板/)).toBeVisible()
    await page.getByRole('button', { name: '确认' }).click()
    await expect(topPage(page).locator('.invoice-card')).toHaveCount(left)
  }
  await page.goBack()
  await expect(topPage(page).getByText('暂无数据')).toBeVisible()
  await expect(topPage(page).getByRole('button', { name: '查看更多(0)' })).toBeVisible()
})

test('a personal title shows its name and ID number rows only, and a type change keeps the recipient', async ({ page }) => {
  const session = await devSession(service.baseUrl, { phone: '13900008802', authStatus: 1, faceidStatus: 1 })
  await addSessionToPage(page, session)
  await page.goto(`${service.baseUrl}/pages/receipt/index`)
  await topPage(page).getByRole('button', { name: '新增' }).click()
  await fillCompany(page)
  // The switch comes after a full company form on purpose: the name and ID rows must start empty,
  // while the recipient typed before stays.
  await topPage(page).getByRole('radio', { name: '个人' }).click()
  await expect(field(page, '请输入名称')).toHaveValue('')
  await expect(field(page, '请输入身份证')).toHaveValue('')
  await expect(field(page, '请输入注册地址')).toHaveCount(0)
  await expect(field(page, '请输入收件人')).toHaveValue('张三')
  await field(page, '请输入名称').fill('张三')
  await field(page, '请输入身份证').fill('11010519491231002X')
  await topPage(page).getByRole('button', { name: '保存' }).click()
  // The list opens on another type and looks empty although the save worked. The personal title
  // shows up once its own type is chosen.
  await expect(topPage(page).getByText('暂无数据')).toBeVisible()
  await topPage(page).getByRole('radio', { name: '个人' }).click()
  const card = topPage(page).locator('.invoice-card')
  await expect(card).toContainText('个人发票')
  await expect(card).toContainText('11010519491231002X')
  await expect(card).toContainText('名称')
  await expect(card).not.toContainText('注册地址')
})
