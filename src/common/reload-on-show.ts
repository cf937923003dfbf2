import { onHide, onShow } from '@/platform/navigation/hooks'
import { useModalStore } from '@/stores/modal'

/**
 * Runs `load` whenever the page comes on top, except when it comes back from the dialog page
 * laid over it: the dialog's answer does its own reloading, and a reload under it would
 * replace the components whose question it was.
 */
export function reloadOnShow(load: () => void): void {
  const modal = useModalStore()
  let coveredByDialog = false
  onHide(() => {
    coveredByDialog = modal.show
  })
  onShow(() => {
    if (coveredByDialog) {
      coveredByDialog = false
      return
    }
    load()
  })
}
