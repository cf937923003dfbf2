import type { Plugin } from 'vue'
import { $lockClick } from './tools'

export { $lockClick }

/** Makes `$lockClick` available to every page's template. */
export const lockClickPlugin: Plugin = {
  install(app) {
    app.config.globalProperties.$lockClick = $lockClick
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $lockClick: typeof $lockClick
  }
}
