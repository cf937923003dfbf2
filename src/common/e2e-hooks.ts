// Handles for end-to-end tests that need what no screen offers (ten calls at once, a store's
// state at start). Installed only when the test has set the flag in local storage; they give
// a page script nothing it could not do with fetch and localStorage itself.
import { platform } from '@/platform'
import type { NavigationPlugin } from '@/platform/navigation/definitions'
import { useUserStore } from '@/stores/user'
import { uModal, type ModalHandle } from './modal'
import { request } from './request'

export const E2E_HOOKS_FLAG = 'veltrune:e2e-hooks'

export interface E2eHooks {
  request: typeof request
  uModal: ModalHandle
  navigation: NavigationPlugin
  userStore: () => ReturnType<typeof useUserStore>
}

declare global {
  interface Window {
    __veltrune?: E2eHooks
  }
}

export function installE2eHooks(): void {
  if (typeof window === 'undefined' || platform.storage.getSync(E2E_HOOKS_FLAG) !== '1') return
  window.__veltrune = { request, uModal, navigation: platform.navigation, userStore: () => useUserStore() }
}
