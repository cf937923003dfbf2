import { defineStore } from 'pinia'
import { navigate } from '@/common/navigate'

export const MODAL_PAGE_URL = '/pages/modal/index'

type Callback = () => void

/** What a caller may pass to `open`; every field is optional. */
export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  /** A tap on the mask closes the dialog (no callback runs). */
  maskClick?: boolean
  icon?: boolean
  /** Pages taken back on confirm and on a mask close; 0 or absent means 1. */
  delta?: number
  confirm?: unknown
  cancel?: unknown
  complete?: unknown
}

export interface ModalData {
  show: boolean
  title: string
  content: string
  confirmText: string
  cancelText: string
  maskClick: boolean
  icon: boolean
  delta: number
  confirm: Callback
  cancel: Callback
  complete: Callback
}

const noop: Callback = () => {}

function callback(value: unknown): Callback {
  return typeof value === 'function' ? (value as Callback) : noop
}

function initialState(): ModalData {
  return {
    show: false,
    maskClick: false,
    icon: true,
    title: '',
    content: '',
    confirmText: '确认',
    cancelText: '取消',
    delta: 1,
    confirm: noop,
    cancel: noop,
    complete: noop,
  }
}

export const useModalStore = defineStore('modalStore', {
  state: initialState,
  getters: {
    getModalData: (state): ModalData => state,
  },
  actions: {
    /** Pushes the dialog page and replaces every field of the record (omitted labels are empty). */
    open(options: ModalOptions = {}) {
      this.show = true
      void navigate.to({ url: MODAL_PAGE_URL, animation: 'fade-in' })
      this.$patch({
        title: options.title ?? '',
        content: options.content ?? '',
        confirmText: options.confirmText ?? '',
        cancelText: options.cancelText ?? '',
        maskClick: options.maskClick === true,
        icon: options.icon !== false,
        delta: typeof options.delta === 'number' && options.delta >= 1 ? Math.floor(options.delta) : 1,
        confirm: callback(options.confirm),
        cancel: callback(options.cancel),
        complete: callback(options.complete),
      })
    },
    /** Closes as the confirm button does, without callbacks: back by `delta`. */
    close() {
      this.show = false
      void navigate.back(this.delta)
    },
    /** Closes as the cancel button does: back by one page. */
    cancelClose() {
      this.show = false
      void navigate.back(1)
    },
  },
})
