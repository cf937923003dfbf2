/*
 * Checks the long-press watcher by sending synthetic pointer events to two elements and moving a
 * fake clock. The watcher is attached to the document, so the events must bubble or be captured on
 * their way from the element. Each case counts how often the callback ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchLongPress } from './long-press'

function pointer(target: EventTarget, type: string, { id = 1, x = 0, y = 0 } = {}) {
  target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true, button: 0 }))
}

describe('watchLongPress', () => {
  let image: HTMLElement
  let other: HTMLElement
  let presses: number
  let stop: () => void

  beforeEach(() => {
    // Fake timers go in before any press, so the watcher's timeout runs on the clock the cases
    // advance.
    vi.useFakeTimers()
    document.body.innerHTML = '<img class="shown"><div class="other"></div>'
    image = document.querySelector('.shown')!
    other = document.querySelector('.other')!
    presses = 0
    stop = watchLongPress(document, { accept: (target) => target.matches('.shown'), onLongPress: () => presses++ })
  })
  afterEach(() => {
    stop()
    vi.useRealTimers()
  })

  // The move cases sit on either side of the 10 px slop: (3, 4) is 5 px from the start and still
  // counts, 30 px cancels. In the 499 ms case the clock goes on to 599 ms, so only the release
  // keeps the count at 0.
  it.each<[string, (advance: (ms: number) => void) => void, number]>([
    ['a press held 500 ms', (advance) => (pointer(image, 'pointerdown'), advance(500)), 1],
    ['a press released at 499 ms', (advance) => (pointer(image, 'pointerdown'), advance(499), pointer(image, 'pointerup'), advance(100)), 0],
    ['a press that wanders 5 px', (advance) => (pointer(image, 'pointerdown'), pointer(image, 'pointermove', { x: 3, y: 4 }), advance(500)), 1],
    ['a swipe of 30 px', (advance) => (pointer(image, 'pointerdown'), pointer(image, 'pointermove', { x: 30 }), advance(500)), 0],
    ['a pinch (second pointer)', (advance) => (pointer(image, 'pointerdown'), pointer(image, 'pointerdown', { id: 2 }), advance(500)), 0],
    ['a press elsewhere', (advance) => (pointer(other, 'pointerdown'), advance(600)), 0],
    ['a cancelled pointer', (advance) => (pointer(image, 'pointerdown'), pointer(image, 'pointercancel'), advance(600)), 0],
  ])('%s', (_name, act, expected) => {
    act((ms) => vi.advanceTimersByTime(ms))
    expect(presses).toBe(expected)
  })

  it('keeps the browser menu off the image and stops watching once stopped', () => {
    const menu = new Event('contextmenu', { bubbles: true, cancelable: true })
    image.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    // afterEach calls stop again, which is harmless: the timer is already cleared and removing a
    // removed listener does nothing.
    stop()
    pointer(image, 'pointerdown')
    vi.advanceTimersByTime(600)
    expect(presses).toBe(0)
  })
})
