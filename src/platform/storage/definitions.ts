/** Key-value storage of the app's private area. Values are texts (callers write JSON). */
export interface StoragePlugin {
  /** The stored text, or null when the key is absent. */
  getSync(key: string): string | null
  setSync(key: string, value: string): void
  removeSync(key: string): void
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  /**
   * Brings the durable copy into the synchronous one; called once before the app starts, so
   * that the first reads see every saved value. Resolves at once where there is one copy only
   * (the web).
   */
  restore?(): Promise<void>
}
