export interface ClipboardPlugin {
  /** Puts plain text on the clipboard. Rejects when the platform refuses. */
  write(options: { string: string }): Promise<void>
}
