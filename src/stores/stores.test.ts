/*
 * Checks the stores' getters and actions without any component. Each test gets a new Pinia and a
 * new fake platform, so no state carries over. The persistence plug-in is not installed here, so
 * stores start from their initial state, and the dialog store's page moves are read back from the
 * fake's navigation list.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fake-platform'
import { resetPlatform } from '@/platform'
import { useActivityStore } from './activity'
import { useBannerStore } from './banner'
import { useModalStore } from './modal'
import { useSystemStore } from './system'

let fake: FakePlatform

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
})

afterEach(() => resetPlatform())

describe('storeSystem', () => {
  it('setVersion replaces the record whole; getAppUpdate compares current with version', () => {
    const system = useSystemStore()
    // Both version texts start empty, and an empty text on either side gives -1.
    expect(system.getAppUpdate).toBe(-1)
    system.setVersion({ current: '1.0.4', version: '1.0.10', status: 0, url: 'u', note: 'n' })
    // The first two parts are equal and the third decides: 10 is greater than 4 as a number,
    // though "10" sorts before "4" as text.
    expect(system.getAppUpdate).toBe(0)
    system.setVersion({ current: '1.0.4', status: 1 })
    expect(system.getAppVersion).toEqual({ current: '1.0.4', status: 1 })
    // The second record has no `version`, and the first one's '1.0.10' is not kept, so nothing
    // newer is offered.
    expect(system.getAppUpdate).toBe(-1)
  })
})

describe('activityStore', () => {
  // Only 1 and '1' count as on: the second row mixes both forms, and the third shows that '0' and
  // 2 are off.
  it.each([
    [{}, false, false, [], {}],
    [{ rechargeStatus: 1, recommendStatus: '1', rechargeRule: [{ ruleNum: 100, rewardNum: 10 }], recommendRule: { rewardNum: 5 } }, true, true, [{ ruleNum: 100, rewardNum: 10 }], { rewardNum: 5 }],
    [{ rechargeStatus: '0', recommendStatus: 2 }, false, false, [], {}],
  ])('%j', (record, recharge, recommend, rules, reward) => {
    const activity = useActivityStore()
    activity.setActivityInfo(record)
    expect([activity.getRechargeStatus, activity.getRecommendStatus, activity.getRechargeRule, activity.getRecommendRule]).toEqual([recharge, recommend, rules, reward])
  })
})

describe('bannerSystem', () => {
  it('starts with the built-in banner', () => {
    expect(useBannerStore().getCarouseList).toEqual([{ url: '/static/dark/home_pic_banner.png' }])
  })
})

describe('modalStore', () => {
  it('starts with the confirm and cancel labels and no dialog', () => {
    expect(useModalStore().getModalData).toMatchObject({ show: false, confirmText: '确认', cancelText: '取消', delta: 1, icon: true, maskClick: false })
  })

  it('open pushes the dialog page with a fade and replaces every field with its default', () => {
    const modal = useModalStore()
    modal.open({ title: 'first', confirmText: 'OK', maskClick: true, delta: 3, icon: false })
    // The second call leaves out labels and flags the first one set, to show nothing is carried
    // over. A delta of 0 is below 1 and becomes 1.
    modal.open({ title: 'T', delta: 0, confirm: 'not a function', cancel: null })
    expect(fake.navigations).toEqual(['navigateTo /pages/modal/index', 'navigateTo /pages/modal/index'])
    const data = modal.getModalData
    expect(data).toMatchObject({ show: true, title: 'T', content: '', confirmText: '', cancelText: '', maskClick: false, icon: true, delta: 1 })
    // The text and the null passed as callbacks were swapped for empty functions, so callers may
    // call all three without a check.
    expect(() => [data.confirm(), data.cancel(), data.complete()]).not.toThrow()
  })

  it('close goes back by delta; cancelClose by one page', () => {
    const modal = useModalStore()
    modal.open({ delta: 2 })
    modal.close()
    expect(modal.show).toBe(false)
    // Opens again with the same delta so that the step of 1 below comes from cancelClose ignoring
    // it.
    modal.open({ delta: 2 })
    modal.cancelClose()
    expect(modal.show).toBe(false)
    expect(fake.navigations.filter((n) => n.startsWith('navigateBack'))).toEqual(['navigateBack 2', 'navigateBack 1'])
  })
})
