import type { ClipboardPlugin } from './definitions'

/** The part of the asynchronous Clipboard API this plugin uses (tests pass a fake). */
export type ClipboardWriter = Pick<Clipboard, 'writeText'>

/** navigator.clipboard; a page without it (an insecure origin) refuses every write. */
export class WebClipboard implements ClipboardPlugin {
  constructor(private readonly writer?: ClipboardWriter) {}

  private get clipboard(): ClipboardWriter | undefined {
    return this.writer ?? (typeof navigator === 'undefined' ? undefined : navigator.clipboard)
  }

  async write({ string }: { string: string }): Promise<void> {
    const clipboard = this.clipboard
    if (!clipboard) throw new Error('no clipboard on this page')
    await clipboard.writeText(string)
  }
}
