// Vant's image previewer and its long-press sheet, kept in their own module so that they load
// with the first preview.
import { ActionSheet, showImagePreview } from 'vant'
import { createApp, h, ref } from 'vue'
import { watchLongPress } from './long-press'

/**
 * Passed to the previewer as its class and used in the long-press selector, so presses on images
 * elsewhere in the document do not match.
 */
const PREVIEW_CLASS = 'veltrune-image-preview'

export interface PreviewWithActions {
  images: string[]
  startPosition: number
  actions: string[]
  onAction?: (choice: { action: string; index: number }) => void
}

/** A sheet of actions over the previewer; resolves the chosen one, or undefined when dismissed. */
function chooseAction(actions: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const show = ref(true)
    // Stays undefined unless an action is tapped, which is how a cancel reaches the caller as
    // undefined.
    let chosen: string | undefined
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: actions.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          zIndex: 3000,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (action: { name: string }) => (chosen = action.name),
          // The host is torn down only after the closing animation; unmounting on select would cut
          // it short.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}

export function showPreview({ images, startPosition, actions, onAction }: PreviewWithActions): void {
  // Follows the swipes through onChange, starting from the first image shown.
  let index = startPosition
  let sheetOpen = false
  const stop =
    actions.length > 0
      ? watchLongPress(document, {
          // While a sheet is open no further press is accepted, so two sheets never stack up.
          accept: (target) => !sheetOpen && !!target.closest(`.${PREVIEW_CLASS} .van-image-preview__image`),
          onLongPress: () => {
            sheetOpen = true
            // Copied at the press, so a later change of image cannot alter which index the action
            // is reported for.
            const shown = index
            void chooseAction(actions).then((action) => {
              sheetOpen = false
              if (action) onAction?.({ action, index: shown })
            })
          },
        })
      : () => {}
  showImagePreview({
    images,
    startPosition,
    closeable: true,
    className: PREVIEW_CLASS,
    onChange: (next) => (index = next),
    onClose: stop,
  })
}
