/*
 * Runs the browser and native status mappings over tables of inputs, then drives WebNetwork with a
 * hand-made source in place of the real navigator and window. That source is a plain mutable
 * object built on EventTargets, so the test changes a field first and dispatches the matching
 * event afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { nativeNetworkStatus } from './native'
import { browserNetworkType, WebNetwork, type BrowserConnection } from './web'

describe('browserNetworkType', () => {
  it.each([
    [false, { effectiveType: '4g' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { effectiveType: '2g' }, '2g'],
    [true, { effectiveType: '3g' }, '3g'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { effectiveType: 'something-new' }, 'unknown'],
    [true, undefined, 'unknown'],
  ] as const)('online %s with %j is %s', (onLine, connection, expected) => {
    // An EventTarget carrying the row's fields has the shape of BrowserConnection; the undefined
    // row is a browser without the connection API.
    const target = connection ? Object.assign(new EventTarget(), connection) : undefined
    expect(browserNetworkType(onLine, target as BrowserConnection | undefined)).toBe(expected)
  })
})

describe('nativeNetworkStatus', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, { isConnected: true, networkType: 'wifi' }],
    [{ connected: true, connectionType: 'cellular' }, { isConnected: true, networkType: 'unknown' }],
    [{ connected: false, connectionType: 'unknown' }, { isConnected: false, networkType: 'none' }],
  ] as const)('%j', (status, expected) => {
    expect(nativeNetworkStatus(status)).toEqual(expected)
  })
})

describe('WebNetwork in the browser', () => {
  it('reports online, offline and connection changes until the listener is removed', async () => {
    const events = new EventTarget()
    const connection = Object.assign(new EventTarget(), { effectiveType: '4g' })
    const source = { onLine: true, connection, events }
    const network = new WebNetwork(source)
    expect(await network.getStatus()).toEqual({ isConnected: true, networkType: '4g' })

    const listener = vi.fn()
    const remove = network.onChange(listener)
    source.onLine = false
    events.dispatchEvent(new Event('offline'))
    source.onLine = true
    // Object.assign returned the very EventTarget that the source holds, so WebNetwork sees this
    // new value at its next read.
    connection.effectiveType = 'slow-2g'
    connection.dispatchEvent(new Event('change'))
    // The first call reports 'none' although effectiveType was still '4g' then: being offline
    // outranks the connection's own fields.
    expect(listener.mock.calls).toEqual([[{ isConnected: false, networkType: 'none' }], [{ isConnected: true, networkType: '2g' }]])
    remove()
    events.dispatchEvent(new Event('online'))
    // The count stays at two, which proves that the 'online' listener was removed.
    expect(listener).toHaveBeenCalledTimes(2)
  })
})
