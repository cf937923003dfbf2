import type { StoragePlugin } from './definitions'

/** localStorage; the async calls are the same reads and writes behind a promise. */
export class WebStorage implements StoragePlugin {
  constructor(private readonly backing?: Storage) {}

  private get store(): Storage {
    return this.backing ?? window.localStorage
  }

  getSync(key: string): string | null {
    return this.store.getItem(key)
  }

  setSync(key: string, value: string): void {
    this.store.setItem(key, value)
  }

  removeSync(key: string): void {
    this.store.removeItem(key)
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.getSync(key) }
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.setSync(key, value)
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.removeSync(key)
  }
}
