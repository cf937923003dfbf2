// Keeps chosen stores in local storage: restored synchronously when the store is created
// (so the first page reads the saved values) and saved after every change.
import type { PiniaPluginContext, StateTree } from 'pinia'
import { log } from '@/common/log'
import { platform } from '@/platform'

export interface PersistStrategy {
  /** Storage key; default the store id. */
  key?: string
  /** State fields to save; default the whole state. */
  paths?: string[]
}

export interface PersistOptions {
  enabled: boolean
  /** Storage entries; empty or absent means one entry under the store id with the whole state. */
  strategies?: PersistStrategy[]
}

declare module 'pinia' {
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    persist?: PersistOptions
  }
}

const SOURCE = 'stores/persist'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The saved object under `key`, or null when absent, unreadable or not an object. */
function readSaved(key: string): Record<string, unknown> | null {
  const text = platform.storage.getSync(key)
  if (text === null) return null
  try {
    const saved: unknown = JSON.parse(text)
    if (isRecord(saved)) return saved
  } catch {
    // Unreadable: fall through, the initial state is saved over it.
  }
  log.warn(SOURCE, `ignored a saved value that is not an object under "${key}"`)
  return null
}

function pick(state: StateTree, paths: string[] | undefined): StateTree {
  if (!paths) return state
  const picked: StateTree = {}
  for (const path of paths) if (path in state) picked[path] = state[path]
  return picked
}

export function persistPlugin({ store, options }: PiniaPluginContext): void {
  const persist = options.persist
  if (!persist?.enabled) return
  const entries = persist.strategies?.length ? persist.strategies : [{}]
  const resolved = entries.map((entry) => ({ key: entry.key ?? store.$id, paths: entry.paths }))

  const save = (): void => {
    for (const { key, paths } of resolved) {
      const value = JSON.stringify(pick(store.$state, paths))
      platform.storage.set({ key, value }).catch((error: unknown) => log.error(SOURCE, `saving "${key}" failed`, error))
    }
  }

  for (const { key, paths } of resolved) {
    const saved = readSaved(key)
    if (!saved) continue
    const allowed = paths ?? Object.keys(store.$state)
    store.$patch((state: StateTree) => {
      for (const field of allowed) if (field in saved && field in state) state[field] = saved[field]
    })
  }
  save()
  store.$subscribe(save, { detached: true, deep: true })
}
