// The app's one confirm dialog, as pages use it: `uModal.open({...})`, `uModal.close()`.
import type { App } from 'vue'
import { useModalStore, type ModalOptions } from '@/stores/modal'

export type { ModalOptions } from '@/stores/modal'

export interface ModalHandle {
  open(options?: ModalOptions): void
  close(): void
}

export const uModal: ModalHandle = {
  open: (options) => useModalStore().open(options),
  close: () => useModalStore().close(),
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $uModal: ModalHandle
  }
}

/** Makes the handle available to every template as `$uModal`. */
export const modalPlugin = {
  install(app: App): void {
    app.config.globalProperties.$uModal = uModal
  },
}
