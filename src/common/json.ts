// JSON reader that keeps integers beyond double precision exact: such an integer arrives as
// its decimal text (ids go back to the service in the form received); everything else parses
// as JSON.parse would.
//
// Long integers are rewritten as JSON strings before one native JSON.parse, which keeps the
// cost near JSON.parse (a general-purpose lossless parser in script is about ten times slower).

/** Shortest digit run that can spell an unsafe integer. */
const LONG_RUN = 16
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER)

const BACKSLASH = 0x5c
const MINUS = 0x2d
const COLON = 0x3a
const ZERO = 0x30
const NINE = 0x39

export function parseJson(text: string): unknown {
  const run = { start: 0, end: 0 }
  if (!findLongRun(text, 0, run)) return JSON.parse(text)
  return JSON.parse(quoteLongIntegers(text, run))
}

/** "0" to "9", in one unsigned comparison. Callers stay inside the text (NaN would pass). */
function isDigit(code: number): boolean {
  return (code - ZERO) >>> 0 <= NINE - ZERO
}

/** 1 for "0" to "9", else 0, without a branch (char codes are below 2^16). */
function digitBit(code: number): number {
  return ((code - NINE - 1) & ~(code - ZERO)) >>> 31
}

/**
 * Finds the next run of LONG_RUN or more digits at or after `from` and stores its bounds in
 * `run`. It tests windows of LONG_RUN characters from their last one backwards: the nearest
 * non-digit moves the window past it, so most text costs one look per LONG_RUN characters.
 * The first four looks are branch-free, as hex digests make a branch per digit unpredictable.
 */
function findLongRun(text: string, from: number, run: { start: number; end: number }): boolean {
  const length = text.length
  // No long run begins in [from, start), and text[start - 1] is not a digit unless start is from.
  let start = from
  for (;;) {
    const last = start + LONG_RUN - 1
    if (last >= length) return false
    const d0 = digitBit(text.charCodeAt(last))
    const d1 = d0 & digitBit(text.charCodeAt(last - 1))
    const d2 = d1 & digitBit(text.charCodeAt(last - 2))
    const d3 = d2 & digitBit(text.charCodeAt(last - 3))
    if (d3 === 0) {
      start = last + 1 - d0 - d1 - d2
      continue
    }
    let before = last - 4
    while (before >= start && isDigit(text.charCodeAt(before))) before--
    if (before >= start) {
      start = before + 1
      continue
    }
    let end = last + 1
    while (end < length && isDigit(text.charCodeAt(end))) end++
    run.start = start
    run.end = end
    return true
  }
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09
}

/**
 * Wraps every unsafe integer literal outside strings in quotes. Runs inside strings, fraction
 * or exponent digits and malformed literals are left alone (JSON.parse reports the latter).
 */
function quoteLongIntegers(text: string, run: { start: number; end: number }): string {
  let out = ''
  let copied = 0
  // String state is known up to `scanned`, found by hopping from quote to quote, and only
  // brought forward for runs that look like integer literals: digits inside hashes and other
  // texts mostly sit next to letters and cost nothing.
  let scanned = 0
  let inString = false

  do {
    const { start, end } = run
    const literalStart = start > 0 && text.charCodeAt(start - 1) === MINUS ? start - 1 : start
    if (!looksLikeUnsafeInteger(text, literalStart, start, end)) continue
    for (let quote = text.indexOf('"', scanned); quote !== -1 && quote < start; quote = text.indexOf('"', scanned)) {
      if (!inString || !isEscaped(text, quote)) inString = !inString
      scanned = quote + 1
    }
    scanned = end
    if (inString) continue
    out += text.slice(copied, literalStart) + '"' + text.slice(literalStart, end) + '"'
    copied = end
  } while (findLongRun(text, run.end, run))

  if (copied === 0) return text
  return out + text.slice(copied)
}

/** May stand before a value in JSON: "[", ":", "," or whitespace. */
function canPrecedeValue(code: number): boolean {
  return code === 0x5b || code === COLON || code === 0x2c || isWhitespace(code)
}

/** May follow a value in JSON: ",", "]", "}" or whitespace. */
function canFollowValue(code: number): boolean {
  return code === 0x2c || code === 0x5d || code === 0x7d || isWhitespace(code)
}

/**
 * The digits text[start, end), with an optional sign from literalStart, stand where a whole
 * integer literal may stand (not fraction or exponent digits, not a leading-zero literal or a
 * bare key, which JSON.parse should go on rejecting) and a double cannot hold them exactly.
 * Whether they are inside a string is for the caller to find out.
 */
function looksLikeUnsafeInteger(text: string, literalStart: number, start: number, end: number): boolean {
  if (literalStart > 0 && !canPrecedeValue(text.charCodeAt(literalStart - 1))) return false
  if (end < text.length && !canFollowValue(text.charCodeAt(end))) return false
  if (text.charCodeAt(start) === ZERO) return false
  if (end - start === MAX_SAFE_DIGITS.length && text.slice(start, end) <= MAX_SAFE_DIGITS) return false
  return !isFollowedByColon(text, end)
}

/** A quote inside a string is escaped when an odd number of backslashes precede it. */
function isEscaped(text: string, quote: number): boolean {
  let slashes = 0
  for (let i = quote - 1; i >= 0 && text.charCodeAt(i) === BACKSLASH; i--) slashes++
  return slashes % 2 === 1
}

/** A number in key position is malformed JSON; quoting it would make it valid. */
function isFollowedByColon(text: string, from: number): boolean {
  let i = from
  while (i < text.length && isWhitespace(text.charCodeAt(i))) i++
  return text.charCodeAt(i) === COLON
}
