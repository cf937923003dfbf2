// Vant's styles per component: every module that imports a Vant component or function API
// also imports that component's style entry, so each chunk carries the styles it uses and no
// more. Function APIs (showToast, showConfirmDialog, showImagePreview...) bring the styles
// of the component they open.
import type { Plugin } from 'vite'

const VANT_NAMED = /\b(?:import|export)\s*\{([^}]*)\}\s*from\s*["']vant["']/g
// showToast, showLoadingToast, closeDialog, setNotifyDefaultOptions, allowMultipleToast...
const FUNCTION_API = /^(?:show|close|set|reset|allowMultiple)(?:Loading|Success|Fail|Confirm)?([A-Z][A-Za-z]*?)(?:DefaultOptions)?$/
const SOURCE_FILE = /\.(?:vue|[cm]?[jt]sx?)$/

function kebab(pascal: string): string {
  return pascal.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

/** The Vant folder whose styles `name` (an export of 'vant') needs, or null for none. */
function folderOf(name: string): string | null {
  if (/^[A-Z]/.test(name)) return kebab(name)
  const api = FUNCTION_API.exec(name)
  return api ? kebab(api[1]) : null
}

/** Style entries for the Vant names `code` imports or re-exports (type-only names need none). */
export function vantStyleImports(code: string): string[] {
  const folders = new Set<string>()
  for (const [, list] of code.matchAll(VANT_NAMED)) {
    for (const raw of list.split(',')) {
      const specifier = raw.trim()
      if (!specifier || specifier.startsWith('type ')) continue
      const folder = folderOf(specifier.split(/\s+as\s+/)[0].trim())
      if (folder) folders.add(folder)
    }
  }
  return [...folders].map((folder) => `vant/es/${folder}/style/index`)
}

export function vantStyles(): Plugin {
  return {
    name: 'veltrune:vant-styles',
    // Unit tests load Vant from node_modules as plain modules, where a CSS import cannot run.
    apply: (_config, { mode }) => mode !== 'test',
    async transform(code, id) {
      const path = id.split('?')[0]
      if (id.includes('?') && !id.includes('type=script')) return null
      if (path.includes('/node_modules/') || !SOURCE_FILE.test(path) || !code.includes('vant')) return null
      const imports: string[] = []
      for (const style of vantStyleImports(code)) {
        // Names without a style folder (Locale, Lazyload, hooks) need nothing.
        if (await this.resolve(style, id)) imports.push(`import ${JSON.stringify(style)};`)
      }
      // Appended, so no line moves and the source map stays valid.
      return imports.length > 0 ? { code: `${code}\n${imports.join('\n')}\n`, map: null } : null
    },
  }
}
