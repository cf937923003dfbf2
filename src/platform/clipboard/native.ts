/*
 * Passes plain text to the Capacitor clipboard plugin; a rejection there reaches the caller
 * unchanged.
 */
import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardPlugin } from './definitions'

/** The phone's system clipboard through @capacitor/clipboard. */
export class NativeClipboard implements ClipboardPlugin {
  async write({ string }: { string: string }): Promise<void> {
    await Clipboard.write({ string })
  }
}
