/*
 * Drives a gate of two slots with four tasks on fake timers, following one slot as it is handed
 * over and one waiter as it times out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CaptureGate } from './capture-gate'

afterEach(() => {
  vi.useRealTimers()
})

describe('CaptureGate', () => {
  it('runs two at once, hands a freed turn to the next in line, and refuses one that waited too long', async () => {
    vi.useFakeTimers()
    const gate = new CaptureGate(2, 20_000)
    const release: (() => void)[] = []
    const started: number[] = []
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n)
        release[n] = () => resolve(n)
      })
    const runs = [1, 2, 3, 4].map((n) => gate.run(task(n)))
    // The handler is attached before the clock moves, so the later rejection is never unhandled.
    const fourth = runs[3].catch((error: Error) => error.message)
    // Advancing by zero lets pending promise callbacks run, which start the first two tasks.
    await vi.advanceTimersByTimeAsync(0)
    expect(started).toEqual([1, 2])

    release[1]()
    await vi.advanceTimersByTimeAsync(19_000)
    expect(started).toEqual([1, 2, 3])
    // 19,000 + 1,000 ms reaches the fourth task's 20,000 ms limit.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await fourth).toBe('取证繁忙，请稍后再试')

    // The refused one left its place: the next freed turn goes to a newcomer at once.
    release[2]()
    release[3]()
    expect(await Promise.all(runs.slice(0, 3))).toEqual([1, 2, 3])
    const fifth = gate.run(async () => 5)
    expect(await fifth).toBe(5)
  })
})
