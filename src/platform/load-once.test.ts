/*
 * Checks that loadOnce shares one successful load among its callers but does not hold on to a
 * failed one.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './load-once'

describe('loadOnce', () => {
  it('loads once for any number of callers, and again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue('plugin')
    const get = loadOnce(load)
    await expect(get()).rejects.toThrow('chunk lost')
    expect(await Promise.all([get(), get()])).toEqual(['plugin', 'plugin'])
    expect(await get()).toBe('plugin')
    // One failed load, plus one serving the three later calls.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
