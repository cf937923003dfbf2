import { log } from '@/common/log'
import type { StoragePlugin } from './definitions'

/** A key-value store that outlives the web view's local storage (Capacitor Preferences on phones). */
export interface DurableStore {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  keys(): Promise<{ keys: string[] }>
}

const SOURCE = 'platform/storage'

/**
 * localStorage, read and written synchronously. Given a durable store, every write also goes
 * there, and `restore` puts its values back before the app reads any.
 */
export class WebStorage implements StoragePlugin {
  constructor(
    private readonly backing?: Storage,
    private readonly durable: DurableStore | null = null,
  ) {}

  private get store(): Storage {
    return this.backing ?? window.localStorage
  }

  getSync(key: string): string | null {
    return this.store.getItem(key)
  }

  setSync(key: string, value: string): void {
    this.store.setItem(key, value)
    if (this.durable) this.settle(this.durable.set({ key, value }), key)
  }

  removeSync(key: string): void {
    this.store.removeItem(key)
    if (this.durable) this.settle(this.durable.remove({ key }), key)
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.getSync(key) }
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.store.setItem(key, value)
    await this.durable?.set({ key, value })
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.store.removeItem(key)
    await this.durable?.remove({ key })
  }

  async restore(): Promise<void> {
    const durable = this.durable
    if (!durable) return
    const store = this.store
    const { keys } = await durable.keys()
    const saved = new Set(keys)
    for (const key of keys) {
      if (store.getItem(key) !== null) continue
      const { value } = await durable.get({ key })
      if (value !== null) store.setItem(key, value)
    }
    // Values written before the durable copy existed join it now.
    for (let at = 0; at < store.length; at++) {
      const key = store.key(at)
      const value = key === null ? null : store.getItem(key)
      if (key !== null && value !== null && !saved.has(key)) await durable.set({ key, value })
    }
  }

  // A sync write cannot wait for the bridge; the local copy already holds the value.
  private settle(write: Promise<void>, key: string): void {
    write.catch((error: unknown) => log.warn(SOURCE, `durable write of "${key}" failed`, String(error)))
  }
}
