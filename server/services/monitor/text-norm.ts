// What counts as the same text: compatibility forms folded (NFKC), case folded, and every
// punctuation mark, symbol, space and control character dropped.
import { createHash } from 'node:crypto'

const DROPPED = /[\p{P}\p{S}\p{Z}\p{C}\s]/gu

export function normaliseText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(DROPPED, '')
}

/** The key of a text's content: equal for texts that differ only in what normalising drops. */
export function textContentKey(text: string): string {
  return createHash('sha256').update(normaliseText(text), 'utf8').digest('hex')
}
