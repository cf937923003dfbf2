import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardPlugin } from './definitions'

type ClipboardWriter = Pick<typeof Clipboard, 'write'>

/** Capacitor's Clipboard: navigator.clipboard on the web, the system clipboard on phones. */
export class WebClipboard implements ClipboardPlugin {
  constructor(private readonly writer: ClipboardWriter = Clipboard) {}

  async write({ string }: { string: string }): Promise<void> {
    await this.writer.write({ string })
  }
}
