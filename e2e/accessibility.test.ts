// Every screen, and the popups the other tests open, checked by axe-core at a phone's size, signed in.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import type { AxeResults } from 'axe-core'
import { EXPECTED_ROUTES } from './fixtures/routes'
import { addSessionToPage, devAppVersion, devSession, useService } from './support/service'
import { topPage } from './support/pages'

const service = useService()

/**
 * Located through Node's module lookup and kept as text, because `audit` evaluates it inside the
 * page instead of importing it here.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * axe also grades violations as minor or moderate; `audit` drops those before they reach the
 * report.
 */
const BLOCKING_IMPACTS = ['serious', 'critical']
const HOOKS_FLAG = 'veltrune:e2e-hooks'
const PHONE = '13700000301'

declare global {
  // Optional because a freshly loaded document has no axe until `audit` evaluates it there; each
  // full page load discards the earlier copy.
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> }
  }
}

/**
 * `:visible` leaves out hidden title bars, since `toHaveText` with a single text fails when its
 * locator matches several elements.
 */
const navTitle = (page: Page): Locator => page.locator('.app-nav-bar .van-nav-bar__title:visible')

/** Waits until every finite animation and transition (page slides, popup fades) has ended. */
async function settle(page: Page): Promise<void> {
  // The network comes first: a late reply can still start a transition, and `getAnimations` lists
  // just those that exist when it is called.
  await page.waitForLoadState('networkidle')
  // An endless animation has an end time of Infinity and its `finished` would never resolve, so it
  // is filtered out. A cancelled one rejects `finished`, which the catch turns into a normal end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** The serious and critical violations on screen now, one line each: where, rule, what, which elements. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Colours halfway through a fade would give axe contrast values that do not belong to the
  // finished screen.
  await settle(page)
  // Evaluated through the debugger protocol, so a Content-Security-Policy does not stand in the way.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(AXE_SOURCE)
  // The results are cut down to plain strings inside the page, because whatever `evaluate` returns
  // has to be serialised on its way back to the test.
  const violations = await page.evaluate(async () => {
    const results = await window.axe!.run(document, { resultTypes: ['violations'] })
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: violation.nodes.map((node) => `${node.target.join(' ')}${node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, ' ')})` : ''}`),
    }))
  })
  // A violation without an impact was named `unknown` above, so it is filtered out here along with
  // the milder grades.
  return violations
    .filter((violation) => BLOCKING_IMPACTS.includes(violation.impact))
    .map((violation) => `${where} | ${violation.rule} [${violation.impact}] ${violation.help}\n    ${violation.targets.join('\n    ')}`)
}

/**
 * Serves as the assertion message, so a failing run lists all collected findings and not just a
 * differing array.
 */
function report(findings: string[]): string {
  return `${findings.length} serious or critical accessibility violation(s):\n${findings.join('\n')}`
}

// Has to finish before a test's first `goto`. In the contract codes, authStatus 1 is verified and
// faceidStatus 1 is a passed face check, so the account is not held up by the identity questions.
test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  // An init script runs in each new document before the page's own scripts, so the flag is there
  // when the app starts. The key travels as an argument because the function is serialised without
  // its closure.
  await page.context().addInitScript((flag) => localStorage.setItem(flag, '1'), HOOKS_FLAG)
  await addSessionToPage(page, await devSession(service.baseUrl, { phone: PHONE, authStatus: 1, faceidStatus: 1, points: 100 }))
})

test('every page of the route table passes axe at 390 x 844, signed in', async ({ page }) => {
  // Five minutes for the whole table, because a single test visits the routes one after another.
  test.setTimeout(300_000)
  // Gathered over the routes and asserted once after the loop, so a failing screen does not keep
  // the later ones from being checked.
  const findings: string[] = []
  for (const route of EXPECTED_ROUTES) {
    await page.goto(`${service.baseUrl}/${route.path}`)
    // Seeing the route's own heading or title first keeps axe from judging a page that has not
    // been drawn yet. The dialog page, opened directly, is expected to show the home title in the
    // bar, not its title from the table.
    if (route.customNavigation) await expect(topPage(page).getByRole('heading').first()).toBeVisible()
    else await expect(navTitle(page)).toHaveText(route.path === 'pages/modal/index' ? '首页' : route.title)
    findings.push(...(await audit(page, route.path)))
  }
  expect(findings, report(findings)).toEqual([])
})

test('the popups pass axe too: tariff rules, image code, agreement, dialog page, update prompt', async ({ page }) => {
  test.setTimeout(180_000)
  const findings: string[] = []

  await page.goto(`${service.baseUrl}/pages/chain/text-upload`)
  await topPage(page).getByRole('button', { name: /预计消耗积分/ }).click()
  await expect(page.getByRole('dialog', { name: '积分规则' })).toBeVisible()
  findings.push(...(await audit(page, 'pages/chain/text-upload, 积分规则')))

  await page.goto(`${service.baseUrl}/pages/login/signIn`)
  // The number goes in before the link is tapped: with a malformed number the image code popup
  // does not open.
  await topPage(page).getByPlaceholder('请输入手机号').pressSequentially(PHONE)
  await topPage(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('dialog', { name: '图形验证码' }).getByRole('img', { name: '图形验证码' })).toBeVisible()
  findings.push(...(await audit(page, 'pages/login/signIn, 图形验证码')))

  await page.goto(`${service.baseUrl}/pages/login/signUp`)
  await topPage(page).getByRole('link', { name: '《隐私政策》' }).click()
  await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible()
  findings.push(...(await audit(page, 'pages/login/signUp, 隐私政策')))

  await page.goto(`${service.baseUrl}/pages/chain/image-upload`)
  // The hook object is not there at once after loading, so the test waits for it. Calling it
  // reaches the 积分不足 dialog although the account holds 100 points.
  await page.waitForFunction(() => window.__veltrune !== undefined)
  await page.evaluate(() =>
    window.__veltrune!.uModal.open({ title: '积分不足', content: '当前积分不足以完成上链，请充值', confirmText: '去充值', cancelText: '取消' }),
  )
  // Limited to the dialog page's own frame, so equal words on the page below cannot satisfy the
  // check.
  await expect(page.locator('.page-frame[data-route="pages/modal/index"]').getByText('积分不足', { exact: true })).toBeVisible()
  findings.push(...(await audit(page, 'pages/modal/index over pages/chain/image-upload')))

  // The version record is published for the platform the browser itself reports, with Linux as the
  // fallback where `userAgentData` is absent or empty.
  const platform = await page.evaluate(() => (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || 'Linux')
  // Status 1 makes the update a forced one, which opens at launch. The step stands last because
  // the prompt would cover pages loaded after it.
  await devAppVersion(service.baseUrl, { platform, version: '9.0.0', status: 1, url: '', note: '修复已知问题' })
  await page.goto(`${service.baseUrl}/`)
  await expect(page.getByRole('dialog', { name: '升级到新版本' })).toBeVisible()
  findings.push(...(await audit(page, 'pages/index/index, 升级到新版本')))

  expect(findings, report(findings)).toEqual([])
})

/** WCAG contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(first: string, second: string): number {
  // Keeps the first three numbers, red, green and blue, and drops an alpha value, so a translucent
  // colour is measured as if it were opaque.
  const luminance = (colour: string): number => {
    const channels = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => Number(value) / 255)
    const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorted so the lighter colour is on top of the fraction; argument order does not matter and the
  // ratio never falls below 1. White and black give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a)
  return (light + 0.05) / (dark + 0.05)
}

test('a picked file at 进度:0% shows an empty bar: no fill, a track that keeps to the row, the fill 3:1 off the track', async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'veltrune-a11y-'))
  try {
    const file = join(folder, '合同.txt')
    writeFileSync(file, '待验证的文件')
    await page.goto(`${service.baseUrl}/pages/brower/check-file`)
    // The wait is set up before the click, as a chooser that opens with nobody waiting would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByText('大小不超过200M').click()
    await (await chooser).setFiles(file)
    await expect(topPage(page).getByText('进度:0%')).toBeVisible()

    const bar = topPage(page).getByRole('progressbar', { name: '上传进度' })
    await expect(bar).toHaveAttribute('aria-valuenow', '0')
    const drawn = await bar.evaluate((track) => {
      const fill = track.firstElementChild as HTMLElement
      let row = track.parentElement
      // Climbs past fully transparent ancestors to the first that paints a background, since that
      // is the colour the track is seen against. Black is used if none does.
      while (row && getComputedStyle(row).backgroundColor === 'rgba(0, 0, 0, 0)') row = row.parentElement
      return {
        fillWidth: fill.getBoundingClientRect().width,
        track: getComputedStyle(track).backgroundColor,
        fill: getComputedStyle(fill).backgroundColor,
        row: row ? getComputedStyle(row).backgroundColor : 'rgb(0, 0, 0)',
      }
    })
    expect(drawn.fillWidth).toBe(0)
    // A bright track across the row is what read as a full bar.
    expect(contrast(drawn.track, drawn.row), `track ${drawn.track} on row ${drawn.row}`).toBeLessThan(1.5)
    expect(contrast(drawn.fill, drawn.track), `fill ${drawn.fill} on track ${drawn.track}`).toBeGreaterThanOrEqual(3)
    const findings = await audit(page, 'pages/brower/check-file, a picked file')
    expect(findings, report(findings)).toEqual([])
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
})

test('each chain search shows its whole hint at 390 px', async ({ page }) => {
  const searches = [
    { path: 'pages/brower/index', hint: '输入区块哈希/区块高度/上链哈希/合约地址' },
    { path: 'pages/brower/block-list', hint: '输入区块高度/区块哈希' },
    { path: 'pages/brower/tx-list', hint: '输入区块高度/区块哈希/上链哈希' },
  ]
  for (const { path, hint } of searches) {
    await page.goto(`${service.baseUrl}/${path}`)
    const box = topPage(page).getByPlaceholder(hint, { exact: true })
    await expect(box).toBeVisible()
    // Lays the hint out in the control's own text box, in the placeholder's own type, and measures it.
    const laid = await box.evaluate((control: HTMLInputElement | HTMLTextAreaElement) => {
      const style = getComputedStyle(control)
      const hintStyle = getComputedStyle(control, '::placeholder')
      const px = (value: string) => Number.parseFloat(value) || 0
      // `clientWidth` includes the padding, so it is taken off to get the room left for text.
      // Values that are not lengths, such as `normal`, count as 0 in `px`.
      const width = control.clientWidth - px(style.paddingLeft) - px(style.paddingRight)
      const height = control.clientHeight - px(style.paddingTop) - px(style.paddingBottom)
      // The probe is absolutely positioned so the page does not shift, and hidden by `visibility`,
      // which still gives it a layout; with `display: none` it would measure 0.
      const probe = document.createElement('div')
      probe.textContent = control.placeholder
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        width: `${width}px`,
        font: hintStyle.font,
        lineHeight: hintStyle.lineHeight,
        letterSpacing: hintStyle.letterSpacing,
        whiteSpace: control instanceof HTMLTextAreaElement ? 'pre-wrap' : 'pre',
        wordBreak: style.wordBreak,
      })
      document.body.append(probe)
      // Must be read before the probe is removed. With `pre` a long hint stays on one line and
      // overflows in width; with `pre-wrap`, used for a textarea, it wraps and grows in height, so
      // both directions are compared.
      const needed = { width: probe.scrollWidth, height: probe.scrollHeight }
      probe.remove()
      return { width, height, needed, fontSize: px(hintStyle.fontSize) }
    })
    expect(laid.needed.width, `${path}: hint width`).toBeLessThanOrEqual(laid.width)
    expect(laid.needed.height, `${path}: hint height`).toBeLessThanOrEqual(laid.height)
    // Not squeezed to fit: still a size a phone user reads.
    expect(laid.fontSize, `${path}: hint type size`).toBeGreaterThanOrEqual(12)
  }
})
