import { randomUUID } from 'node:crypto'

/**
 * JSON.parse with the long-integer rule: an integer that a double cannot hold exactly
 * arrives as its decimal text, so ids sent as numbers keep every digit. The client's reader,
 * so both ends read long integers alike and at near JSON.parse speed.
 */
export { parseJson } from '../src/common/json'

// Random per process, so no text a client sends can pass for the marker.
const BIGINT_MARKER = `\u0000bigint:${randomUUID()}:`
const MARKER_PATTERN = new RegExp(`"${JSON.stringify(BIGINT_MARKER).slice(1, -1).replaceAll('\\', '\\\\')}(-?\\d+)"`, 'g')

function bigintReplacer(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? BIGINT_MARKER + value.toString() : value
}

/** JSON.stringify that writes bigints as raw JSON numbers (19-digit ids stay exact on the wire). */
export function stringifyJson(value: unknown): string {
  try {
    // Most replies hold no bigint; plain stringify throws on the first one it meets.
    return JSON.stringify(value)
  } catch (error) {
    if (!(error instanceof TypeError) || !/BigInt/i.test(error.message)) throw error
  }
  return JSON.stringify(value, bigintReplacer).replace(MARKER_PATTERN, '$1')
}
