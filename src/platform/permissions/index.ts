/*
 * Puts a dynamic import between callers and WebPermissions; each method awaits the load, then
 * forwards to the instance.
 */
import { loadOnce } from '../load-once'
import type { PermissionsPlugin } from './definitions'

/** Permission checks and questions, loaded with the first one. */
export function createPermissions(): PermissionsPlugin {
  const load = loadOnce(() => import('./web').then(({ WebPermissions }) => new WebPermissions()))
  return {
    check: async (options) => (await load()).check(options),
    request: async (options) => (await load()).request(options),
    openSettings: async () => (await load()).openSettings(),
  }
}
