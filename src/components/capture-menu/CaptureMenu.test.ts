/*
 * Mounts the capture menu with each of the three item lists and checks where its buttons lead and
 * how labels are rendered. The access gate is replaced by a spy, so a click ends in a recorded
 * path instead of a navigation.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import CaptureMenu from './CaptureMenu.vue'
import { BUSINESS_ITEMS, COLLECT_ITEMS, NOTARIZATION_ITEMS, type CaptureMenuItem } from './items'

/**
 * Vitest lifts vi.mock above the imports, so the spy its factory returns has to be hoisted too.
 */
const gate = vi.hoisted(() => ({ navTo: vi.fn<(url: string) => void>() }))
vi.mock('@/components/access-gate/gate', () => gate)

function tapAll(items: readonly CaptureMenuItem[]): (string | undefined)[] {
  const wrapper = mount(CaptureMenu, { props: { background: '/bg.png', items, label: 'menu' } })
  return wrapper.findAll('button').map((button) => {
    // Cleared before each click so that calls[0] belongs to this button; a button that never asks
    // the gate yields undefined.
    gate.navTo.mockClear()
    void button.trigger('click')
    return gate.navTo.mock.calls[0]?.[0]
  })
}

/**
 * Written out instead of read from CAPTURE_PAGES, so a changed path there fails the test.
 */
const AUDIO = '/pages/evidence/reocrd-upload'
const VIDEO = '/pages/evidence/video-upload'
const PHOTO = '/pages/evidence/image-upload'
const SCREEN = '/pages/evidence/video-record-upload'
const WEB = '/pages/evidence/webPage-upload'

beforeEach(() => gate.navTo.mockReset())

describe('capture menus', () => {
  it.each([
    ['business', BUSINESS_ITEMS, [AUDIO, VIDEO, PHOTO, SCREEN, WEB]],
    ['products', NOTARIZATION_ITEMS, [AUDIO, VIDEO, PHOTO, SCREEN, WEB]],
    // The wide fifth button of the collect page leads nowhere.
    ['collect', COLLECT_ITEMS, [PHOTO, VIDEO, AUDIO, SCREEN, undefined]],
  ])('%s: each button in screen order asks the gate for its capture page', (_name, items, expected) => {
    expect(tapAll(items)).toEqual(expected)
  })

  it('names each button by its whole label and shows a two-part label on two lines', () => {
    const wrapper = mount(CaptureMenu, { props: { background: '/bg.png', items: COLLECT_ITEMS, label: 'menu' } })
    const first = wrapper.find('button')
    expect(first.attributes('aria-label')).toBe('行政执法 拍照取证')
    expect(first.findAll('.capture-menu__label > span').map((line) => line.text())).toEqual(['行政执法', '拍照取证'])
    expect(wrapper.findAll('li').at(-1)?.classes()).toContain('capture-menu__wide')
  })
})
