/*
 * Feeds short source texts to the import scanner and compares the style entries it returns, order
 * included, with the expected folders. Every expected folder is then looked up in the installed
 * Vant package, so a name that converts neatly but has no style module there fails as well.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantStyleImports } from './vant-styles'

const VANT = resolve(import.meta.dirname, '..', '..', 'node_modules', 'vant')

describe('vantStyleImports', () => {
  it.each([
    ['components, renamed', `import { Button as VanButton, TabbarItem as VanTabbarItem, CellGroup } from 'vant'`, ['button', 'tabbar-item', 'cell-group']],
    ['function APIs bring the component they open', `import { closeToast, showLoadingToast, showConfirmDialog, showImagePreview, setNotifyDefaultOptions } from "vant"`, ['toast', 'dialog', 'image-preview', 'notify']],
    ['a re-export', `export { showImagePreview } from 'vant'`, ['image-preview']],
    ['compiled output over several lines', `import {\n  NavBar as VanNavBar,\n  Swipe,\n} from "vant";`, ['nav-bar', 'swipe']],
    ['type-only names need nothing', `import type { FieldRule } from 'vant'\nimport { type FormInstance, Form } from 'vant'`, ['form']],
    ['other packages are left alone', `import { Button } from 'vant-like'\nimport { ref } from 'vue'`, []],
  ])('%s', (_label, code, folders) => {
    const styles = vantStyleImports(code)
    // Folders come once each, in order of first use: closeToast and showLoadingToast together give
    // a single 'toast'.
    expect(styles).toEqual(folders.map((folder) => `vant/es/${folder}/style/index`))
    // Each entry names a real style module of the installed Vant.
    for (const folder of folders) expect(existsSync(join(VANT, 'es', folder, 'style', 'index.mjs')), folder).toBe(true)
  })
})
