/*
 * Tests the dialog page together with the real modal store: opening goes through the store, and
 * the page's buttons, mask, system back and repeated show are then triggered by hand. A fake
 * platform records navigations, and the callbacks write into events what had been navigated by
 * then, so one list proves both the order of callbacks and that the page went back first.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform, type FakePlatform } from '@/platform/testing/fake-platform'
import { resetPlatform } from '@/platform'
import { createTestPage } from '@/platform/testing/test-page'
import { useModalStore, type ModalOptions } from '@/stores/modal'
import ModalPage from './index.vue'

let fake: FakePlatform
let events: string[]

/**
 * Opening through the store records one navigation of its own, so the tests cut it off with
 * slice(1) to see what the page did.
 */
function openDialog(options: ModalOptions = {}) {
  // Each callback notes what had been navigated when it ran.
  const note = (name: string) => () => events.push(`${name} after ${fake.navigations.slice(1).join(', ') || 'nothing'}`)
  // options is spread last, so a passed undefined replaces a default, which the test without
  // confirmText relies on.
  useModalStore().open({
    title: '余额不足',
    content: '是否前往充值',
    confirmText: '去充值',
    cancelText: '再想想',
    confirm: note('confirm'),
    cancel: note('cancel'),
    complete: note('complete'),
    ...options,
  })
  const page = createTestPage('pages/modal/index')
  const wrapper = mount(ModalPage, { global: { provide: page.provide } })
  page.load()
  return { page, wrapper }
}

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakePlatform()
  // A page lies below the dialog, so going back has a target; the last test replaces this stack.
  fake.setPages([
    { id: 1, route: 'pages/index/index', query: {} },
    { id: 2, route: 'pages/modal/index', query: {} },
  ])
  events = []
})

afterEach(() => resetPlatform())

describe('the dialog page', () => {
  it('shows title, content, then the cancel and confirm buttons', () => {
    const { wrapper } = openDialog()
    expect(wrapper.text()).toContain('余额不足')
    expect(wrapper.text()).toContain('是否前往充值')
    const labels = wrapper.findAll('.modal-page__buttons button').map((b) => b.text())
    expect(labels).toEqual(['再想想', '去充值'])
  })

  it('an open without confirmText has an empty confirm label', () => {
    const { wrapper } = openDialog({ confirmText: undefined })
    expect(wrapper.find('.modal-page__button--confirm').text()).toBe('')
  })

  it('confirm: back by delta first, then confirm, then complete', async () => {
    const { wrapper } = openDialog({ delta: 2 })
    await wrapper.find('.modal-page__button--confirm').trigger('click')
    expect(events).toEqual(['confirm after navigateBack 2', 'complete after navigateBack 2'])
    expect(useModalStore().show).toBe(false)
  })

  // The delta of 2 is given on purpose: cancel and close ignore it and go back one page, while
  // confirm uses it.
  it.each(['.modal-page__button--cancel', '.modal-page__close'])('%s: back one page, then cancel, then complete', async (selector) => {
    const { wrapper } = openDialog({ delta: 2 })
    await wrapper.find(selector).trigger('click')
    expect(events).toEqual(['cancel after navigateBack 1', 'complete after navigateBack 1'])
  })

  it('a mask tap closes only with maskClick, and runs no callback', async () => {
    const held = openDialog()
    await held.wrapper.find('[data-testid="modal-mask"]').trigger('click')
    expect(fake.navigations.slice(1)).toEqual([])

    // The first dialog is still open and this is the second open in the test, so two navigations
    // are cut off from here on.
    const closing = openDialog({ maskClick: true, delta: 2 })
    // A click on the content bubbles up to the elements around it, yet it must not count as a mask
    // tap.
    await closing.wrapper.find('.modal-page__content').trigger('click')
    expect(fake.navigations.slice(2)).toEqual([])
    await closing.wrapper.find('[data-testid="modal-mask"]').trigger('click')
    expect(fake.navigations.slice(2)).toEqual(['navigateBack 2'])
    expect(events).toEqual([])
  })

  it('the system back answers as cancel and holds the stack’s own pop', () => {
    const { page } = openDialog()
    // true means the page has dealt with the back press itself, so the stack does not pop a second
    // page.
    expect(page.backPress()).toBe(true)
    expect(events).toEqual(['cancel after navigateBack 1', 'complete after navigateBack 1'])
    expect(useModalStore().show).toBe(false)
  })

  it('shown again after it was answered: it closes itself without callbacks', async () => {
    const { page } = openDialog()
    // While the dialog is still unanswered, being shown again must not close it.
    page.show()
    await nextTick()
    expect(fake.navigations.slice(1)).toEqual([])

    // Clearing the flag directly stands for an answered dialog without running its callbacks, so
    // events stays empty.
    useModalStore().show = false
    page.show()
    await nextTick()
    expect(fake.navigations.slice(1)).toEqual(['navigateBack 1'])
    // With the dialog answered the page no longer holds the back press and leaves the pop to the
    // stack.
    expect(page.backPress()).toBe(false)
    expect(events).toEqual([])
  })

  // openDialog is not used, so the new store holds no open dialog. With no page below, going back
  // is impossible and the page relaunches the entry page; no open was recorded either, so
  // navigations is compared whole.
  it('a stale dialog alone on the stack (after a reload) opens the entry page', async () => {
    fake.setPages([{ id: 2, route: 'pages/modal/index', query: {} }])
    const page = createTestPage('pages/modal/index')
    mount(ModalPage, { global: { provide: page.provide } })
    page.show()
    await nextTick()
    expect(fake.navigations).toEqual(['reLaunch /pages/index/index'])
  })
})
