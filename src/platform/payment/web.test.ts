/*
 * Exercises WebPayment through its two options, container and openAddress, so that no frame enters
 * the document and no window opens. The view tests inspect the container's DOM after openWebView
 * resolves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WebPayment } from './web'

// Kept out of the document: the test's DOM loads no frames.
let container: HTMLElement
// A new container for each test, so a frame left by an earlier one cannot be found.
beforeEach(() => {
  container = document.createElement('div')
})

describe('web payment view', () => {
  it('loads the address in a sandboxed frame below the bar that never shares the app origin', async () => {
    const view = await new WebPayment({ container: () => container }).openWebView({ url: 'https://gateway.example/pay?x=1', top: 64 })
    const frame = container.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('https://gateway.example/pay?x=1')
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    // The offset sits on the frame's parent, which also holds the close bar.
    expect((frame.parentElement as HTMLElement).style.top).toBe('64px')
    await view.close()
    expect(container.querySelector('iframe')).toBeNull()
  })

  it('its close bar hands the page back', async () => {
    await new WebPayment({ container: () => container }).openWebView({ url: 'about:blank', top: 44 })
    const close = [...container.querySelectorAll('button')].find((button) => button.textContent === '关闭')!
    // The click alone must remove the view; close() of the returned view is not called here.
    close.click()
    expect(container.querySelector('iframe')).toBeNull()
  })

  it('gives a wallet address to the system', async () => {
    const opened: string[] = []
    // void drops the number that push returns.
    await new WebPayment({ openAddress: (url) => void opened.push(url) }).openWallet({ url: 'weixin://wxpay/bizpayurl?pr=1' })
    expect(opened).toEqual(['weixin://wxpay/bizpayurl?pr=1'])
  })
})
