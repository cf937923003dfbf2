/*
 * Checks that a navigation the platform rejects still resolves for the caller and leaves one error
 * line naming the target.
 */
import { afterEach, expect, it } from 'vitest'
import { registerPlatform, resetPlatform } from '@/platform'
import type { NavigationPlugin } from '@/platform/navigation/definitions'
import { setLogSink } from './log'
import { navigate } from './navigate'

afterEach(() => resetPlatform())

it('resolves a refused navigation and logs it with where it was going', async () => {
  const lines: unknown[][] = []
  const restore = setLogSink((_level, line) => lines.push(line))
  registerPlatform({
    navigation: { navigateTo: () => Promise.reject(new Error('no such page')) } as unknown as NavigationPlugin,
  })
  try {
    await expect(navigate.to('/pages/nowhere/index')).resolves.toBeUndefined()
  } finally {
    // The sink is shared module state, so it goes back even when the assertion above throws.
    restore()
  }
  expect(lines).toHaveLength(1)
  // toEqual compares the two errors by message, not by identity.
  expect(lines[0]).toEqual(['[error]', 'at common/navigate', 'navigateTo /pages/nowhere/index failed', new Error('no such page')])
})
