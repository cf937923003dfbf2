/*
 * Mounts the page stack host with a real `PageStack` and a small route table, then checks what is
 * drawn and which page hooks run. Tests navigate through the stack or by clicking the bars, wait
 * with `flushPromises`, and look up page frames by their route. One form component serves as the
 * content of the built pages and writes its hooks to the shared `log`, which `mountHost` empties.
 * Mounted hosts are collected and unmounted after each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { buildRoutes, type PageModule } from '@/config/routes'
import { onBackPress, onHide, onLoad, onShow, onUnload, usePageEntry } from '@/platform/navigation/hooks'
import { PageStack } from '@/platform/navigation/stack'
import PageStackHost from './PageStackHost.vue'

const log: string[] = []

/** A page with a text field (to see that its state survives) that logs its hooks. */
const FormPage = defineComponent({
  // The second part of the route names the page in the log: `pages/form/index` gives "form".
  // Typing "hold" makes the back-press hook return true, which keeps the page open.
  setup() {
    const entry = usePageEntry()
    const text = ref('')
    const name = entry.route.split('/')[1]
    onLoad((query) => log.push(`${name}:load:${query.msg ?? ''}`))
    onShow(() => log.push(`${name}:show`))
    onHide(() => log.push(`${name}:hide`))
    onUnload(() => log.push(`${name}:unload`))
    onBackPress(() => text.value === 'hold')
    return () => h('input', { class: 'field', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) })
  },
})

const page = (): Promise<PageModule> => Promise.resolve({ default: FormPage })
const routes = buildRoutes(
  [
    ['pages/index/index', '首页', { tabIndex: 0, quit: true }],
    ['pages/lawyer/index', '律师热线', { tabIndex: 1, quit: true }],
    ['pages/form/index', '表单'],
    ['pages/todo/index', '待建页面'],
    ['pages/custom/index', '自绘标题', { customNavigation: true }],
    ['pages/modal/index', '弹窗', { customNavigation: true, transparent: true, fadeIn: true, noBackSwipe: true }],
  ],
  {
    '../pages/index/index.vue': page,
    '../pages/lawyer/index.vue': page,
    '../pages/form/index.vue': page,
    '../pages/custom/index.vue': page,
    '../pages/modal/index.vue': page,
  },
)
const tabBar = [
  { text: '首页', pagePath: 'pages/index/index' },
  { text: '律师热线', pagePath: 'pages/lawyer/index' },
]

const mounted: { unmount(): void }[] = []
// `splice(0)` empties the list while handing over its wrappers, so none is unmounted a second time
// after a later test.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})
// Vant's bars measure themselves on timers up to 300 ms after mounting and never clear them:
// they must fire before the test window goes away.
const VANT_MEASURE_MS = 350
// The returned promise makes the runner wait for the timer before it ends this file.
afterAll(() => new Promise((resolve) => setTimeout(resolve, VANT_MEASURE_MS)))

/**
 * The stack is started before mounting, so the host finds its first page there. Page modules load
 * through promises, hence the flush before a test may look at frames or `log`.
 */
async function mountHost(start = '/pages/index/index') {
  // Emptied in place: the page hooks push to this same array, and hooks of an earlier host must
  // not count.
  log.length = 0
  const stack = new PageStack({ routes })
  stack.start(start)
  const wrapper = mount(PageStackHost, { props: { stack, tabBar }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  // Functions rather than stored wrappers, so a lookup made after a navigation sees the frames as
  // they are then.
  const frames = () => wrapper.findAll('.page-frame')
  const frame = (route: string) => wrapper.find(`.page-frame[data-route="${route}"]`)
  const isVisible = (route: string) => !frame(route).classes().includes('page-frame--hidden')
  return { stack, wrapper, frames, frame, isVisible }
}

describe('PageStackHost', () => {
  it('runs the page hooks from the page component, with the decoded query', async () => {
    const { stack } = await mountHost()
    expect(log).toEqual(['index:load:', 'index:show'])
    log.length = 0
    // %26, %23 and %25 are "&", "#" and "%". Left undecoded they would show in the log; decoded
    // before the query is split, "&" would cut the value to "a".
    await stack.navigateTo({ url: '/pages/form/index?msg=a%26b%23c%25' })
    await flushPromises()
    expect(log).toEqual(['index:hide', 'form:load:a&b#c%', 'form:show'])
    log.length = 0
    await stack.navigateBack()
    await flushPromises()
    // The page left by going back is unloaded without a hide, and the one below is only shown: it
    // stayed mounted, so no second load.
    expect(log).toEqual(['form:unload', 'index:show'])
  })

  it('keeps the page below mounted with its state, and a tab page across tab switches', async () => {
    const { stack, frame, isVisible, wrapper } = await mountHost()
    // The text lives in the component's own ref, so finding it again at the end proves the page
    // was never remounted.
    await frame('pages/index/index').find('input').setValue('home text')
    await stack.navigateTo({ url: '/pages/form/index' })
    await flushPromises()
    expect(isVisible('pages/index/index')).toBe(false)
    // A covered page stays in the document, so `inert` is what keeps focus and taps away from it.
    expect(frame('pages/index/index').attributes('inert')).toBeDefined()
    await stack.switchTab({ url: '/pages/lawyer/index' })
    await flushPromises()
    await stack.switchTab({ url: '/pages/index/index' })
    await flushPromises()
    expect(isVisible('pages/index/index')).toBe(true)
    expect(frame('pages/index/index').attributes('inert')).toBeUndefined()
    expect((frame('pages/index/index').find('input').element as HTMLInputElement).value).toBe('home text')
    // Switching tabs removes the ordinary page that lay on top, while the tab page below it is
    // kept.
    expect(wrapper.findAll('.page-frame[data-route="pages/form/index"]')).toHaveLength(0)
  })

  it('draws the dialog page over the page below and the tab bar, fading in, without a navigation bar', async () => {
    const { stack, frame, isVisible, wrapper } = await mountHost()
    await stack.navigateTo({ url: '/pages/modal/index', animation: 'fade-in' })
    await flushPromises()
    const modal = frame('pages/modal/index')
    expect(modal.classes()).toEqual(expect.arrayContaining(['page-frame--transparent', 'page-frame--enter-fade-in']))
    expect(modal.find('.van-nav-bar').exists()).toBe(false)
    // Unlike under the form page, the page below must stay visible, because the dialog page is
    // transparent.
    expect(isVisible('pages/index/index')).toBe(true)
    expect(wrapper.find('.van-tabbar').exists()).toBe(true)
  })

  it('shows the route title in the navigation bar, a back arrow above the bottom, and a placeholder for a page not built yet', async () => {
    const { stack, frame } = await mountHost()
    expect(frame('pages/index/index').find('.van-nav-bar__title').text()).toBe('首页')
    // The bottom page has nothing to go back to, so it gets a title but no arrow.
    expect(frame('pages/index/index').find('.van-nav-bar__left').exists()).toBe(false)
    await stack.navigateTo({ url: '/pages/todo/index' })
    await flushPromises()
    const todo = frame('pages/todo/index')
    expect(todo.find('.van-nav-bar__title').text()).toBe('待建页面')
    expect(todo.find('h1').text()).toBe('待建页面')
    // No route is passed: the new title goes to the page on top, here the placeholder.
    stack.setTitle({ title: '新标题' })
    await flushPromises()
    expect(todo.find('.van-nav-bar__title').text()).toBe('新标题')
    await todo.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(stack.getCurrentPages().map((e) => e.route)).toEqual(['pages/index/index'])
  })

  it('goes through back press when the navigation-bar arrow is tapped', async () => {
    const { stack, frame } = await mountHost()
    await stack.navigateTo({ url: '/pages/form/index' })
    await flushPromises()
    await frame('pages/form/index').find('input').setValue('hold')
    await frame('pages/form/index').find('.van-nav-bar__left').trigger('click')
    // The page refused the back press, so both entries are still there; an arrow that popped the
    // stack directly would leave one.
    expect(stack.getCurrentPages()).toHaveLength(2)
  })

  it('switches tabs from the tab bar and hides it on other pages', async () => {
    const { stack, wrapper } = await mountHost()
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((item) => item.text())).toEqual(['首页', '律师热线'])
    await items[1].trigger('click')
    await flushPromises()
    // The home tab is no longer among the current pages: a tab switch takes its place instead of
    // stacking on it.
    expect(stack.getCurrentPages().map((e) => e.route)).toEqual(['pages/lawyer/index'])
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('律师热线')
    await stack.navigateTo({ url: '/pages/custom/index' })
    await flushPromises()
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
  })

  it('reports ready once the first page has mounted', async () => {
    // Starts on the page without a module, so the placeholder must also count as a mounted first
    // page.
    const { wrapper } = await mountHost('/pages/todo/index')
    expect(wrapper.emitted('ready')).toHaveLength(1)
  })
})
